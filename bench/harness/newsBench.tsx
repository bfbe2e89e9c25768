// The News tab in the page, as the app draws it: from a state's creation to its first cards, with
// the cache in our box store, against the way a web app commonly keeps such a list (IndexedDB
// getAll, JSON.parse of each, sort) drawn by the same list view.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NewsList } from '../../src/pages/navbar/NewsList.tsx';
import { NewsListBuilder, newsItemTexts, type NewsEntry } from '../../src/pages/navbar/newsList.ts';
import { NewsView } from '../../src/pages/navbar/NewsPage.tsx';
import { NewsPageState, type NewsServices } from '../../src/pages/navbar/NewsState.ts';
import { MemoryCredentialStore, MemoryPreferenceBackend } from '../../src/platform/memoryStores.ts';
import { Preferences } from '../../src/platform/preferences.ts';
import { ScreenScaler } from '../../src/ScreenScaler.ts';
import { BoxStore } from '../../src/storage/boxStore.ts';
import { ByteWriter } from '../../src/storage/bytes.ts';
import { WorkerFileSystem } from '../../src/storage/opfs/workerFileSystem.ts';
import { encodeRecord } from '../../src/storage/records.ts';
import { request } from './indexedDb.ts';
import { newsEntries } from './newsEntries.ts';
import { timeSideBySide } from './sideBySide.ts';

export interface NewsTimes {
  firstCards: Record<number, { ours: number; indexedDb: number }>;
  page: { incremental: number; full: number };
}

/** Undefined when the browser gives no exact heap figures or no collection on demand. */
export type NewsHeap = { held: number; jsonBytes: number } | undefined;

