export function SettingsPage() {
  return <div>Your Profile</div>;
}
