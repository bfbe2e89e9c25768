// The browser half of the benchmark: our box store on OPFS against IndexedDB, in one worker.
import { BoxStore } from '../../src/storage/boxStore.ts';
import { ByteWriter } from '../../src/storage/bytes.ts';
import { OpfsFileSystem } from '../../src/storage/opfs/opfsFileSystem.ts';
import { encodeRecord } from '../../src/storage/records.ts';
import { request } from './indexedDb.ts';
import { newsEntries } from './newsEntries.ts';
import { timeSideBySide } from './sideBySide.ts';

export const ENTRIES = 10_000;
/**
 * Both timeSideBySide calls below leave out the round count and rely on its default, also 9. The
 * seeding loop covers rounds 0 to 9, ten copies of each file; with a smaller value here, rawRead
 * would find no file in the later rounds.
 */
const ROUNDS = 9;

export interface BrowserTimes {
  fileBytes: number;
  openAndIndex: number;
  rawRead: number;
  indexedDbGetAll: number;
  /**
   * Milliseconds for the whole batch of ENTRIES calls, not for one call; the other times likewise
   * cover a full pass.
   */
  putAlls: number;
  rawAppends: number;
  indexedDbPuts: number;
}

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

/**
 * With `create` false, a missing directory or file rejects instead of being made empty.
 */
async function file(path: string[], create: boolean): Promise<SyncFile> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1))
    directory = await directory.getDirectoryHandle(part, { create });
  return (await directory.getFileHandle(path.at(-1)!, { create })) as SyncFile;
}

/**
 * Closing gives up the handle's exclusive lock, without which a later open of the same file would
 * fail.
 */
async function writeFile(path: string[], bytes: Uint8Array): Promise<void> {
  const handle = await (await file(path, true)).createSyncAccessHandle();
  handle.write(bytes, { at: 0 });
  handle.close();
}

/**
 * Waits for the transaction as a whole, since a put's own success comes before the commit. Call it
 * in the same task as the last request, or the completion event may already have passed.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

async function run(): Promise<BrowserTimes> {
  const root = await navigator.storage.getDirectory();
  // The removal rejects when no earlier run left a directory, which is the normal first case.
  await root.removeEntry('bench', { recursive: true }).catch(() => {});
  const entries = newsEntries(ENTRIES);
  const out = new ByteWriter(12 << 20);
  for (const [key, value] of entries) encodeRecord(out, key, value);
  const fileBytes = out.written();
  // The box keeps its file open (and locked) once open, so every round opens a copy of its own.
  for (let round = 0; round <= ROUNDS; round++) {
    // The box is opened as 'newsBox' but its file name is lower case; under another name the entry
    // count check in openAndIndex would throw.
    await writeFile(['bench', `open${round}`, 'newsbox.box'], fileBytes);
    await writeFile(['bench', `raw${round}`, 'newsbox.box'], fileBytes);
  }

  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // A new name each run makes the upgrade event fire, the only place where the object store can
    // be created.
    const open = indexedDB.open(`bench-${Date.now()}`, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('news');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // Encoded ahead, one buffer per record, so rawAppends pays for its writes and not for encoding.
  const records = entries.map(([key, value]) => {
    const one = new ByteWriter();
    encodeRecord(one, key, value);
    return one.written();
  });

  // Writes first, so that IndexedDB holds the entries for the reads.
  const writes = await timeSideBySide({
    indexedDbPuts: async () => {
      const transaction = db.transaction('news', 'readwrite');
      const news = transaction.objectStore('news');
      // Queued ahead of the puts in the same transaction, so each round inserts into an empty
      // store; its cost counts in the time.
      news.clear();
      for (const [key, value] of entries) news.put(value, key);
      await done(transaction);
    },
    putAlls: async (round) => {
      const store = new BoxStore(new OpfsFileSystem());
      store.initialise(`/bench/put${round}`);
      const box = await store.openBox('newsBox');
      const start = performance.now();
      // The news cache's way: one put-all per entry, none awaited.
      await Promise.all(entries.map(([key, value]) => box.putAll({ [key]: value })));
      const time = performance.now() - start;
      await store.deleteAllOpenBoxesFromDisk();
      return time;
    },
    rawAppends: async (round) => {
      const handle = await (await file(['bench', `append${round}`], true)).createSyncAccessHandle();
      let at = 0;
      // Each write returns its byte count, so records of 1,000 and 1,010 bytes put the third at
      // offset 2,010.
      for (const record of records) at += handle.write(record, { at });
      handle.close();
    },
  });

  const reads = await timeSideBySide({
    openAndIndex: async (round) => {
      const store = new BoxStore(new OpfsFileSystem());
      store.initialise(`/bench/open${round}`);
      const start = performance.now();
      const box = await store.openBox('newsBox');
      // Inside the timed span, so listing the keys counts as part of the index.
      if (box.keys().length !== ENTRIES) throw new Error('the box did not hold every entry');
      const time = performance.now() - start;
      await store.deleteAllOpenBoxesFromDisk(); // its handles and memory go before the next round
      return time;
    },
    rawRead: async (round) => {
      const handle = await (
        await file(['bench', `raw${round}`, 'newsbox.box'], false)
      ).createSyncAccessHandle();
      const buffer = new Uint8Array(handle.getSize());
      handle.read(buffer, { at: 0 });
      handle.close();
    },
    indexedDbGetAll: async () => {
      const values = await request(db.transaction('news').objectStore('news').getAll());
      if (values.length !== ENTRIES) throw new Error('IndexedDB did not hold every entry');
    },
  });
  db.close();

  return { fileBytes: fileBytes.length, ...reads, ...writes };
}
// The message's content is ignored. The page tells failure from success by the `error` key, so
// BrowserTimes must never gain a field of that name.
addEventListener('message', () => {
  run().then(
    (times) => postMessage(times),
    (error: Error) => postMessage({ error: `${error.name}: ${error.message}` }),
  );
});
