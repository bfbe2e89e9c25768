// `npm run bench`: the box store's speed, the app's start-up and the service under load, as
// ratios measured side by side in one run. It prints and never fails on a time: these machines
// are shared and noisy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { crc32, crc32ByTables } from '../src/storage/crc32.ts';
import type { BrowserTimes } from './harness/benchWorker.ts';
import type { NewsHeap, NewsTimes } from './harness/newsBench.tsx';
import { serviceLoadRows } from './serviceLoad.ts';
import { startupRows } from './startup.ts';

function printTable(table: string[][]): void {
  const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

// `npm run bench -- PART` runs one part alone: storage (CRC-32 and the box store), news,
// startup or service.
const parts = ['storage', 'news', 'startup', 'service'] as const;
const only = parts.find((part) => process.argv.includes(part));
const runs = (part: (typeof parts)[number]) => only === undefined || only === part;

const RECORDS = 10_000;
const RECORD_SIZE = 1024;

/**
 * Median times of passes over 10,000 records of 1 KB lying in one buffer, as in a box file. The
 * checksums take turns in blocks of passes, after a warm-up: the turns spread the machine's noise
 * over both, and the blocks keep each one's tables in the cache, as during an open.
 */
function timeChecksums(): { ours: number; tables: number; zlib: number } {
  const file = new Uint8Array(RECORDS * RECORD_SIZE).map((_, i) => (i * 2654435761) >>> 24);
  const records = Array.from({ length: RECORDS }, (_, i) =>
    file.subarray(i * RECORD_SIZE, (i + 1) * RECORD_SIZE),
  );
  let sink = 0;
  // One loop each, so that each call site sees one function, as the box file's reader does.
  const passes = {
    ours: () => {
      for (const record of records) sink ^= crc32(record);
    },
    // The path of a page whose policy forbids WebAssembly.
    tables: () => {
      for (const record of records) sink ^= crc32ByTables(record);
    },
    zlib: () => {
      for (const record of records) sink ^= zlibCrc32(record);
    },
  };
  const times = { ours: [] as number[], tables: [] as number[], zlib: [] as number[] };
  for (let block = 0; block < 5; block++) {
    for (const name of ['ours', 'tables', 'zlib'] as const) {
      for (let pass = 0; pass < 10; pass++) {
        const start = performance.now();
        passes[name]();
        if (block > 0) times[name].push(performance.now() - start);
      }
    }
  }
  if (sink === 0.5) console.log(sink); // keeps the loops from being optimised away
  const median = (list: number[]) => list.sort((a, b) => a - b)[list.length >> 1]!;
  return { ours: median(times.ours), tables: median(times.tables), zlib: median(times.zlib) };
}

const harness = fileURLToPath(new URL('./harness', import.meta.url));

/**
 * Opens `page` of the harness in Chromium and runs its `run` function there. The harness is built
 * as the app is, for production: a development React spends more on its own checks than the list.
 */
async function inBrowser<T>(page: string, run: string): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'velna-bench-build-'));
  await build({
    configFile: false,
    root: harness,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(harness, 'index.html'), news: join(harness, 'news.html') },
      },
    },
    logLevel: 'warn',
  });
  const server = await preview({
    configFile: false,
    root: harness,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    logLevel: 'warn',
  });
  // A profile on disk, as a member's browser has: a throwaway context keeps its storage in
  // memory behind another process, which is not how the app runs.
  const profile = mkdtempSync(join(tmpdir(), 'velna-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 392, height: 850 },
    // Exact heap figures and a collection on demand, for the heap measure.
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const tab = browser.pages()[0] ?? (await browser.newPage());
    tab.on('pageerror', (error) => console.error('Benchmark page:', error.message));
    await tab.goto(new URL(page, server.resolvedUrls!.local[0]!).href);
    await tab.waitForFunction(() => document.title === 'ready');
    return await tab.evaluate(
      (name) => (window as unknown as Record<string, () => Promise<T>>)[name]!(),
      run,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

const ms = (t: number) => `${t.toFixed(1)} ms`;
const rows: string[][] = [['measure', 'ours', 'against', 'ratio', 'target']];

if (runs('storage')) {
  const { ours, tables, zlib } = timeChecksums();
  rows.push(
    [
      'CRC-32 of 10,000 records of 1 KB, against zlib.crc32 (speed)',
      ms(ours),
      ms(zlib),
      `${(zlib / ours).toFixed(2)}x`,
      'at least 0.6x',
    ],
    [
      'the same without WebAssembly (table loop), against zlib.crc32 (speed)',
      ms(tables),
      ms(zlib),
      `${(zlib / tables).toFixed(2)}x`,
      '',
    ],
  );

  let browserNote = '';
  try {
    const t = await inBrowser<BrowserTimes>('index.html', 'runBench');
    const mb = (t.fileBytes / 1e6).toFixed(1);
    rows.push(
      [
        `open and index of 10,000 entries (${mb} MB), against IndexedDB getAll (speed)`,
        ms(t.openAndIndex),
        ms(t.indexedDbGetAll),
        `${(t.indexedDbGetAll / t.openAndIndex).toFixed(2)}x`,
        'at least 5x',
      ],
      [
        'open and index, against a raw read of the same bytes (time)',
        ms(t.openAndIndex),
        ms(t.rawRead),
        `${(t.openAndIndex / t.rawRead).toFixed(2)}x`,
        'at most 3x',
      ],
      [
        '10,000 put-alls of one entry, against 10,000 IndexedDB puts in one transaction (time)',
        ms(t.putAlls),
        ms(t.indexedDbPuts),
        `${(t.putAlls / t.indexedDbPuts).toFixed(2)}x`,
        'at most 0.1x',
      ],
      [
        '10,000 put-alls of one entry, against 10,000 raw appends of their records (time)',
        ms(t.putAlls),
        ms(t.rawAppends),
        `${(t.putAlls / t.rawAppends).toFixed(2)}x`,
        '',
      ],
    );
  } catch (error) {
    browserNote = `The browser part did not run: ${(error as Error).message}`;
  }
  if (browserNote) console.log(browserNote);
}

if (runs('news')) {
  let newsNote = '';
  try {
    const t = await inBrowser<NewsTimes>('news.html', 'runNewsBench');
    for (const [size, { ours, indexedDb }] of Object.entries(t.firstCards))
      rows.push([
        `News tab, state made to first cards, ${Number(size).toLocaleString('en-US')} cached entries, against IndexedDB getAll + JSON.parse + sort (speed)`,
        ms(ours),
        ms(indexedDb),
        `${(indexedDb / ours).toFixed(2)}x`,
        'at least 3x',
      ]);
    rows.push([
      'a page of 20 new entries into 100,000 (reload and redraw), against a full reload (speed)',
      ms(t.page.incremental),
      ms(t.page.full),
      `${(t.page.full / t.page.incremental).toFixed(2)}x`,
      'at least 20x',
    ]);
    const heap = await inBrowser<NewsHeap>('news.html', 'runHeapBench');
    if (heap)
      rows.push([
        'JS heap held for 100,000 entries of 1 KB, against the bytes of their JSON texts',
        `${(heap.held / 1e6).toFixed(1)} MB`,
        `${(heap.jsonBytes / 1e6).toFixed(1)} MB`,
        `${(heap.held / heap.jsonBytes).toFixed(2)}x`,
        'under 3x',
      ]);
    else newsNote = 'The heap measure did not run: the browser gave no exact heap figures.';
  } catch (error) {
    newsNote = `The News part did not run: ${(error as Error).message}`;
  }

  if (newsNote) console.log(newsNote);
}

if (rows.length > 1) {
  printTable(rows);
  console.log(
    'Medians of repeated rounds after a warm-up; the browser figures come from one dedicated worker.',
  );
}

if (runs('startup')) {
  console.log('');
  try {
    printTable(await startupRows());
    console.log(
      'Starts: medians of 7, each in a fresh browser profile at 392 x 850, timed from the ' +
        'navigation to the first frame that shows the e-mail box (or the bottom bar).',
    );
  } catch (error) {
    console.log(`The start-up part did not run: ${(error as Error).message}`);
  }
}

if (runs('service')) {
  console.log('');
  printTable(await serviceLoadRows());
  console.log(
    'The service in a process of its own on loopback, autocannon as the client in this one; ' +
      'latencies are percentiles of all requests, "vs static" the req/s against the first line. ' +
      'PostgreSQL runs on loopback with its durable defaults; two instances share one database, ' +
      'each taking half of the connections (req/s summed, latencies of the slower one).',
  );
}
