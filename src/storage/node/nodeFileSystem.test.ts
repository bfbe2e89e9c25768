/*
 * Tests the node:fs backend on real files, first by itself and then under a BoxStore. Each test
 * gets a fresh temporary directory, and the stores and child processes it starts are recorded so
 * that the cleanup can end them before removing it. Locking between processes is tested with a
 * second process running boxProcess.ts, which answers with one line on stdout. Expected file
 * contents are built with recordBytes, so they are compared byte for byte.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../boxStore.ts';
import { BoxLockedError, BoxTooLargeError } from '../errors.ts';
import type { FileSystem } from '../fileSystem.ts';
import { MemoryFileSystem } from '../memoryFileSystem.ts';
import { recordBytes } from '../records.ts';
import { concat } from '../testFixtures.ts';
import { NodeFileSystem } from './nodeFileSystem.ts';

// Each backend keeps to the one interface the box store is written against.
new NodeFileSystem() satisfies FileSystem;
new MemoryFileSystem() satisfies FileSystem;

const child = new URL('./boxProcess.ts', import.meta.url).pathname;
let root: string;
let children: ChildProcess[];
let stores: BoxStore[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'box-store-'));
  children = [];
  stores = [];
});
afterEach(async () => {
  // The children go first: one in 'hold' mode runs until it is killed.
  for (const c of children) c.kill('SIGKILL');
  // The app never closes its boxes; a test does, so that no file handle outlives it.
  await Promise.all(stores.map((store) => store.deleteAllOpenBoxesFromDisk()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stores made here are registered for the cleanup, which closes what they still have open.
 */
function storeIn(directory: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem());
  store.initialise(directory);
  stores.push(store);
  return store;
}

/** Starts the second process and resolves with its first line of output. */
function runChild(directory: string, mode: 'try' | 'hold'): Promise<string> {
  // Not named `process`: that would shadow the global whose execPath this same statement reads.
  const process_ = spawn(process.execPath, ['--import', 'tsx', child, directory, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(process_);
  // Whichever comes first settles the promise: once a line has arrived, the rejection from a later
  // exit, such as the kill in the cleanup, has no effect.
  return new Promise((resolve, reject) => {
    let output = '';
    process_.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(output.trim());
    });
    process_.on('exit', (code) => reject(new Error(`child exited with ${code}: ${output}`)));
  });
}

describe('the node:fs backend', () => {
  it('cuts a file, tells files and directories from missing paths, and gives a lock back', async () => {
    const files = new NodeFileSystem();
    const path = join(root, 'file');
    writeFileSync(path, Uint8Array.of(1, 2, 3, 4, 5));
    mkdirSync(join(root, 'directory'));
    const checks = ['file', 'directory', 'missing'].map((name) => files.exists(join(root, name)));
    expect(await Promise.all(checks)).toEqual([true, true, false]);

    const handle = await files.open(path, { create: false });
    await handle.truncate(2);
    expect(await handle.size()).toBe(2);
    await handle.close();
    expect(readFileSync(path)).toEqual(Buffer.of(1, 2));

    const lockPath = join(root, 'box.lock');
    const lock = await files.lock(lockPath);
    // Refused within one process too, because flock belongs to an open file description and each
    // lock() opens the file anew.
    await expect(files.lock(lockPath)).rejects.toThrow(BoxLockedError);
    await lock.release();
    const again = await files.lock(lockPath);
    await again.remove();
    expect(existsSync(lockPath)).toBe(false);
    // The lock file was just removed, so this lock() has to create it again.
    await expect((await files.lock(lockPath)).release()).resolves.toBeUndefined();
  });

  it('refuses a box file over 2 GiB before reading it, and gives its lock back', async () => {
    const fd = openSync(join(root, 'box.box'), 'w');
    ftruncateSync(fd, 2 ** 31 + 1); // sparse: nothing is written
    closeSync(fd);
    const store = storeIn(root);
    await expect(store.openBox('box')).rejects.toThrow(BoxTooLargeError);
    // The size is unchanged, so the refused open did not take the file for damaged and cut it.
    expect(statSync(join(root, 'box.box')).size).toBe(2 ** 31 + 1);
    rmSync(join(root, 'box.box'));
    // The same store can open the box now only because the failed open released its lock.
    expect((await store.openBox('box')).keys()).toEqual([]);
  });
});

