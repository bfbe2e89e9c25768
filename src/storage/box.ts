import { ByteWriter } from './bytes.ts';
import { copyRecords } from './compaction.ts';
import { BoxClosedError } from './errors.ts';
import type { FileHandle, FileLock, FileSystem } from './fileSystem.ts';
import { encodeRecord, parseBox, type Recovery } from './records.ts';
import { PendingText, type BoxKey, type BoxValue } from './values.ts';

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

/** A value in the index and the record that holds it; offset -1 until the record is written. */
interface Entry {
  value: BoxValue | PendingText;
  offset: number;
  length: number;
}

export type BoxEntries = ReadonlyMap<BoxKey, BoxValue> | Readonly<Record<string, BoxValue>>;

/**
 * An open box: every key and value in memory, and the file work queued so that writes land in
 * the order of the calls and a compaction runs alone between them.
 */
export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  private supersededCount = 0;
  private writeOffset = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCompaction: Promise<void> | undefined;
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
    if (!(await fileSystem.exists(directory))) await fileSystem.makeDirectories(directory);
    // Each step is a round trip to the storage, and none of these depends on another, so they go
    // out together. The files are settled only once the lock is held: an open kept out by another
    // holder must leave that holder's files alone, its compaction file above all.
    const [opened, compaction, locked] = await Promise.allSettled([
      fileSystem.openExisting(paths.box),
      fileSystem.exists(paths.compaction),
      fileSystem.lock(paths.lock),
    ]);
    const failed = [opened, compaction, locked].find((step) => step.status === 'rejected');
    if (failed) {
      if (opened.status === 'fulfilled') await opened.value?.close().catch(() => {});
      if (locked.status === 'fulfilled') await locked.value.release().catch(() => {});
      throw failed.reason;
    }
    let handle = (opened as PromiseFulfilledResult<FileHandle | undefined>).value;
    const hasCompaction = (compaction as PromiseFulfilledResult<boolean>).value;
    const lock = (locked as PromiseFulfilledResult<FileLock>).value;
    try {
      if (handle) {
        if (hasCompaction) await fileSystem.delete(paths.compaction);
      } else {
        if (hasCompaction) {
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

  /** The box file's handle; reopened when a compaction could not hand over a new one. */
  private async file(): Promise<FileHandle> {
    this.handle ??= await this.fileSystem.open(this.paths.box, { create: false });
    return this.handle;
  }

  private async load(): Promise<void> {
    const handle = await this.file();
    const bytes = await handle.read(0, await handle.size());
    this.recovery = parseBox(bytes, (record) => {
      // A superseding record replaces a key the index holds already: one map operation tells.
      if (record.deleted) {
        if (this.index.delete(record.key)) this.supersededCount++;
        return;
      }
      const keys = this.index.size;
      const { value, offset, length } = record;
      this.index.set(record.key, { value, offset, length });
      if (this.index.size === keys) this.supersededCount++;
    });
    this.writeOffset = bytes.length;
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

  get(key: BoxKey): BoxValue | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    if (entry?.value instanceof PendingText) entry.value = entry.value.decode();
    return entry?.value as BoxValue | undefined;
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
    try {
      this.checkOpen();
      const pairs: [BoxKey, BoxValue][] =
        entries instanceof Map ? [...entries] : Object.entries(entries);
      // Encoding first fixes the bytes at the call, and a value we cannot store changes nothing.
      const out = new ByteWriter();
      const lengths = pairs.map(([key, value]) => encodeRecord(out, key, value));
      return this.write(pairs, lengths, out.written());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  private async write(
    pairs: [BoxKey, BoxValue][],
    lengths: number[],
    bytes: Uint8Array,
  ): Promise<void> {
    const changes = pairs.map(([key, value], i) => {
      const entry: Entry = { value, offset: -1, length: lengths[i]! };
      const before = this.index.get(key);
      if (before) this.supersededCount++;
      this.index.set(key, entry);
      return { key, entry, before };
    });
    await this.enqueue(async () => {
      try {
        await (await this.file()).write(this.writeOffset, bytes);
      } catch (failure) {
        for (const { key, entry, before } of changes) {
          if (this.index.get(key) !== entry) continue; // a later write owns the key now
          if (before) this.index.set(key, before);
          else this.index.delete(key);
        }
        throw failure;
      }
      for (const { entry } of changes) {
        entry.offset = this.writeOffset;
        this.writeOffset += entry.length;
      }
    });
    const keyCount = this.index.size;
    if (
      this.supersededCount > MIN_SUPERSEDED &&
      (keyCount === 0 || this.supersededCount / keyCount > MAX_SUPERSEDED_RATIO)
    ) {
      await this.compact();
    }
  }

  /** Rewrites the file with one record per current key; a request while one waits joins it. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    this.pendingCompaction ??= this.enqueue(() => this.rewrite()).finally(() => {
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
    this.supersededCount = 0;
    await this.file();
  }

  /** Closes the box for good and removes its files once its earlier file work is done. */
  deleteFromDisk(): Promise<void> {
    this.checkOpen();
    this.closed = true;
    return this.enqueue(async () => {
      await this.handle?.close();
      await this.lock.release();
      await this.fileSystem.delete(this.paths.lock);
      await removeContents(this.fileSystem, this.paths);
    });
  }

  /**
   * Removes the files of a box that is not open here, under its lock: a holder elsewhere keeps
   * its files, and this fails with BoxLockedError.
   */
  static async deleteFiles(fileSystem: FileSystem, directory: string, name: string): Promise<void> {
    if (!(await fileSystem.exists(directory))) return;
    const paths = boxPaths(fileSystem.separator, directory, name);
    const lock = await fileSystem.lock(paths.lock);
    try {
      await removeContents(fileSystem, paths);
    } finally {
      await lock.release();
    }
    await fileSystem.delete(paths.lock);
  }
}

async function removeContents(fileSystem: FileSystem, paths: BoxPaths): Promise<void> {
  if (await fileSystem.exists(paths.box)) await fileSystem.delete(paths.box);
  // A failed compaction leaves its file behind; the next open would restore it and bring the
  // deleted entries back.
  if (await fileSystem.exists(paths.compaction)) await fileSystem.delete(paths.compaction);
}
