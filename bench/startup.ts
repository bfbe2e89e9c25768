// The start-up section of `npm run bench`: the app against two pages built by the same Vite (a
// React "hello" page and a plain MUI form), all served by the reference service as the app is,
// each started in a fresh browser profile on a phone-sized screen, under a slow CPU and,
// separately, a slow network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { startTestService, type TestService } from '../server/src/testing.ts';
import { precompress } from '../scripts/precompress.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const runs = 7;

/** The phone of the browser tests, with a usual pixel ratio. */
const phone = {
  viewport: { width: 392, height: 850 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** DevTools' "Fast 3G". */
const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

type Throttle = 'cpu' | 'network';

/** What a start waits for: the e-mail box (or the hello line), or the signed-in bottom bar. */
const boxReady = 'input[aria-label="Email Address"], [data-ready]';
const bottomBar = '.MuiBottomNavigation-root';

/**
 * Notes the time (from the navigation's start) of the first frame after the element appears.
 * It runs before any script of the page, so nothing of the page's own timing is missed. It is
 * text, as the page gets it: a compiled function would carry helpers the page does not have.
 */
const watchFor = (selector: string) => `
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.readyAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function throttle(page: Page, how: Throttle) {
  const cdp = await page.context().newCDPSession(page);
  if (how === 'cpu') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  else {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fast3g);
  }
  return cdp;
}

/** Loads (or reloads) the page and answers the milliseconds until the element was drawn. */
async function timeStart(page: Page, selector: string, load: () => Promise<unknown>) {
  await page.addInitScript({ content: watchFor(selector) });
  await load();
  const handle = await page.waitForFunction(
    () => (window as unknown as { readyAt?: number }).readyAt,
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function withContext<T>(browser: Browser, work: (context: BrowserContext) => Promise<T>) {
  const context = await browser.newContext(phone);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

const coldStart = (browser: Browser, url: string, how: Throttle) =>
  withContext(browser, async (context) => {
    const page = await context.newPage();
    await throttle(page, how);
    return timeStart(page, boxReady, () => page.goto(url));
  });

/** A second start of a page whose files the first start left in the cache. */
const warmStart = (browser: Browser, url: string) =>
  withContext(browser, async (context) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(boxReady);
    await throttle(page, 'cpu');
    return timeStart(page, boxReady, () => page.reload());
  });

/**
 * A member who ticked "Remember me?" opens the app again: it signs in by itself. After a deploy
 * every file is new, which an emptied cache stands for.
 */
const signedInStart = (
  browser: Browser,
  service: TestService,
  how: Throttle,
  cache: 'warm' | 'empty',
) =>
  withContext(browser, async (context) => {
    const member = await service.createMember();
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('textbox', { name: 'Email Address' }).fill(member.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await page.getByRole('checkbox', { name: 'Remember me?' }).check();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForSelector(bottomBar);
    const cdp = await throttle(page, how);
    if (cache === 'empty') {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(service.url).origin,
        storageTypes: 'cache_storage,service_workers',
      });
    }
    return timeStart(page, bottomBar, () => page.reload());
  });

async function buildPage(name: 'hello' | 'mui', outDir: string) {
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'startup', name),
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

async function buildApp(outDir: string) {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;

/**
 * The medians of starts measured in turns, one of each per round, so that the load of a shared
 * machine falls on all of them alike rather than on whichever ran last.
 */
async function mediansInTurns<K extends string>(
  measures: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const names = Object.keys(measures) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < runs; round++)
    for (const name of names) times[name].push(await measures[name]());
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

interface StartupTimes {
  coldCpu: { hello: number; mui: number; app: number };
  coldNetwork: { hello: number; mui: number; app: number };
  muiWarm: number;
  signedInCpu: number;
  signedInNetwork: number;
  deployNetwork: number;
}

/** Every start, `runs` times each, in turns; the medians. */
async function startupTimes(): Promise<StartupTimes> {
  const work = mkdtempSync(join(tmpdir(), 'velna-startup-'));
  const services: TestService[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const serve = async (dir: string) => {
      const service = await startTestService({ staticDir: dir });
      services.push(service);
      return service;
    };
    await buildPage('hello', join(work, 'hello'));
    await buildPage('mui', join(work, 'mui'));
    await buildApp(join(work, 'app'));
    const hello = await serve(join(work, 'hello'));
    const mui = await serve(join(work, 'mui'));
    const app = await serve(join(work, 'app'));

    const cold = (how: Throttle) =>
      mediansInTurns({
        hello: () => coldStart(browser, hello.url, how),
        mui: () => coldStart(browser, mui.url, how),
        app: () => coldStart(browser, app.url, how),
      });
    const slowCpu = await mediansInTurns({
      muiWarm: () => warmStart(browser, mui.url),
      signedInCpu: () => signedInStart(browser, app, 'cpu', 'warm'),
    });
    const slowNetwork = await mediansInTurns({
      signedInNetwork: () => signedInStart(browser, app, 'network', 'warm'),
      deployNetwork: () => signedInStart(browser, app, 'network', 'empty'),
    });
    return {
      coldCpu: await cold('cpu'),
      coldNetwork: await cold('network'),
      ...slowCpu,
      ...slowNetwork,
    };
  } finally {
    await browser.close();
    for (const service of services) await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const ms = (t: number) => `${t.toFixed(0)} ms`;
const ratio = (ours: number, against: number) => `${(ours / against).toFixed(2)}x`;

/** The start-up table: each start against the one it is held to. */
export async function startupRows(): Promise<string[][]> {
  const t = await startupTimes();
  const rows = [['start (time)', 'ours', 'against', 'ratio', 'target']];
  const versus = (measure: string, ours: number, against: number, target = '') =>
    rows.push([measure, ms(ours), ms(against), ratio(ours, against), target]);
  for (const [how, cold] of [
    ['4x CPU', t.coldCpu],
    ['Fast 3G', t.coldNetwork],
  ] as const) {
    versus(
      `cold, e-mail box ready, ${how}: app against the MUI page`,
      cold.app,
      cold.mui,
      'at most 1.1x',
    );
    versus(`cold, ${how}: the MUI page against hello`, cold.mui, cold.hello);
  }
  versus(
    'signed in, to the bottom bar, 4x CPU: against the MUI page warm',
    t.signedInCpu,
    t.muiWarm,
    'at most 1.5x',
  );
  versus(
    'signed in after a deploy (empty cache), Fast 3G: against a warm cache',
    t.deployNetwork,
    t.signedInNetwork,
    'at most 1.3x',
  );
  return rows;
}
