/*
 * Drives the Settings screen as a member would: signing in, opening the profile, updating it and
 * logging out, against a running service. Small locator helpers and `signIn`, `openSettings` and
 * `settingsOfNewMember` bring a page to the starting point, each waiting for its screen before it
 * returns. Failures of the service are played by aborting single requests in the browser. After a
 * logout the tests also read the origin's storage directly, as a Login screen alone would not
 * prove that the session is gone.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { demoMemberProfile } from '../server/src/demoData.ts';
import { recordBytes } from '../src/storage/records.ts';
import { documentFiles, leaveDocumentFile, storedText } from './support/originStorage.ts';
import { createMember, demoLogin } from './support/service.ts';

const box = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A password input has no ARIA role, so the `textbox` lookup above cannot find it and the label is
 * used.
 */
const passwordBox = (page: Page) => page.getByLabel('Password', { exact: true });
const home = (page: Page) => page.getByRole('heading', { name: 'VELNA' });
const profile = (page: Page) => page.getByRole('heading', { name: 'Your Profile' });
const login = (page: Page) => page.getByRole('heading', { name: 'Login' });

async function signIn(page: Page, email: string, password: string, remember = false) {
  // Puts a known blank page in the history just before the app. The Logout test that goes back
  // relies on landing there.
  await page.goto('about:blank');
  await page.goto('/');
  await box(page, 'Email Address').fill(email);
  await passwordBox(page).fill(password);
  if (remember) await page.getByRole('checkbox', { name: 'Remember me?' }).check();
  await button(page, 'Login').click();
  // Waits for Home, so callers go on only once the sign-in has succeeded.
  await expect(home(page)).toBeVisible();
}

async function openSettings(page: Page) {
  await button(page, 'Profile').click();
  await expect(profile(page)).toBeVisible();
}

/** A new member signed in, on the Settings screen. */
async function settingsOfNewMember(page: Page, remember: boolean) {
  // A member of its own for each test keeps a changed password or a logout from reaching the
  // others.
  const member = await createMember();
  await signIn(page, member.email, member.password, remember);
  await openSettings(page);
}

/** Every rule, colour contrast included. */
async function axe(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  // One line for each broken rule with the elements it hit, so an empty array is a pass and a
  // failure can be read from the diff. Rule `label` on `#a` and `#b` gives "label: #a, #b".
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

test('shows the demo member, updates the phone, and shows it again on the next opening', async ({
  page,
}, testInfo) => {
  // Signs in with "Remember me?" because the password box is expected to be filled further down.
  await signIn(page, demoLogin.email, demoLogin.password, true);
  await openSettings(page);
  await expect(page.getByText(demoMemberProfile.name, { exact: true })).toBeVisible();
  await expect(box(page, 'Email Address')).toHaveValue(demoLogin.email);
  // The Phone box shows the profile's `room` field; the screen and the data use different names.
  await expect(box(page, 'Phone')).toHaveValue(demoMemberProfile.room);
  await expect(passwordBox(page)).toHaveValue(demoLogin.password);
  await expect(box(page, 'Postal Address')).toHaveValue(demoMemberProfile.postal);
  await page.screenshot({ path: testInfo.outputPath('settings.png') });
  expect(await axe(page)).toEqual([]);

  await box(page, 'Phone').fill('B-215');
  await button(page, 'Update').click();
  const notice = page.getByRole('alert').filter({ hasText: 'Profile Updated' });
  await expect(notice).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Checked once the notice has come in, not against its colours half-way.
  await expect(page.locator('.MuiSnackbar-root > *')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('settings-notice.png') });
  expect(await axe(page)).toEqual([]);

  // Leaves the screen and opens it again, so the new phone must come from what was saved and not
  // from the text still in the box.
  await button(page, 'Back').click();
  await expect(home(page)).toBeVisible();
  await openSettings(page);
  await expect(box(page, 'Phone')).toHaveValue('B-215');
});

