// The page's side of the OPFS file system: every operation goes to the worker that owns the
// synchronous access handles, which the page itself may not create.
import { BoxIOError, BoxLockedError } from '../errors.ts';
import type { FileHandle, FileLock, FileSystem } from '../fileSystem.ts';
import type { Operation, Response } from './protocol.ts';

const errorTypes: Record<string, new (message: string) => Error> = {
  BoxLockedError,
  BoxIOError,
};

export class WorkerFileSystem implements FileSystem {
  readonly separator = '/';
  private nextId = 1;
  private readonly pending = new Map<number, (response: Response) => void>();
  /** Set once the worker could not start or died: no call will be answered. */
  private failure: BoxIOError | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<Response>) => {
      this.pending.get(event.data.id)?.(event.data);
      this.pending.delete(event.data.id);
    });
    worker.addEventListener('error', (event) => {
      this.failure = new BoxIOError(
        `The file worker stopped: ${event.message || 'it did not start'}`,
      );
      this.failPending(this.failure);
    });
    // An answer that could not be read: which call it was for is not known, so none waits on.
    worker.addEventListener('messageerror', () => {
      this.failPending(new BoxIOError('An answer of the file worker could not be read.'));
    });
  }

  private failPending(failure: BoxIOError): void {
    const error = { name: failure.name, message: failure.message };
    for (const [id, settle] of this.pending) settle({ id, error });
    this.pending.clear();
  }

  /** Starts the worker that serves this file system. */
  static start(): WorkerFileSystem {
    return new WorkerFileSystem(
      new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' }),
    );
  }

  call<T>(operation: Operation, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (response) => {
        if ('error' in response) {
          const ErrorType = errorTypes[response.error.name] ?? BoxIOError;
          reject(new ErrorType(response.error.message));
        } else {
          resolve(response.result as T);
        }
      });
      this.worker.postMessage({ ...operation, id }, transfer);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  makeDirectories(path: string): Promise<void> {
    return this.call({ op: 'makeDirectories', path });
  }

  async open(path: string, { create }: { create: boolean }): Promise<FileHandle> {
    return this.handle(await this.call<number>({ op: 'open', path, create }));
  }

  async openExisting(path: string): Promise<FileHandle | undefined> {
    const handle = await this.call<number | null>({ op: 'openExisting', path });
    return handle === null ? undefined : this.handle(handle);
  }

  /** The page's side of a file the worker has open. */
  private handle(handle: number): FileHandle {
    return {
      size: () => this.call({ op: 'size', handle }),
      read: (position, length) => this.call({ op: 'read', handle, position, length }),
      // The worker checks the records it reads while the page parses the piece before.
      readChecked: (position, length) => this.call({ op: 'readChecked', handle, position, length }),
      write: (position, data) => {
        const copy = data.slice(); // a view may share a larger buffer; send just these bytes
        return this.call({ op: 'write', handle, position, data: copy }, [copy.buffer]);
      },
      truncate: (size) => this.call({ op: 'truncate', handle, size }),
      close: () => this.call({ op: 'close', handle }),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.call<number>({ op: 'lock', path });
    return {
      release: () => this.call({ op: 'release', lock }),
      remove: () => this.call({ op: 'removeLock', lock }),
    };
  }
}
