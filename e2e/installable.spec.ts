// The installable web app: the real build, served by a service of the test's own, so that the
// test can stop it. Each service has its own port, so its own origin and service worker.
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressFolder } from '../scripts/precompress.ts';
import { startTestService, type TestMember, type TestService } from '../server/src/testing.ts';
import { homeTab } from './support/session.ts';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const unreachable = 'The service cannot be reached. Check your connection and try again.';

let service: TestService;
let member: TestMember;

test.beforeEach(async () => {
  service = await startTestService({ staticDir: dist });
  member = await service.createMember();
});
test.afterEach(() => service.close());

/** Opens the app and waits until its service worker is active. */
async function openInstalled(page: Page, url = service.url) {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
}

async function signIn(page: Page, { remember }: { remember: boolean }) {
  await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  if (remember) await page.getByRole('checkbox', { name: 'Remember me?' }).check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('links a valid manifest with its icons, and Chromium finds the app installable', async ({
  page,
}) => {
  await openInstalled(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, service.url);
  const response = await page.request.get(manifestUrl.href);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'VELNA',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#ffffff',
    background_color: '#ffffff',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const src = new URL(icon.src, manifestUrl).href;
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, src);
    expect(size, icon.src).toBe(icon.sizes);
  }

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context counts as incognito, where Chromium never offers to install.
  const errors = installabilityErrors.filter((error) => error.errorId !== 'in-incognito');
  expect(errors).toEqual([]);

  // Neither the page nor a scrolling box of the app lets a pull reach the browser.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body, document.querySelector('main')!].map(
      (element) => getComputedStyle(element).overscrollBehaviorY,
    ),
  );
  expect(overscroll).toEqual(['none', 'none', 'none']);
});

test('with the service stopped, a reload shows the Login screen and says the service is unreachable', async ({
  page,
}) => {
  await openInstalled(page);
  await signIn(page, { remember: true });
  await service.close();
  await page.reload();
  // The remembered session signs in by itself, finds no service, and says so over the Login
  // screen (which the alert hides from the accessibility tree while it is open).
  const alert = page.getByRole('dialog', { name: 'Server Error' });
  await expect(alert).toContainText(unreachable);
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue(member.email);
});

test('a signed-in member whose connection drops still sees the cached news', async ({
  page,
  context,
}) => {
  await service.store.addNews({ title: 'Kept on the phone', body: 'Read me offline.' });
  await openInstalled(page);
  await signIn(page, { remember: false });
  const cached = page
    .getByRole('feed')
    .getByRole('article')
    .filter({ hasText: 'Kept on the phone' });
  await homeTab(page, 'News').click();
  await expect(cached).toBeVisible();
  await homeTab(page, 'Poll').click();
  await context.setOffline(true);
  // A fresh News screen: its request fails, and the entries come from the box on the device.
  await homeTab(page, 'News').click();
  await expect(cached).toBeVisible();
  await expect(cached).toContainText('Read me offline.');
});

test('keeps no /api/ answer in Cache Storage after every screen was visited', async ({ page }) => {
  await openInstalled(page);
  await page.reload();
  expect(await controlled(page)).toBe(true);
  await signIn(page, { remember: true });
  for (const name of ['News', 'Inbox', 'Poll']) {
    await page.getByRole('button', { name, exact: true }).click();
    await page.waitForLoadState('networkidle');
  }
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.waitForLoadState('networkidle');
  // The automatic sign-in at start goes through the worker too.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  // And every list request, as the tab screens send it, whether or not they are built yet.
  const answered = await page.evaluate(
    async ({ email, password }) => {
      const query = new URLSearchParams({ email, password });
      const login = await fetch(`/api/login?${query}`, { method: 'POST', cache: 'no-store' });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const lists = ['api/getnews?from=0&fresh=true', 'api/getpolls', 'api/getmessages'];
      const statuses = [];
      for (const path of lists) {
        const init = { headers: { Authorization: token }, cache: 'no-store' as const };
        statuses.push((await fetch(`/${path}`, init)).status);
      }
      return statuses;
    },
    { email: member.email, password: member.password },
  );
  expect(answered).toEqual([200, 200, 200]);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
});

test('an /api/ address opened as a page reaches the service, not the app shell', async ({
  page,
}) => {
  await openInstalled(page);
  await page.reload();
  expect(await controlled(page)).toBe(true);
  const response = await page.goto(new URL('api/logout', service.url).href);
  expect(response!.headers()['content-type']).toMatch(/^application\/json/);
  const envelope = (await response!.json()) as { status: unknown; message: unknown };
  expect(envelope.status).toBe(false);
  expect(typeof envelope.message).toBe('string');
});

test('registers no service worker inside the Android app', async ({ page }) => {
  // Capacitor's bridge, as the Android WebView provides it: the app then counts as native.
  await page.addInitScript(() => {
    (window as unknown as { androidBridge: object }).androidBridge = { postMessage() {} };
  });
  await page.goto(service.url);
  // An Android build must name its service: this build, made for the web, says so.
  await expect(page.getByRole('alert')).toHaveText(
    'VELNA cannot start: No service address is set (VITE_BASE_URL).',
  );
  await page.waitForLoadState('load');
  // The web app registers its worker at the load event; give it the time it takes there.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
});

test('a new version takes over once every window of the old one is closed, never mid-session', async ({
  page,
  context,
}) => {
  // A deploy replaces the served files: the test serves a copy of the build it can change.
  const site = mkdtempSync(join(tmpdir(), 'velna-site-'));
  cpSync(dist, site, { recursive: true });
  const own = await startTestService({ staticDir: site });
  try {
    const version = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name="x-build"]')?.getAttribute('content'));
    await openInstalled(page, own.url);
    // The first visit is not yet the worker's: from the next one on, it serves the window.
    await page.reload();
    expect(await controlled(page)).toBe(true);
    expect(await version(page)).toBeUndefined();

    // The next version: a changed page, and a worker that lists it under a new revision.
    const html = readFileSync(join(site, 'index.html'), 'utf8');
    writeFileSync(
      join(site, 'index.html'),
      html.replace('<head>', '<head><meta name="x-build" content="2" />'),
    );
    const worker = readFileSync(join(site, 'sw.js'), 'utf8');
    const revised = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    expect(revised).not.toBe(worker);
    writeFileSync(join(site, 'sw.js'), revised);
    // As the build does: the compressed copies the service sends are made from the new files.
    compressFolder(site);

    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state !== 'installed') {
        await new Promise<void>((resolve) =>
          next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
        );
      }
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    // The open window keeps the version it started with, whole, even across a reload.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(await version(page)).toBeUndefined();

    await page.close();
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await next.goto(own.url);
        return version(next);
      })
      .toBe('2');
    await expect(next.getByRole('heading', { name: 'Login' })).toBeVisible();
  } finally {
    await own.close();
    rmSync(site, { recursive: true, force: true });
  }
});
