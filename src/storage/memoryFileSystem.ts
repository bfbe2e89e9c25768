import { BoxIOError, BoxLockedError } from './errors.ts';
import type { FileHandle, FileLock, FileSystem } from './fileSystem.ts';

/**
 * Files in memory, for tests. `failOperation(n)` makes the n-th file operation from now on (1 is
 * the next) throw, which lets a test break a write or a compaction at every step; with `torn`, a
 * failing write first writes half of its bytes, as a torn write on a real disk would. `onStep`
 * sees every operation as it starts, and fails it by throwing.
 */
export class MemoryFileSystem implements FileSystem {
  readonly separator = '/';
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  private readonly locked = new Set<string>();
  /** Operations done so far. */
  operations = 0;
  private failAt = 0;
  tornWrite = false;
  onStep: ((operation: string, path: string) => void) | undefined;
  /** File handles opened and not closed yet. */
  openHandles = 0;

  failOperation(n: number, { torn = false } = {}): void {
    this.failAt = this.operations + n;
    this.tornWrite = torn;
  }

  stopFailing(): void {
    this.failAt = 0;
  }

  /** What the end of a process does to its locks; the lock files stay behind. */
  endProcess(): void {
    this.locked.clear();
  }

  isLocked(path: string): boolean {
    return this.locked.has(path);
  }

  step(name: string, path = ''): void {
    this.operations++;
    this.onStep?.(name, path);
    if (this.operations === this.failAt) throw new BoxIOError(`Injected failure: ${name}`);
  }

  /** A new file needs its directory, as on a disk. */
  private checkDirectoryOf(path: string): void {
    const directory = path.slice(0, path.lastIndexOf(this.separator));
    if (!this.directories.has(directory)) throw new BoxIOError(`No such directory: ${directory}`);
  }

  file(path: string): Uint8Array {
    const data = this.files.get(path);
    if (!data) throw new BoxIOError(`No such file: ${path}`);
    return data;
  }

  async exists(path: string): Promise<boolean> {
    this.step('exists', path);
    return this.files.has(path) || this.directories.has(path);
  }

  async makeDirectories(path: string): Promise<void> {
    this.step('makeDirectories', path);
    const parts = path.split(this.separator);
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
  }

  async open(path: string, { create }: { create: boolean }): Promise<FileHandle> {
    this.step('open', path);
    if (!this.files.has(path)) {
      if (!create) throw new BoxIOError(`No such file: ${path}`);
      this.checkDirectoryOf(path);
      this.files.set(path, new Uint8Array(0));
    }
    this.openHandles++;
    return new MemoryFileHandle(this, path);
  }

  async openExisting(path: string): Promise<FileHandle | undefined> {
    this.step('open', path);
    if (!this.files.has(path)) return undefined;
    this.openHandles++;
    return new MemoryFileHandle(this, path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.step('rename', from);
    this.files.set(to, this.file(from));
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    this.step('delete', path);
    this.file(path);
    this.files.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.step('lock', path);
    if (this.locked.has(path)) throw new BoxLockedError(`The box is open elsewhere: ${path}`);
    this.checkDirectoryOf(path);
    this.files.set(path, new Uint8Array(0));
    this.locked.add(path);
    const release = async () => {
      this.step('unlock', path);
      this.locked.delete(path);
    };
    return {
      release,
      remove: async () => {
        await this.delete(path);
        await release();
      },
    };
  }

  replace(path: string, data: Uint8Array): void {
    this.files.set(path, data);
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly path: string,
  ) {}

  private data(name: string): Uint8Array {
    if (this.closed) throw new BoxIOError(`File already closed: ${this.path}`);
    const data = this.fs.file(this.path);
    this.fs.step(name, this.path);
    return data;
  }

  async size(): Promise<number> {
    return this.data('size').length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this.data('read').slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    try {
      this.data('write');
    } catch (failure) {
      if (this.fs.tornWrite && !this.closed)
        this.put(position, bytes.subarray(0, bytes.length >> 1));
      throw failure;
    }
    this.put(position, bytes);
  }

  private put(position: number, bytes: Uint8Array): void {
    const old = this.fs.file(this.path);
    const grown = new Uint8Array(Math.max(old.length, position + bytes.length));
    grown.set(old);
    grown.set(bytes, position);
    this.fs.replace(this.path, grown);
  }

  async truncate(size: number): Promise<void> {
    const old = this.data('truncate');
    const cut = new Uint8Array(size);
    cut.set(old.subarray(0, size));
    this.fs.replace(this.path, cut);
  }

  async close(): Promise<void> {
    this.data('close');
    this.closed = true;
    this.fs.openHandles--;
  }
}
