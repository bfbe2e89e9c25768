import type { CheckedRecords } from './records.ts';

/**
 * The few file operations the box store needs. Paths are whole paths joined with `separator`.
 * Implementations throw BoxIOError for failures and BoxLockedError when a lock is held elsewhere.
 */
export interface FileSystem {
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  makeDirectories(path: string): Promise<void>;
  /** Opens a file for reading and writing; `create` makes it (empty) when it is missing. */
  open(path: string, options: { create: boolean }): Promise<FileHandle>;
  /** Opens a file for reading and writing when it exists; undefined when it does not. */
  openExisting(path: string): Promise<FileHandle | undefined>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates or empties the file and locks it exclusively, failing at once when it is held. */
  lock(path: string): Promise<FileLock>;
}

export interface FileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * As `read`, with checkRecords done on the bytes read: offered where another thread reads, so
   * that the records are checked there while the reader parses the bytes it read before.
   */
  readChecked?(position: number, length: number): Promise<CheckedRead>;
  /** Writes all of `data` at `position`. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
  /**
   * Removes the lock file and gives up the lock. Where a held file can be removed, it goes while
   * still held; elsewhere (OPFS) it goes right after, and a holder that took it in between keeps it.
   */
  remove(): Promise<void>;
}

export interface CheckedRead {
  bytes: Uint8Array;
  checked: CheckedRecords;
}
