/*
 * Carries out the box store's file operations on the local disk with node:fs, and takes locks with
 * flock on a file given for that purpose. Most calls run through io, which turns a failure into a
 * BoxIOError that keeps the original as its cause. Opening an optional file and locking sort out
 * error codes themselves, because there a missing file or a held lock is an expected answer. Reads
 * and writes name their position, so handles carry no shared offset between calls.
 */
import { closeSync, constants, openSync } from 'node:fs';
import {
  access,
  mkdir,
  open,
  rename,
  unlink,
  type FileHandle as NodeHandle,
} from 'node:fs/promises';
import { sep } from 'node:path';
import { flockSync } from 'fs-ext';
import { BoxIOError, BoxLockedError } from '../errors.ts';
import type { FileHandle, FileLock, FileSystem } from '../fileSystem.ts';

/** At most this many bytes per read call: node:fs takes no more than 2 GiB in one. */
const READ_CHUNK = 1 << 30;

/**
 * `work` is awaited inside the try, so a rejected promise is wrapped as well as a direct throw.
 */
async function io<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    throw new BoxIOError(`${what}: ${(cause as Error).message}`, { cause });
  }
}

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly handle: NodeHandle,
    private readonly path: string,
  ) {}

  size(): Promise<number> {
    return io(`Could not stat ${this.path}`, async () => (await this.handle.stat()).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return io(`Could not read ${this.path}`, async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One call may return less than asked, so reading goes on until the buffer is full. For 2 **
      // 31 - 1 bytes the first call asks for at most 2 ** 30 and, if that is filled, the second
      // for the remaining 2 ** 30 - 1.
      while (filled < length) {
        const { bytesRead } = await this.handle.read(
          buffer,
          filled,
          Math.min(length - filled, READ_CHUNK),
          position + filled,
        );
        // Zero bytes means the end of the file; without this stop the loop would never finish.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A view of the part that was filled, so a read past the end gives fewer bytes, not trailing
      // zeros.
      return buffer.subarray(0, filled);
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return io(`Could not write ${this.path}`, async () => {
      let written = 0;
      // A write may also take only part of the data; the rest follows from where it stopped.
      while (written < data.length) {
        const result = await this.handle.write(
          data,
          written,
          data.length - written,
          position + written,
        );
        written += result.bytesWritten;
      }
    });
  }

  truncate(size: number): Promise<void> {
    return io(`Could not cut ${this.path}`, () => this.handle.truncate(size));
  }

  close(): Promise<void> {
    return io(`Could not close ${this.path}`, () => this.handle.close());
  }
}

/** Files on the local disk; the lock is an OS lock (flock), so other processes are kept out. */
export class NodeFileSystem implements FileSystem {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectories(path: string): Promise<void> {
    await io(`Could not create ${path}`, () => mkdir(path, { recursive: true }));
  }

  async open(path: string, { create }: { create: boolean }): Promise<FileHandle> {
    // No truncation flag: opening with `create` leaves the contents of an existing file alone.
    const flags = constants.O_RDWR | (create ? constants.O_CREAT : 0);
    return new NodeFileHandle(await io(`Could not open ${path}`, () => open(path, flags)), path);
  }

  async openExisting(path: string): Promise<FileHandle | undefined> {
    try {
      return new NodeFileHandle(await open(path, constants.O_RDWR), path);
    } catch (cause) {
      // Only a missing file gives undefined; other failures, such as denied access, still throw.
      if ((cause as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new BoxIOError(`Could not open ${path}: ${(cause as Error).message}`, { cause });
    }
  }

  rename(from: string, to: string): Promise<void> {
    return io(`Could not rename ${from}`, () => rename(from, to));
  }

  delete(path: string): Promise<void> {
    return io(`Could not delete ${path}`, () => unlink(path));
  }

  async lock(path: string): Promise<FileLock> {
    // 'w' creates or empties the file before the lock is known to be free, so a lock file must not
    // hold data.
    const fd = await io(`Could not open ${path}`, async () => openSync(path, 'w'));
    try {
      // Exclusive and non-blocking: a held lock throws here at once instead of stopping the whole
      // thread until it is free.
      flockSync(fd, 'exnb');
    } catch (cause) {
      // A refused attempt must close its own descriptor, or each retry would leave one open.
      closeSync(fd);
      const code = (cause as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
        throw new BoxLockedError(`The box is open in another process: ${path}`, { cause });
      }
      throw new BoxIOError(`Could not lock ${path}: ${(cause as Error).message}`, { cause });
    }
    // Closing the descriptor drops the lock.
    const release = () => io(`Could not unlock ${path}`, async () => closeSync(fd));
    return {
      release,
      // Removed while held: an opener in between would lock the file that is about to go.
      remove: async () => {
        await this.delete(path);
        await release();
      },
    };
  }
}