describe('the box store on node:fs', () => {
  it('creates the directory and writes the records the codec describes', async () => {
    const directory = join(root, 'a', 'b');
    const box = await storeIn(directory).openBox('NewsBox');
    await box.putAll({ news1: '{}' });
    await box.putAll({ news1: '{"id":1}' });
    // Writing a key again appends a record and leaves the old one in place, so both values of
    // news1 are in the file. Its name is the box name in lower case.
    expect(readFileSync(join(directory, 'newsbox.box'))).toEqual(
      Buffer.from(concat(recordBytes('news1', '{}'), recordBytes('news1', '{"id":1}'))),
    );
    expect(readFileSync(join(directory, 'newsbox.lock')).length).toBe(0);
  });

  it('compacts by renaming over the box file and goes on appending to the new one', async () => {
    const box = await storeIn(root).openBox('box');
    await box.putAll({ a: 1, b: 2 });
    await box.putAll({ a: 3 });
    await box.compact();
    await box.putAll({ c: 4 });
    // Before compaction the file holds a=1, b=2, a=3. The first record is superseded, which leaves
    // b=2, a=3 in the order of their last writes. c=4 shows that appends go to the new file: a
    // handle still on the replaced one would write where this path no longer leads.
    expect(readFileSync(join(root, 'box.box'))).toEqual(
      Buffer.from(concat(recordBytes('b', 2), recordBytes('a', 3), recordBytes('c', 4))),
    );
    expect(existsSync(join(root, 'box.compacting'))).toBe(false);
  });

  it('keeps a second store of the same process out of an open box', async () => {
    await storeIn(root).openBox('box');
    await expect(storeIn(root).openBox('box')).rejects.toThrow(BoxLockedError);
  });

  it('keeps a second process out of an open box', async () => {
    const store = storeIn(root);
    await (await store.openBox('box')).putAll({ here: 1 });
    expect(await runChild(root, 'try')).toBe('failed BoxLockedError');
    await store.deleteAllOpenBoxesFromDisk();
    expect(existsSync(join(root, 'box.lock'))).toBe(false);
    // The box file was deleted with its lock file, so the child opens an empty box instead of
    // finding 'here'.
    expect(await runChild(root, 'try')).toBe('opened []');
  });

  it('deletes a box no process holds, and leaves one that another process holds', async () => {
    // The child prints this after its putAll, so by now it has the box open and its record
    // written.
    expect(await runChild(root, 'hold')).toBe('holding');
    await expect(storeIn(root).deleteBoxFromDisk('box')).rejects.toThrow(BoxLockedError);
    expect(existsSync(join(root, 'box.box'))).toBe(true);
    const holder = children[0]!;
    // Listening starts before the kill, so the exit cannot be missed. It is awaited because the
    // system drops the child's lock when the process ends.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    await storeIn(root).deleteBoxFromDisk('box');
    expect(existsSync(join(root, 'box.box'))).toBe(false);
    expect(existsSync(join(root, 'box.lock'))).toBe(false);
  });

  it('is kept out while another process holds the box, and not by the lock file it leaves', async () => {
    expect(await runChild(root, 'hold')).toBe('holding');
    await expect(storeIn(root).openBox('box')).rejects.toThrow(BoxLockedError);
    const holder = children[0]!;
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    // SIGKILL leaves the child no chance to remove the file. Its presence alone must not count as
    // a lock; only the flock on it does.
    expect(existsSync(join(root, 'box.lock'))).toBe(true);
    const box = await storeIn(root).openBox('box');
    // The killed child's record is still read, though it never closed the box.
    expect(box.get('from')).toBe('child');
  });
});
