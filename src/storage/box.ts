import { ByteWriter } from './bytes.ts';
import { copyRecords } from './compaction.ts';
import { BoxClosedError, BoxLockedError, BoxTooLargeError } from './errors.ts';
import type { FileHandle, FileLock, FileSystem } from './fileSystem.ts';
import { MAX_BOX_FILE_SIZE } from './format.ts';
import { readBoxFile } from './fileRecords.ts';
import { encodeRecord, type Recovery } from './records.ts';
import { PendingText } from './textRuns.ts';
import type { BoxKey, BoxValue } from './values.ts';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.compacting';
export const LOCK_EXTENSION = '.lock';

/** Compaction pays off only past this many superseded records... */
const MIN_SUPERSEDED = 60;
/** ...and when they are more than this share of the keys. */
const MAX_SUPERSEDED_RATIO = 0.15;

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(separator: string, directory: string, name: string): BoxPaths {
  const base = directory + separator + name;
  return {
    box: base + BOX_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

/** One put-all: its pairs and the lengths of their records, in the order of the call. */
interface PutCall {
  pairs: [BoxKey, BoxValue][];
  lengths: number[];
}

/** Put-alls that go to the file in one write, in the order of their calls. */
interface Batch {
  out: ByteWriter;
  calls: PutCall[];
  /** Settles once the batch is in the file and a compaction it called for has run. */
  written: Promise<void>;
}

/**
 * A key of the index. What the file holds for it (the value of its last record, and where that
 * record lies) is kept apart from a newer value whose record has not landed yet: a compaction
 * copies the record that is in the file, and a failed write falls back to it.
 */
class Entry {
  /** The newest put-all of the key whose record has not landed, and its value. */
  pendingCall: PutCall | undefined = undefined;
  pendingValue: BoxValue | undefined = undefined;

  constructor(
    /** The value of the key's last record in the file; unset while it has none. */
    public stored: BoxValue | PendingText | undefined,
    /** Where that record lies; -1 while the key has none. */
    public offset: number,
    public length: number,
  ) {}
}

export type BoxEntries = ReadonlyMap<BoxKey, BoxValue> | Readonly<Record<string, BoxValue>>;

/** What a key holds now: the value of a write under way, else what the file holds. */
function currentValue(entry: Entry): BoxValue {
  if (entry.pendingCall) return entry.pendingValue as BoxValue;
  if (entry.stored instanceof PendingText) entry.stored = entry.stored.decode();
  // Unset only while a write of the key is under way, which answered above.
  return entry.stored as BoxValue;
}

/**
 * Removes the files of a box under its lock, closing `open` (the box file's handle) first:
 * the compaction file, the box file, and the lock last.
 */
async function removeFiles(
  fileSystem: FileSystem,
  paths: BoxPaths,
  lock: FileLock,
  open: FileHandle | undefined,
): Promise<void> {
  try {
    await open?.close();
    // The compaction file goes first: a deletion stopped after the box file would leave it for
    // the next open to restore, with the entries this deletion was to remove.
    if (await fileSystem.exists(paths.compaction)) await fileSystem.delete(paths.compaction);
    if (open || (await fileSystem.exists(paths.box))) await fileSystem.delete(paths.box);
  } finally {
    // Held until here, so that no other store opens the box while its files go.
    await lock.remove();
  }
}

/**
 * An open box: every key and value in memory, and the file work queued so that writes land in
 * the order of the calls and a compaction runs alone between them.
 */
export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  private supersededCount = 0;
  private writeOffset = 0;
  /** Whether the file may hold bytes of a failed write past the write offset. */
  private tornEnd = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The put-alls waiting for their turn, which later ones join. */
  private waitingBatch: Batch | undefined;
  private pendingCompaction: Promise<void> | undefined;
  /** A failed compaction is tried again by a write only past this superseded count. */
  private compactionRetryAbove = 0;
  private closed = false;
  /** What the open cut off the end of the file, if anything. */
  recovery: Recovery | undefined;

  private constructor(
    readonly name: string,
    private readonly fileSystem: FileSystem,
    private readonly paths: BoxPaths,
    private handle: FileHandle | undefined,
    private readonly lock: FileLock,
  ) {}

  /** Opens the box `name` (already lower-cased) in `directory`. */
  static async open(fileSystem: FileSystem, directory: string, name: string): Promise<Box> {
    const paths = boxPaths(fileSystem.separator, directory, name);
    // The lock comes first, and alone: an open kept out must take none of the box's files (on
    // OPFS each file is exclusive, so two opens each holding one would both fail), and must
    // leave the holder's files alone, its compaction file above all. The directory is looked
    // for only when the lock file cannot be made: every step is a round trip on OPFS.
    const lock = await fileSystem.lock(paths.lock).catch(async (failure: unknown) => {
      if (failure instanceof BoxLockedError || (await fileSystem.exists(directory))) throw failure;
      await fileSystem.makeDirectories(directory);
      return fileSystem.lock(paths.lock);
    });
    let handle: FileHandle | undefined;
    try {
      const [opened, compaction] = await Promise.allSettled([
        fileSystem.openExisting(paths.box),
        fileSystem.exists(paths.compaction),
      ]);
      if (opened.status === 'fulfilled') handle = opened.value;
      if (opened.status === 'rejected') throw opened.reason;
      if (compaction.status === 'rejected') throw compaction.reason;
      if (handle) {
        if (compaction.value) await fileSystem.delete(paths.compaction);
      } else {
        if (compaction.value) {
          console.log('Restoring compacted file.');
          await fileSystem.rename(paths.compaction, paths.box);
        }
        handle = await fileSystem.open(paths.box, { create: true });
      }
      const box = new Box(name, fileSystem, paths, handle, lock);
      await box.load();
      return box;
    } catch (failure) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw failure;
    }
  }

  /**
   * Removes the files of the box `name` that is not open here, under its lock: a box that another
   * store holds fails with BoxLockedError and keeps its files.
   */
  static async deleteFiles(fileSystem: FileSystem, directory: string, name: string): Promise<void> {
    if (!(await fileSystem.exists(directory))) return;
    const paths = boxPaths(fileSystem.separator, directory, name);
    await removeFiles(fileSystem, paths, await fileSystem.lock(paths.lock), undefined);
  }

  /** The box file's handle; reopened when a compaction could not hand over a new one. */
  private async file(): Promise<FileHandle> {
    this.handle ??= await this.fileSystem.open(this.paths.box, { create: false });
    return this.handle;
  }

  private async load(): Promise<void> {
    const handle = await this.file();
    const size = await handle.size();
    if (size > MAX_BOX_FILE_SIZE) throw new BoxTooLargeError(this.paths.box, size);
    const { recovery, length } = await readBoxFile(handle, size, (record) => {
      const superseded = this.index.get(record.key);
      if (superseded) {
        this.supersededCount++;
        // Left out of its run's decode, since it is never read.
        if (superseded.stored instanceof PendingText) superseded.stored.drop();
      }
      if (record.deleted) {
        if (superseded) this.index.delete(record.key);
      } else if (superseded) {
        superseded.stored = record.value;
        superseded.offset = record.offset;
        superseded.length = record.length;
      } else {
        this.index.set(record.key, new Entry(record.value, record.offset, record.length));
      }
    });
    this.recovery = recovery;
    this.writeOffset = length;
    if (this.recovery) {
      console.log('Recovering corrupted box.');
      await handle.truncate(this.recovery.offset);
      this.writeOffset = this.recovery.offset;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxClosedError();
  }

  /** Runs file work after all earlier file work of this box, whether that failed or not. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => {});
    return result;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.index.keys()];
  }

  /** How many keys the box holds: what keys() would give, without copying them. */
  get size(): number {
    this.checkOpen();
    return this.index.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry && currentValue(entry);
  }

  /**
   * Every key with its value, in the order of keys(): one pass over the index, with no look-up
   * of each key. `visit` must not write the box.
   */
  forEach(visit: (value: BoxValue, key: BoxKey) => void): void {
    this.checkOpen();
    this.index.forEach((entry, key) => visit(currentValue(entry), key));
  }

  /** Number of records in the file that no longer hold a current value. */
  get superseded(): number {
    return this.supersededCount;
  }

  /**
   * Stores every pair: the index holds them when this returns, and the promise settles once their
   * records are in the file (and a compaction this write called for has run). A plain object's
   * keys are string keys; a Map may also have integer keys.
   */
  putAll(entries: BoxEntries): Promise<void> {
    let batch: Batch;
    let call: PutCall;
    try {
      this.checkOpen();
      const pairs: [BoxKey, BoxValue][] =
        entries instanceof Map ? [...entries] : Object.entries(entries);
      batch = this.waitingBatch ?? this.startBatch();
      // Encoding first fixes the bytes at the call, and a value we cannot store changes nothing.
      const start = batch.out.length;
      try {
        call = { pairs, lengths: pairs.map(([key, value]) => encodeRecord(batch.out, key, value)) };
      } catch (failure) {
        batch.out.length = start;
        throw failure;
      }
    } catch (failure) {
      return Promise.reject(failure);
    }
    batch.calls.push(call);
    for (const [key, value] of call.pairs) {
      let entry = this.index.get(key);
      if (!entry) this.index.set(key, (entry = new Entry(undefined, -1, 0)));
      entry.pendingCall = call;
      entry.pendingValue = value;
    }
    return batch.written;
  }

  private startBatch(): Batch {
    const batch: Batch = { out: new ByteWriter(), calls: [], written: Promise.resolve() };
    batch.written = this.enqueue(() => this.writeBatch(batch)).then(() => this.compactIfDue());
    this.waitingBatch = batch;
    return batch;
  }

  /** Appends the records of every call of `batch` with one write. */
  private async writeBatch(batch: Batch): Promise<void> {
    if (this.waitingBatch === batch) this.waitingBatch = undefined;
    const bytes = batch.out.written();
    if (bytes.length === 0) return; // every call of it was refused
    let file: FileHandle | undefined;
    try {
      file = await this.file();
      await this.cutTornEnd(file);
      this.tornEnd = true; // until the write has landed whole
      await file.write(this.writeOffset, bytes);
      this.tornEnd = false;
    } catch (failure) {
      // Part of the write may be in the file; the next run must not read it back.
      if (file) await this.cutTornEnd(file).catch(() => {});
      this.rollBack(batch);
      throw failure;
    }
    let offset = this.writeOffset;
    for (const call of batch.calls) {
      call.pairs.forEach(([key, value], i) => {
        const entry = this.index.get(key)!;
        if (entry.offset >= 0) this.supersededCount++;
        entry.stored = value;
        entry.offset = offset;
        entry.length = call.lengths[i]!;
        offset += entry.length;
        if (entry.pendingCall === call) {
          entry.pendingCall = undefined;
          entry.pendingValue = undefined;
        }
      });
    }
    this.writeOffset = offset;
  }

  private async cutTornEnd(file: FileHandle): Promise<void> {
    if (!this.tornEnd) return;
    await file.truncate(this.writeOffset);
    this.tornEnd = false;
  }

  /** Returns each key of the failed calls to what the file holds for it, unless a later call owns it. */
  private rollBack(batch: Batch): void {
    for (const call of batch.calls) {
      for (const [key] of call.pairs) {
        const entry = this.index.get(key)!;
        if (entry.pendingCall !== call) continue;
        entry.pendingCall = undefined;
        entry.pendingValue = undefined;
        if (entry.offset < 0) this.index.delete(key);
      }
    }
  }

  /** The compaction a write calls for; its failure is not the write's, whose records landed. */
  private async compactIfDue(): Promise<void> {
    const superseded = this.supersededCount;
    const keyCount = this.index.size;
    if (
      superseded > MIN_SUPERSEDED &&
      superseded > this.compactionRetryAbove &&
      (keyCount === 0 || superseded / keyCount > MAX_SUPERSEDED_RATIO)
    ) {
      await this.compact().catch(() => {});
    }
  }

  /** Rewrites the file with one record per current key; a request while one waits joins it. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    this.waitingBatch = undefined; // later writes go after it
    this.pendingCompaction ??= this.enqueue(() => this.rewrite())
      .catch((failure: unknown) => {
        // A compaction that fails (no room for its file, say) would fail again at once; later
        // writes try it again only once the superseded count has doubled.
        this.compactionRetryAbove = 2 * this.supersededCount;
        throw failure;
      })
      .finally(() => {
        this.pendingCompaction = undefined;
      });
    return this.pendingCompaction;
  }

  private async rewrite(): Promise<void> {
    const kept = [...this.index.values()]
      .filter((entry) => entry.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    const source = await this.file();
    const target = await this.fileSystem.open(this.paths.compaction, { create: true });
    try {
      await target.truncate(0);
      await copyRecords(source, target, kept);
    } finally {
      await target.close();
    }
    await source.close();
    this.handle = undefined;
    await this.fileSystem.rename(this.paths.compaction, this.paths.box);
    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.tornEnd = false;
    this.supersededCount = 0;
    this.compactionRetryAbove = 0;
    await this.file();
  }

  /** Closes the box for good and removes its files once its earlier file work is done. */
  deleteFromDisk(): Promise<void> {
    this.checkOpen();
    this.closed = true;
    this.waitingBatch = undefined;
    return this.enqueue(() => {
      const open = this.handle;
      this.handle = undefined;
      return removeFiles(this.fileSystem, this.paths, this.lock, open);
    });
  }
}
