import { expect, test } from '@playwright/test';
import { createMember } from './support/service.ts';

test('opens on the Login screen at phone size', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('VELNA');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  expect(errors).toEqual([]);
});

test.describe('a remembered member', () => {
  // Every file from the network, where a held request can show what waits for it.
  test.use({ serviceWorkers: 'block' });

  test('is signed in waiting for no script but the entry', async ({ page }) => {
    const member = await createMember();
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await page.getByRole('checkbox', { name: 'Remember me?' }).check();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();

    // The later screens' chunk is fetched beside the start; held until the sign-in has gone out,
    // it shows that the sign-in waits for it nowhere.
    let signInSent!: () => void;
    const signedIn = new Promise<void>((resolve) => (signInSent = resolve));
    await page.route(/\/assets\/laterScreens-[\w-]+\.js$/, async (route) => {
      await signedIn;
      await route.continue();
    });
    const requested: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      requested.push(path);
      if (path === '/api/login') signInSent();
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
    const entry = await page
      .locator('script[type="module"][src]')
      .evaluate((script: HTMLScriptElement) => new URL(script.src).pathname);
    const signIn = requested.indexOf('/api/login');
    expect(signIn).toBeGreaterThan(0);
    const scriptsBefore = requested.slice(0, signIn).filter((path) => path.endsWith('.js'));
    expect(scriptsBefore.filter((path) => !/\/laterScreens-[\w-]+\.js$/.test(path))).toEqual([
      entry,
    ]);
  });
});

test('a sign-in reaches the Home screen when the first load of its code fails', async ({
  page,
}) => {
  const member = await createMember();
  let refused = 0;
  await page.route(/\/assets\/laterScreens-[\w-]+\.js$/, (route) => {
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