test('an empty box is marked "Invalid Field" and nothing is sent', async ({ page }) => {
  await settingsOfNewMember(page, false);
  const sent: string[] = [];
  // Attached only after the sign-in, so that its requests are not counted.
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
  // Nothing was remembered, so the password box opens empty.
  await expect(passwordBox(page)).toHaveValue('');
  await button(page, 'Update').click();
  // Exactly one mark, for the password box, which is the only empty one.
  await expect(page.getByText('Invalid Field')).toHaveCount(1);
  expect(sent.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('a failed update takes the overlay away and says why', async ({ page }) => {
  // The password has to be remembered here: with an empty box the update would stop at "Invalid
  // Field", as in the test before, and no request would reach the aborted route.
  await settingsOfNewMember(page, true);
  // Aborting makes the request fail in the page as if no server were listening, and only for this
  // path; everything else still reaches the service.
  await page.route('**/api/update_profile', (route) => route.abort('connectionrefused'));
  await button(page, 'Update').click();
  await expect(page.getByRole('alert')).toContainText('The service cannot be reached');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(box(page, 'Phone')).toBeEditable();
});

test('after a new password, a reload with "Remember me?" ticked signs in by itself', async ({
  page,
}) => {
  await settingsOfNewMember(page, true);
  // The update must also replace the remembered password. If the old one stayed on the device, the
  // sign-in after the reload would be made with a password that no longer holds.
  await passwordBox(page).fill('a brand new one');
  await button(page, 'Update').click();
  await expect(page.getByRole('alert').filter({ hasText: 'Profile Updated' })).toBeVisible();
  await page.reload();
  await expect(home(page)).toBeVisible();
  // Checked after Home is visible, so it cannot pass merely because the page is still blank.
  await expect(page.getByRole('dialog', { name: 'Server Error' })).toHaveCount(0);
});

test.describe('Logout', () => {
  /** Signs in with "Remember me?", with a news box on the device, and signs out from Settings. */
  async function signOut(page: Page) {
    const member = await createMember();
    // The private file system belongs to an origin, so the app's page has to be open before a file
    // can be left in it.
    await page.goto('/');
    await leaveDocumentFile(page, 'newsbox.box', recordBytes('news1', '{"id":1}'));
    await signIn(page, member.email, member.password, true);
    await button(page, 'News').click();
    await openSettings(page);
    await button(page, 'Logout').click();
    await expect(login(page)).toBeVisible();
  }

  test('leaves no session and no news box in any storage of the origin', async ({ page }) => {
    await signOut(page);
    await expect(profile(page)).toHaveCount(0);
    await expect(home(page)).toHaveCount(0);
    expect(await documentFiles(page)).toEqual([]);
    const stored = await storedText(page);
    expect(stored.local.filter((entry) => entry.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(stored.sealed).toEqual([]);
    // `storedText` covers localStorage and the credentials database but not sessionStorage, hence
    // the separate check.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  test('back from the fresh Login screen leaves the app', async ({ page }) => {
    await signOut(page);
    // One step back reaches the blank page that `signIn` visited, so no signed-in screen is left
    // in the history behind Login.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a reload shows the Login screen and does not sign in', async ({ page }) => {
    await signOut(page);
    const lines: string[] = [];
    // Both listeners are attached before the reload, or lines and requests from the start of the
    // page would be missed.
    page.on('console', (message) => lines.push(message.text()));
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(login(page)).toBeVisible();
    // Polled, since the line may arrive after the heading. Waiting for it also means that the app
    // has already settled on no sign-in when the requests are checked.
    await expect.poll(() => lines).toContain('NOT LOGGED IN');
    expect(sent.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  test('with the service down, the session on the device goes all the same', async ({ page }) => {
    await settingsOfNewMember(page, true);
    await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
    await button(page, 'Logout').click();
    await expect(login(page)).toBeVisible();
    // The reload shows that nothing remembered signs the member in again, although the service
    // never received the logout.
    await page.reload();
    await expect(login(page)).toBeVisible();
    const stored = await storedText(page);
    expect(stored.local.filter((entry) => entry.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(stored.sealed).toEqual([]);
  });
});
