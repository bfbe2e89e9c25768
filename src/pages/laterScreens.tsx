// The screens that come after the Login screen, in a chunk of their own: the Login screen never
// runs them, so a start does not wait for them before it shows the boxes.
export { buildHome } from './buildHome.tsx';
export { SettingsPage } from './navbar/SettingsPage.tsx';
