// The dedicated worker behind WorkerFileSystem: runs each file operation on OPFS.
import type { CheckedRead, FileHandle, FileLock } from '../fileSystem.ts';
import { checkRecords } from '../records.ts';
import { OpfsFileSystem } from './opfsFileSystem.ts';
import type { Operation, Request, Response } from './protocol.ts';

/**
 * Each message starts `run` on one operation, and the outcome goes back under the request's own
 * id, as a result or as an error's name and message. Requests are not queued behind each other, so
 * answers may come in another order than the requests, and the page matches them by id. An open
 * file or a lock stays in a map here, and the page passes its number with later operations until a
 * close or release drops it.
 */
const files = new OpfsFileSystem();
const handles = new Map<number, FileHandle>();
const locks = new Map<number, FileLock>();
/**
 * Shared by both maps and never reset, so a number names one file or one lock, and a stale one
 * cannot reach a newer file.
 */
let nextId = 1;

/** Keeps what the worker holds for the page under a number of its own. */
function keep<T>(held: Map<number, T>, value: T): number {
  const id = nextId++;
  held.set(id, value);
  return id;
}

/**
 * The throw happens inside the async `run`, so it becomes a rejected promise and reaches the page
 * as an error answer.
 */
function handle(id: number): FileHandle {
  const found = handles.get(id);
  if (!found) throw new Error(`No open file ${id}`);
  return found;
}

async function run(request: Operation): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      return files.exists(request.path);
    case 'makeDirectories':
      return files.makeDirectories(request.path);
    case 'delete':
      return files.delete(request.path);
    case 'rename':
      return files.rename(request.from, request.to);
    case 'open':
      return keep(handles, await files.open(request.path, { create: request.create }));
    case 'openExisting': {
      const file = await files.openExisting(request.path);
      // A missing file uses up no number; the page turns the null into undefined.
      return file ? keep(handles, file) : null;
    }
    case 'lock':
      return keep(locks, await files.lock(request.path));
    case 'release':
    case 'removeLock': {
      const lock = locks.get(request.lock);
      // A number that is no longer held does nothing here, whereas a second 'close' fails. If the
      // release itself fails, the lock stays in the map under its number.
      await (request.op === 'release' ? lock?.release() : lock?.remove());
      locks.delete(request.lock);
      return undefined;
    }
    case 'size':
      return handle(request.handle).size();
    case 'read':
      return handle(request.handle).read(request.position, request.length);
    case 'readChecked': {
      // The page parses the piece before meanwhile: the checks are this thread's share.
      const bytes = await handle(request.handle).read(request.position, request.length);
      return { bytes, checked: checkRecords(bytes) } satisfies CheckedRead;
    }
    case 'write':
      return handle(request.handle).write(request.position, request.data);
    case 'truncate':
      return handle(request.handle).truncate(request.size);
    case 'close': {
      await handle(request.handle).close();
      handles.delete(request.handle);
      return undefined;
    }
  }
}

/** The buffers of a read's answer, which move to the page rather than being copied. */
function transferable(result: unknown): ArrayBuffer[] {
  // A transfer moves the whole buffer, even where the view covers only part of it, and leaves it
  // detached in this thread.
  if (result instanceof Uint8Array) return [result.buffer as ArrayBuffer];
  if (typeof result === 'object' && result !== null && 'checked' in result) {
    const { bytes, checked } = result as CheckedRead;
    return [bytes.buffer as ArrayBuffer, checked.ascii.buffer as ArrayBuffer];
  }
  return [];
}

addEventListener('message', (event: MessageEvent<Request>) => {
  const { id } = event.data;
  run(event.data).then(
    (result) => {
      postMessage({ id, result } satisfies Response, { transfer: transferable(result) });
    },
    (error: Error) => {
      postMessage({ id, error: { name: error.name, message: error.message } } satisfies Response);
    },
  );
});
