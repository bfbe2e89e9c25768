// Byte fixtures and mutators shared by the storage tests.
import type { Box } from './box.ts';
import { BoxStore } from './boxStore.ts';
import { crc32 } from './crc32.ts';
import { MemoryFileSystem } from './memoryFileSystem.ts';

export const HOME = '/home/docs';
export const BOX_FILE = `${HOME}/box.box`;
export const COMPACTION_FILE = `${HOME}/box.compacting`;

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A record around `inner` (key and value bytes) with a correct length and checksum. */
export function rawRecord(inner: ArrayLike<number>): Uint8Array {
  const record = new Uint8Array(inner.length + 8);
  const view = new DataView(record.buffer);
  view.setUint32(0, record.length, true);
  record.set(Array.from(inner), 4);
  view.setUint32(record.length - 4, crc32(record, 0, record.length - 4), true);
  return record;
}

export function flipByte(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0xff;
  return copy;
}

/** A store on `fs` whose home directory holds BOX_FILE. */
export function storeOn(fs: MemoryFileSystem): BoxStore {
  const store = new BoxStore(fs);
  store.initialise(HOME);
  return store;
}

/** A file system holding `bytes` as BOX_FILE. */
export function fileSystemWith(bytes: Uint8Array): MemoryFileSystem {
  const fs = new MemoryFileSystem();
  fs.directories.add(HOME);
  fs.files.set(BOX_FILE, bytes);
  return fs;
}

/** Ends the process that had the box open, and opens it afresh as the next run would. */
export async function reopen(fs: MemoryFileSystem): Promise<Box> {
  fs.endProcess();
  return storeOn(fs).openBox('box');
}

export function entriesOf(box: Box): Map<unknown, unknown> {
  return new Map(box.keys().map((key) => [key, box.get(key)]));
}

/** A box whose next superseding write compacts it: 300 keys and 60 superseded records. */
export async function boxReadyToCompact(fs: MemoryFileSystem): Promise<Box> {
  const box = await storeOn(fs).openBox('box');
  await box.putAll(new Map(Array.from({ length: 300 }, (_, i) => [`k${i}`, i])));
  for (let i = 0; i < 60; i++) await box.putAll({ [`k${i}`]: -i });
  return box;
}

/** The number of records in a file of whole records. */
export function recordCount(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let p = 0; p < bytes.length; count++) p += view.getUint32(p, true);
  return count;
}
