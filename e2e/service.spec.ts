/*
 * Checks from a browser how the service delivers the app and answers its API, on its own origin,
 * from other origins and under its content security policy. Most tests use the service at
 * serviceUrl. The cross-origin group starts a service of its own and two small page servers, since
 * the allowed origin must be known when that service starts. Its tests share these servers, and
 * callFrom does the same sign-in and fetch for both, so that only the calling origin differs.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from '../server/src/testing.ts';
import { createMember, demoLogin, serviceUrl } from './support/service.ts';

test('the service serves the app, which opens on the Login screen', async ({ page }) => {
  const response = await page.goto(serviceUrl);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('VELNA');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toBeVisible();
});

test('a path of the app that is not a file loads the app too', async ({ page }) => {
  await page.goto(new URL('some/route', serviceUrl).href);
  await expect(page).toHaveTitle('VELNA');
});

test('the page reaches the API on its own origin, with members made by the test', async ({
  page,
}) => {
  const member = await createMember();
  await page.goto(serviceUrl);
  // The callback runs in the browser and cannot see the test's variables, so both logins are
  // passed in as an argument.
  const answers = await page.evaluate(
    async ([member, demo]) => {
      const signIn = async (email: string, password: string) => {
        const query = new URLSearchParams({ email, password }).toString();
        // The relative path resolves against the page's address, which keeps the call on the
        // service's own origin.
        const response = await fetch(`api/login?${query}`, { method: 'POST' });
        return response.json();
      };
      const own = await signIn(member.email, member.password);
      // This needs the token from the sign-in above, so it cannot run before it.
      const polls = await fetch('api/getpolls', {
        headers: {
          'Content-type': 'application/x-www-form-urlencoded',
          Authorization: own.data.token,
        },
      });
      return { own, demo: await signIn(demo.email, demo.password), polls: await polls.json() };
    },
    [member, demoLogin] as const,
  );
  expect(answers.own).toMatchObject({ status: true, data: { id: member.id, name: member.name } });
  expect(answers.demo).toMatchObject({ status: true, data: { name: 'Mara Lindqvist' } });
  expect(answers.polls.data).toHaveLength(3);
});

test.describe('calls from another origin', () => {
  // A page of our own on a loopback port stands in for the Vite dev server, and a service of its
  // own allows that page's origin, so that no fixed port is needed.
  let pages: Server;
  let service: TestService;
  let allowed: string;
  let other: Server;

  async function listen(server: Server): Promise<string> {
    // Port 0 lets the system pick a free port, and address() gives it only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // An origin is compared as text, so the same "localhost" form must serve both as the allowed
    // origin and as the address the browser opens.
    return `http://localhost:${(server.address() as AddressInfo).port}`;
  }

  const page = () =>
    createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>dev</title>');
    });

  test.beforeAll(async () => {
    pages = page();
    other = page();
    // The pages must listen first, because the service is told their origin at its start. The
    // other server gets its port only in the test that uses it.
    allowed = await listen(pages);
    service = await startTestService({ devOrigin: allowed });
  });

  test.afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before all were
    // assigned.
    await service?.close();
    pages?.close();
    other?.close();
  });

  async function callFrom(browserPage: Page, origin: string) {
    const member = await service.createMember();
    const query = new URLSearchParams({ email: member.email, password: member.password });
    // This request is sent by Playwright, not by the page, so the browser's origin rules do not
    // touch it and a token is had in both tests.
    const login = await browserPage.request.post(`${service.url}api/login?${query}`);
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    // The fetch below carries the origin of the page that is open, so this visit decides who is
    // calling.
    await browserPage.goto(`${origin}/`);
    return browserPage.evaluate(
      async ([url, token]) => {
        // A fetch the browser blocks rejects. Catching it here turns the refusal into a result the
        // test can compare.
        try {
          const response = await fetch(`${url}api/getpolls`, {
            headers: { 'Content-type': 'application/x-www-form-urlencoded', Authorization: token },
          });
          return { ok: true, body: await response.json() };
        } catch (error) {
          return { ok: false, body: String(error) };
        }
      },
      [service.url, token] as const,
    );
  }

  test('the dev server may call the API with the token', async ({ page: browserPage }) => {
    const result = await callFrom(browserPage, allowed);
    expect(result).toMatchObject({ ok: true, body: { status: true } });
  });

  test('any other origin is kept out by the browser', async ({ page: browserPage }) => {
    // The same host on a different port is already another origin.
    const result = await callFrom(browserPage, await listen(other));
    expect(result).toMatchObject({ ok: false });
  });
});

test("the app runs under the service's content security policy", async ({ page }) => {
  const member = await createMember();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Messages are gathered from workers as well as from the page.
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    }),
  );
  // Runs before the page's own scripts, so early violations are caught too. The logged text holds
  // the phrase that the console listener looks for.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.log(`Content Security Policy refused ${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  const response = await page.goto(serviceUrl);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  // Each tab is opened so that what it loads and draws also comes under the policy.
  for (const name of ['News', 'Inbox', 'Poll']) {
    await page.getByRole('button', { name, exact: true }).click();
    await expect(page.locator('main section')).toHaveAccessibleName(name);
  }
  // The box store's checksum is WebAssembly built from bytes in the page.
  const compiled = await page.evaluate(
    () =>
      new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])) instanceof
      WebAssembly.Module,
  );
  // A policy that forbids WebAssembly would make the constructor throw, and the evaluate call
  // would fail before this line.
  expect(compiled).toBe(true);
  // Checked last, so that it covers the load, the sign-in, the tabs and the compilation.
  expect(refused).toEqual([]);
});