const SIZES = [10_000, 100_000];
const PAGE = 20;
const noop = () => {};
/** A full collection, where the browser offers one, so no measure pays for another's garbage. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();
const root = createRoot(document.getElementById('root')!);
ScreenScaler.replace(new ScreenScaler(392, 850));
// One worker serves every round, as one serves the app: its start is a once-a-process cost.
const files = WorkerFileSystem.start();

function boxFile(entries: [string, string][]): Uint8Array {
  const out = new ByteWriter(entries.length * 1100);
  for (const [key, value] of entries) encodeRecord(out, key, value);
  return out.written();
}

async function writeFile(directory: string, name: string, bytes: Uint8Array): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const part of directory.split('/').filter(Boolean))
    folder = await folder.getDirectoryHandle(part, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

function services(directory: string): NewsServices & { boxStore: BoxStore } {
  return {
    // No session: the state shows the cache and sends nothing.
    obtainPreferences: () =>
      Preferences.load({
        preferences: new MemoryPreferenceBackend(),
        credentials: new MemoryCredentialStore(),
      }),
    send: () => new Promise(noop),
    boxStore: new BoxStore(files),
    documentsDirectory: async () => directory,
  };
}

/** Resolves once the list shows a card whose header starts with `title`. */
function cardShown(title: string): Promise<void> {
  const shown = () =>
    [...document.querySelectorAll('article [aria-expanded]')].some((h) =>
      h.textContent?.startsWith(title),
    );
  return new Promise((resolve) => {
    if (shown()) return resolve();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function indexedDbWith(entries: [string, string][]): Promise<IDBDatabase> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(`news-${entries.length}-${Date.now()}`, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('news');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  for (let at = 0; at < entries.length; at += 10_000) {
    const transaction = db.transaction('news', 'readwrite');
    const store = transaction.objectStore('news');
    for (const [key, value] of entries.slice(at, at + 10_000)) store.put(value, key);
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
  }
  return db;
}

/** Two frames: the list has drawn and measured its cards, and no work of the last draw is left. */
function settled(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

function clear(): void {
  flushSync(() => root.render(null));
}

async function firstCards(size: number) {
  const entries = newsEntries(size);
  const bytes = boxFile(entries);
  const newest = `News entry number ${size} `;
  const db = await indexedDbWith(entries);
  const rounds = size > 10_000 ? 3 : 7;
  const times = await timeSideBySide(
    {
      ours: async (round) => {
        const directory = `/bench-news/${size}-${round}`;
        await writeFile(directory, 'newsbox.box', bytes);
        const world = services(directory);
        collect();
        const start = performance.now();
        const state = new NewsPageState(world);
        root.render(<NewsView state={state} />);
        state.show();
        await cardShown(newest);
        const time = performance.now() - start;
        state.leave();
        clear();
        await world.boxStore.deleteAllOpenBoxesFromDisk();
        return time;
      },
      indexedDb: async () => {
        collect();
        const start = performance.now();
        const texts = await request(db.transaction('news').objectStore('news').getAll());
        const list = (texts as string[]).map((text) => JSON.parse(text) as NewsEntry);
        list.sort((a, b) => (b.id as number) - (a.id as number));
        const rows = list.map((entry) => newsItemTexts(`news${String(entry.id)}`, entry));
        root.render(
          <NewsList
            rows={[...rows, { kind: 'footer', spinning: false }]}
            refreshing={false}
            onPulled={noop}
            onScrollEnded={noop}
          />,
        );
        await cardShown(newest);
        const time = performance.now() - start;
        clear();
        return time;
      },
    },
    rounds,
  );
  db.close();
  return times;
}

/** A page of 20 new entries into a cache of 100,000, against a full reload of the same box. */
async function pageIntoFullCache() {
  const size = SIZES.at(-1)!;
  const directory = '/bench-news/page';
  await writeFile(directory, 'newsbox.box', boxFile(newsEntries(size)));
  const world = services(directory);
  const state = new NewsPageState(world);
  root.render(<NewsView state={state} />);
  state.show();
  await cardShown(`News entry number ${size} `);
  let nextId = size + 1;
  const times = await timeSideBySide({
    incremental: async () => {
      const page = newsEntries(PAGE, nextId).map(([, text]) => JSON.parse(text) as unknown);
      nextId += PAGE;
      const newest = `News entry number ${nextId - 1} `;
      collect();
      const start = performance.now();
      const marks: [string, number][] = [];
      const g = globalThis as any;
      g.__mark = (l: string) => marks.push([l, performance.now() - start]);
      performance.mark('page-start');
      await state.setData({ status: true, message: '', data: page.reverse() });
      await cardShown(newest);
      const time = performance.now() - start;
      performance.mark('page-end');
      g.__mark = undefined;
      g.__pageMarks = [...(g.__pageMarks ?? []), marks.filter(([l]) => l !== 'I' && l !== 'Ieff').map(([l, t]) => `${l} ${t.toFixed(1)}`).join(' | ')];
      await settled();
      return time;
    },
    full: async () => {
      collect();
      const start = performance.now();
      const builder = new NewsListBuilder();
      builder.reload(state.newsCache!);
      flushSync(() =>
        root.render(
          <NewsList
            rows={[...builder.items, { kind: 'footer', spinning: false }]}
            refreshing={false}
            onPulled={noop}
            onScrollEnded={noop}
          />,
        ),
      );
      const time = performance.now() - start;
      // The state's own view again, for the next incremental round, drawn and measured before it.
      flushSync(() => root.render(<NewsView state={state} />));
      await settled();
      return time;
    },
  });
  state.leave();
  clear();
  await world.boxStore.deleteAllOpenBoxesFromDisk();
  return times;
}

const usedHeap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;

/**
 * The heap the News tab holds for 100,000 entries, against the bytes of their JSON texts; on a
 * page of its own, so that nothing an earlier measure left behind is counted or freed meanwhile.
 */
async function heapHeld(): Promise<NewsHeap> {
  if (!('gc' in globalThis) || usedHeap() === undefined) return undefined;
  const size = SIZES.at(-1)!;
  const directory = '/bench-news/heap';
  let entries: [string, string][] | undefined = newsEntries(size);
  const jsonBytes = entries.reduce((sum, [, text]) => sum + text.length, 0);
  await writeFile(directory, 'newsbox.box', boxFile(entries));
  entries = undefined;
  collect();
  const before = usedHeap()!;
  const world = services(directory);
  const state = new NewsPageState(world);
  root.render(<NewsView state={state} />);
  state.show();
  await cardShown(`News entry number ${size} `);
  collect();
  const held = usedHeap()! - before;
  state.leave();
  clear();
  await world.boxStore.deleteAllOpenBoxesFromDisk();
  await (await navigator.storage.getDirectory()).removeEntry('bench-news', { recursive: true });
  return { held, jsonBytes };
}

async function runNewsBench(): Promise<NewsTimes> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('bench-news', { recursive: true }).catch(noop);
  const firstCardTimes: NewsTimes['firstCards'] = {};
  for (const size of SIZES) firstCardTimes[size] = await firstCards(size);
  const page = await pageIntoFullCache();
  await opfs.removeEntry('bench-news', { recursive: true }).catch(noop);
  return { firstCards: firstCardTimes, page, marks: (globalThis as any).__pageMarks } as any;
}


async function runPageProf(rounds: number, mode = 0) {
  const size = SIZES.at(-1)!;
  const directory = '/bench-news/pageprof';
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('bench-news', { recursive: true }).catch(noop);
  await writeFile(directory, 'newsbox.box', boxFile(newsEntries(size)));
  const world = services(directory);
  const state = new NewsPageState(world);
  root.render(<NewsView state={state} />);
  state.show();
  await cardShown(`News entry number ${size} `);
  await settled();
  let nextId = size + 1;
  const out: string[] = [];
  const g = globalThis as any;
  for (let round = 0; round < rounds; round++) {
    const page = newsEntries(PAGE, nextId).map(([, text]) => JSON.parse(text) as unknown);
    nextId += PAGE;
    const newest = `News entry number ${nextId - 1} `;
    if (mode !== 1) collect();
    const marks: [string, number][] = [];
    const start = performance.now();
    g.__mark = (l: string) => marks.push([l, performance.now() - start]);
    if (mode === 2 || mode === 6) console.profile('page');
    await state.setData({ status: true, message: '', data: page.reverse() });
    g.__mark('setData');
    await cardShown(newest);
    g.__mark('shown');
    if (mode === 2 || mode === 6) console.profileEnd('page');
    g.__mark = undefined;
    await settled();
    if (mode === 3 || (mode === 4 && round % 2 === 0) || mode === 5 || mode === 6) {
      collect();
      const builder = new NewsListBuilder();
      builder.reload(state.newsCache!);
      flushSync(() =>
        root.render(
          <NewsList
            rows={[...builder.items, { kind: 'footer', spinning: false }]}
            refreshing={false}
            onPulled={noop}
            onScrollEnded={noop}
          />,
        ),
      );
      flushSync(() => root.render(<NewsView state={state} />));
      await settled();
    }
    out.push(marks.map(([l, t]) => `${l} ${t.toFixed(1)}`).join(' | '));
    (g.__times ??= []).push(marks.at(-1)![1]);
    const at = (l: string, last = false) => { const f = last ? [...marks].reverse().find(([n]) => n === l) : marks.find(([n]) => n === l); return f ? f[1] : NaN; };
    const seg = { state: at('redraw'), list: at('total0') - at('list'), shift: at('items') - at('total0'), cards: at('commit', true) - at('items', true), tail: marks.at(-1)![1] - at('commit', true), toList: at('list') - at('redraw'), pass2: at('items', true) - at('items') };
    for (const [k, v] of Object.entries(seg)) ((g.__segs ??= {})[k] ??= []).push(v);
  }
  const ts = [...g.__times].sort((a: number, b: number) => a - b);
  for (const [k, v] of Object.entries(g.__segs as Record<string, number[]>)) { const t = [...v].sort((a, b) => a - b); out.push(`${k} median ${t[t.length >> 1]!.toFixed(2)} p25 ${t[t.length >> 2]!.toFixed(2)}`); }
  out.push(`median ${ts[ts.length >> 1].toFixed(2)} p25 ${ts[ts.length >> 2].toFixed(2)} p75 ${ts[(3 * ts.length) >> 2].toFixed(2)}`);
  state.leave();
  clear();
  await world.boxStore.deleteAllOpenBoxesFromDisk();
  return out;
}
Object.assign(window, { runPageProf });

const shotState: { state?: NewsPageState } = {};
async function runShot(step: string) {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  if (step === 'setup') {
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry('bench-news', { recursive: true }).catch(noop);
    const entries = newsEntries(300);
    entries.push(['news301', JSON.stringify({ id: 301, title: null, body: 'Short one.', created_at: '2021-03-04T15:05:09Z' })]);
    await writeFile('/bench-news/shot', 'newsbox.box', boxFile(entries));
    const state = new NewsPageState(services('/bench-news/shot'));
    shotState.state = state;
    root.render(<NewsView state={state} />);
    state.show();
    await cardShown(' 04 Mar 2021');
  } else if (step === 'page') {
    const page = Array.from({ length: 20 }, (_, i) => ({ id: 1000 - i, title: `Fresh ${i} <b>x</b>`, body: i % 3 ? 'New today.' : 'Long body that goes on. '.repeat(20), created_at: '2021-12-31T23:30:00Z' }));
    await shotState.state!.setData({ status: true, message: '', data: page });
  } else if (step === 'expand') {
    (document.querySelectorAll('[aria-expanded]')[0] as HTMLElement).click();
  } else if (step === 'expand2') {
    (document.querySelectorAll('[aria-expanded]')[1] as HTMLElement).click();
  } else if (step === 'scroll') {
    document.querySelector('[role=feed]')!.scrollTop = 5000;
  } else if (step === 'scrollback') {
    document.querySelector('[role=feed]')!.scrollTop = 0;
  } else if (step === 'focus') {
    (document.querySelectorAll('[aria-expanded]')[2] as HTMLElement).focus();
  }
  await settled();
  await wait(700);
  return document.querySelector('[role=feed]')!.scrollHeight;
}
Object.assign(window, { runShot });

Object.assign(window, { runNewsBench, runHeapBench: heapHeld });
document.title = 'ready';
