/*
 * Drives the app through its first screen, a remembered sign-in and a sign-in whose code fails to
 * load. The sign-in tests each create their own member and fill the Login form, then take the
 * VELNA heading as proof of the Home screen. Network traffic is watched or blocked through
 * Playwright, so request order and retries are checked from outside the app.
 */
import { expect, test } from '@playwright/test';
import { createMember } from './support/service.ts';

test('opens on the Login screen at phone size', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during the first load are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('VELNA');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  expect(errors).toEqual([]);
});

test('a remembered member is signed in with no script loaded before it but the entry', async ({
  page,
}) => {
  const member = await createMember();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(member.password);
  await page.getByRole('checkbox', { name: 'Remember me?' }).check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();

  // Recording starts after the form sign-in, so the list holds the reload's requests alone.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  const entry = await page
    .locator('script[type="module"][src]')
    .evaluate((script: HTMLScriptElement) => new URL(script.src).pathname);
  const signIn = requested.indexOf('/api/login');
  // Rejects both -1, no sign-in request at all, and 0, nothing requested before it.
  expect(signIn).toBeGreaterThan(0);
  const scriptsBefore = requested.slice(0, signIn).filter((path) => path.endsWith('.js'));
  expect(scriptsBefore).toEqual([entry]);
});

test('a sign-in reaches the Home screen when the first load of its code fails', async ({
  page,
}) => {
  const member = await createMember();
  let refused = 0;
  await page.route(/\/assets\/laterScreens-[\w-]+\.js$/, (route) => {
    // Counts 0 and 1 are aborted; the third request passes and leaves the count at 3.
    if (refused++ < 2) return route.abort('internetdisconnected');
    return route.continue();
  });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  expect(refused).toBeGreaterThan(2);
});
