import { expect, type Page } from '@playwright/test';

/** Signs in through the Login screen and waits for the Home screen. */
export async function signIn(page: Page, login: { email: string; password: string }) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(login.email);
  await page.getByLabel('Password', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
}

/** A tab of the Home screen's bottom bar. */
export const homeTab = (page: Page, name: 'News' | 'Poll' | 'Inbox') =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

/** The paths of the API requests the page makes, in order. */
export function apiRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) paths.push(path);
  });
  return paths;
}
