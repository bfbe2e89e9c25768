// What the browser tests call through page.evaluate: stores with a worker each, and raw access to
// the files they leave in the origin's private file system.
import { BoxStore } from '../../../src/storage/boxStore.ts';
import { usesWebAssembly } from '../../../src/storage/crc32.ts';
import { WorkerFileSystem } from '../../../src/storage/opfs/workerFileSystem.ts';
import { recordBytes } from '../../../src/storage/records.ts';
import type { BoxValue } from '../../../src/storage/values.ts';

/**
 * One store, and so one worker, for each id, kept until the page is reloaded. Calls with the same
 * id share open boxes; two ids in one page compete for the files as two tabs would.
 */
const stores = new Map<string, BoxStore>();

function store(id: string): BoxStore {
  let found = stores.get(id);
  if (!found) {
    found = new BoxStore(WorkerFileSystem.start());
    stores.set(id, found);
  }
  return found;
}

/**
 * Turns a rejection into a plain object, because an error class does not survive the way from the
 * page to the test. A locked box arrives as `{ error: 'BoxLockedError', message }`, which the
 * tests match by name.
 */
async function outcome<T>(work: () => Promise<T>): Promise<T | { error: string; message: string }> {
  try {
    return await work();
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

async function fileDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  // Walks every part but the last, making directories as needed. For `/documents/newsbox.box`, the
  // filter drops the empty part before the first slash and the slice drops the file name, which
  // leaves `documents`.
  for (const part of path.split('/').filter(Boolean).slice(0, -1)) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  return directory;
}

const fileName = (path: string) => path.split('/').pop()!;

/**
 * Returns the bare worker so that the caller can terminate it. The URL is written inside the
 * `Worker` call because Vite recognises a worker's script by that form.
 */
const fileWorker = () =>
  new Worker(new URL('../../../src/storage/opfs/opfsWorker.ts', import.meta.url), {
    type: 'module',
  });

/** The outcome of `work`, or 'never settled' when it has not settled after `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T | 'never settled'> {
  // The loser of the race is not cancelled: work that hangs goes on hanging, and only the wait for
  // it ends.
  return Promise.race([
    work,
    new Promise<'never settled'>((r) => setTimeout(r, ms, 'never settled')),
  ]);
}

/**
 * Creates the file if it is missing, so reading a path that does not exist gives an empty file and
 * leaves it behind.
 */
async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const directory = await fileDirectory(path);
  return directory.getFileHandle(fileName(path), { create: true });
}

const harness = {
  usesWebAssembly: () => usesWebAssembly(),
  /**
   * Opens each of `count` existing boxes from two stores at once, each store with a worker of its
   * own, and tells how each pair of opens ended.
   */
  openPairs: async (directory: string, count: number) => {
    const outcomes: string[] = [];
    for (let i = 0; i < count; i++) {
      const writable = await (await fileHandle(`${directory}/pair${i}.box`)).createWritable();
      await writable.write(new Uint8Array(recordBytes('news1', '{}')));
      // A writable's bytes reach the file only on close, and until then it holds a lock that would
      // refuse the workers their exclusive access.
      await writable.close();
      const workers = [fileWorker(), fileWorker()];
      // `map` starts both opens before either is awaited, which is what makes them race.
      const opens = workers.map(async (worker) => {
        const store = new BoxStore(new WorkerFileSystem(worker));
        store.initialise(directory);
        const opened = await outcome(async () => (await store.openBox(`pair${i}`)).keys());
        return 'error' in opened ? opened.error : 'opened';
      });
      // Sorted so that it does not matter which worker won: one refusal and one success read
      // "BoxLockedError and opened" either way.
      outcomes.push((await Promise.all(opens)).sort().join(' and '));
      // Ends both workers once both opens have settled, so that 40 rounds do not leave 80 of them
      // running.
      for (const worker of workers) worker.terminate();
    }
    return outcomes;
  },
  /** Opens a box through a worker that dies as it starts, then tries once more. */
  openWithDeadWorker: async () => {
    const worker = new Worker(new URL('./brokenWorker.ts', import.meta.url), { type: 'module' });
    const store = new BoxStore(new WorkerFileSystem(worker));
    store.initialise('/dead');
    const first = await within(
      5000,
      outcome(() => store.openBox('box').then(() => 'opened')),
    );
    // The same store again: a call made after the worker's death must also settle, not just the
    // one pending when it died. The time limit turns a hang into a value that the test can
    // compare.
    const second = await within(
      5000,
      outcome(() => store.openBox('box').then(() => 'opened')),
    );
    return [first, second];
  },
  /** Finds a file, has it removed behind the finder's back, then opens and locks it. */
  openAfterRemoval: (path: string) =>
    outcome(async () => {
      const files = WorkerFileSystem.start();
      await fileHandle(path);
      await fileHandle(`${path}.lock`);
      // These look-ups must come before the removal, as they give the file system its chance to
      // remember the files.
      const found = [await files.exists(path), await files.exists(`${path}.lock`)];
      const directory = await fileDirectory(path);
      // Removed from the page itself, so the worker behind `files` is not told.
      await directory.removeEntry(fileName(path));
      await directory.removeEntry(`${fileName(path)}.lock`);
      const lock = await files.lock(`${path}.lock`);
      const file = await files.open(path, { create: true });
      await file.write(0, new Uint8Array([1, 2, 3]));
      const size = await file.size();
      // Closes the file before giving up the lock, the reverse of the order in which they were
      // taken.
      await file.close();
      await lock.release();
      return { found, size };
    }),
  open: (id: string, directory: string, name: string) =>
    outcome(async () => {
      store(id).initialise(directory);
      return (await store(id).openBox(name)).keys();
    }),
  // Sets no directory, and neither do `entries` and `compact`: they count on an earlier `open`
  // with the same id.
  put: (id: string, name: string, entries: Record<string, BoxValue>) =>
    outcome(async () => (await store(id).openBox(name)).putAll(entries)),
  entries: (id: string, name: string) =>
    outcome(async () => {
      const box = await store(id).openBox(name);
      return Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
    }),
  compact: (id: string, name: string) =>
    outcome(async () => (await store(id).openBox(name)).compact()),
  deleteAll: (id: string) => outcome(() => store(id).deleteAllOpenBoxesFromDisk()),
  deleteBox: (id: string, directory: string, name: string) =>
    outcome(() => {
      // Sets the directory itself, so a box can be deleted through a store that never opened it.
      store(id).initialise(directory);
      return store(id).deleteBoxFromDisk(name);
    }),
  readFile: (path: string) =>
    outcome(async () => {
      const file = await (await fileHandle(path)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    }),
  writeFile: (path: string, bytes: number[]) =>
    outcome(async () => {
      // A writable starts out empty by default, so the given bytes replace the whole file rather
      // than its beginning.
      const writable = await (await fileHandle(path)).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }),
  list: (directory: string) =>
    outcome(async () => {
      let handle = await navigator.storage.getDirectory();
      for (const part of directory.split('/').filter(Boolean)) {
        // Without `create`, a missing directory comes back as an error outcome instead of an empty
        // list.
        handle = await handle.getDirectoryHandle(part);
      }
      const names: string[] = [];
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      // The file system promises no order for its names, so they are sorted for comparison.
      return names.sort();
    }),
};

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
// Set last, as the sign that `window.harness` is in place; the tests wait for this title.
document.title = 'ready';
