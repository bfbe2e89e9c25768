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
      await state.setData({ status: true, message: '', data: page.reverse() });
      await cardShown(newest);
      const time = performance.now() - start;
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
 * The heap in use once everything dead is gone: a collection finds dead buffers, but their bytes
 * stay counted until a later task has let them go, so a second collection follows a yield.
 */
async function heapInUse(): Promise<number> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 0));
  collect();
  return usedHeap()!;
}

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
  const before = await heapInUse();
  const world = services(directory);
  const state = new NewsPageState(world);
  root.render(<NewsView state={state} />);
  state.show();
  await cardShown(`News entry number ${size} `);
  const held = (await heapInUse()) - before;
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
  return { firstCards: firstCardTimes, page };
}

Object.assign(window, { runNewsBench, runHeapBench: heapHeld });
document.title = 'ready';
