// Files in the Origin Private File System through synchronous access handles, which only a
// dedicated worker may create. Such a handle is exclusive: a second one on the same file, from
// any tab or worker, fails at once, and that is the box's lock.
import { BoxIOError, BoxLockedError } from '../errors.ts';
import type { FileHandle, FileLock, FileSystem } from '../fileSystem.ts';
import { ReadBuffers } from './readBuffers.ts';

// The DOM typings leave these to the worker library.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
};

function failure(what: string, cause: unknown): Error {
  const name = (cause as Error).name;
  const message = `${what}: ${(cause as Error).message}`;
  return name === 'NoModificationAllowedError'
    ? new BoxLockedError(`The box is open in another tab or worker. ${message}`, { cause })
    : new BoxIOError(message, { cause });
}

async function io<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    throw failure(what, cause);
  }
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly handle: SyncAccessHandle,
    private readonly path: string,
    private readonly buffers: ReadBuffers,
  ) {}

  async size(): Promise<number> {
    return io(`Could not stat ${this.path}`, async () => this.handle.getSize());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return io(`Could not read ${this.path}`, async () => {
      const buffer = this.buffers.take(
        Math.max(0, Math.min(length, this.handle.getSize() - position)),
      );
      const read = this.handle.read(buffer, { at: position });
      return buffer.subarray(0, read);
    });
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    return io(`Could not write ${this.path}`, async () => {
      let written = 0;
      while (written < data.length) {
        written += this.handle.write(data.subarray(written), { at: position + written });
      }
    });
  }

  async truncate(size: number): Promise<void> {
    return io(`Could not cut ${this.path}`, async () => this.handle.truncate(size));
  }

  async close(): Promise<void> {
    return io(`Could not close ${this.path}`, async () => this.handle.close());
  }
}

export class OpfsFileSystem implements FileSystem {
  readonly separator = '/';

  // Every step of a path is a round trip to the browser's storage process, so the directories
  // found are kept. A handle stands for its path, not for one directory: after the directory is
  // removed it fails as a fresh walk would, and after it is made again it works again, so a kept
  // handle answers as a new walk does. Walks that create go all the way, to make what is missing.
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly buffers = new ReadBuffers();

  private parts(path: string): string[] {
    return path.split('/').filter((part) => part !== '');
  }

  private directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const known = create && parts.length > 0 ? undefined : this.directories.get(key);
    if (known) return known;
    const found =
      parts.length === 0
        ? navigator.storage.getDirectory()
        : this.directory(parts.slice(0, -1), create).then((parent) =>
            parent.getDirectoryHandle(parts.at(-1)!, { create }),
          );
    this.directories.set(key, found);
    found.catch(() => {
      if (this.directories.get(key) === found) this.directories.delete(key);
    });
    return found;
  }

  /** The parent directory and the name of a file. */
  private async locate(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = this.parts(path);
    const name = parts.pop();
    if (name === undefined) throw new BoxIOError(`Not a file path: ${path}`);
    return [await this.directory(parts, false), name];
  }

  private async fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
    const [directory, name] = await this.locate(path);
    return (await directory.getFileHandle(name, { create })) as SyncFileHandle;
  }

  async exists(path: string): Promise<boolean> {
    const parts = this.parts(path);
    const name = parts.pop();
    try {
      const directory = await this.directory(parts, false);
      if (name !== undefined) await directory.getFileHandle(name);
      return true;
    } catch (cause) {
      const name = (cause as Error).name;
      if (name === 'TypeMismatchError') return true; // a directory
      if (name === 'NotFoundError') return false;
      throw failure(`Could not look for ${path}`, cause);
    }
  }

  async makeDirectories(path: string): Promise<void> {
    await io(`Could not create ${path}`, () => this.directory(this.parts(path), true));
  }

  async open(path: string, { create }: { create: boolean }): Promise<FileHandle> {
    const handle = await io(`Could not open ${path}`, async () =>
      (await this.fileHandle(path, create)).createSyncAccessHandle(),
    );
    return new OpfsFileHandle(handle, path, this.buffers);
  }

  async openExisting(path: string): Promise<FileHandle | undefined> {
    const handle = await io(`Could not open ${path}`, async () => {
      let file: SyncFileHandle;
      try {
        file = await this.fileHandle(path, false);
      } catch (cause) {
        if ((cause as Error).name === 'NotFoundError') return undefined;
        throw cause;
      }
      return file.createSyncAccessHandle();
    });
    return handle && new OpfsFileHandle(handle, path, this.buffers);
  }

  async rename(from: string, to: string): Promise<void> {
    await io(`Could not rename ${from}`, async () => {
      const [directory, name] = await this.locate(to);
      const file = await this.fileHandle(from, false);
      // move() does not replace an existing file everywhere; an open finding only the
      // compaction file restores it, so the gap between the two steps loses nothing.
      if (await this.exists(to)) await directory.removeEntry(name);
      await file.move(name);
    });
  }

  async delete(path: string): Promise<void> {
    await io(`Could not delete ${path}`, async () => {
      const [directory, name] = await this.locate(path);
      await directory.removeEntry(name);
    });
  }

  async lock(path: string): Promise<FileLock> {
    // A lock nearly always starts an open, which reads its box file whole once it holds the
    // lock; a deletion takes one too, and its buffers are let go unused.
    this.buffers.prepare();
    const handle = await io(`Could not lock ${path}`, async () =>
      (await this.fileHandle(path, true)).createSyncAccessHandle(),
    );
    // A cut takes a millisecond or two even when there is nothing to cut, and the lock file is
    // nearly always empty already; asking its size takes next to nothing.
    if (handle.getSize() !== 0) handle.truncate(0);
    const release = () => io(`Could not unlock ${path}`, async () => handle.close());
    return {
      release,
      // The handle is what keeps others out, and a file with a handle open cannot be removed.
      remove: async () => {
        await release();
        await this.delete(path).catch((failure: unknown) => {
          if (!(failure instanceof BoxLockedError)) throw failure; // another holder has it now
        });
      },
    };
  }
}
