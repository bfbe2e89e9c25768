/*
 * Damages a small box file at every byte in turn, by cutting it short or inverting one byte, and
 * checks what opening recovers. Expected counts come from the record ends; a shared helper opens,
 * appends and reopens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordBytes } from './records.ts';
import { BOX_FILE, concat, fileSystemWith, flipByte, reopen, storeOn } from './testFixtures.ts';

// Each sweep opens its damaged file twice per byte; the recovery lines would flood the output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('sweeps over a 200-record file', () => {
  // Values cycle by three and keys by two, so each kind of value occurs under both integer and
  // string keys.
  const values = Array.from({ length: 200 }, (_, i) =>
    i % 3 === 0 ? `{"id":${i},"title":"${'t'.repeat(i % 17)}"}` : i % 3 === 1 ? i * 1.5 : [i, -i],
  );
  const records = values.map((value, i) => recordBytes(i % 2 ? `news${i}` : i, value));
  const file = concat(...records);
  const ends = records.map((_, i) => records.slice(0, i + 1).reduce((n, r) => n + r.length, 0));
  // An end equal to the offset counts: a flip at ends[0] hits the first byte of record 1, so one
  // record is kept.
  const wholeBefore = (offset: number) => ends.filter((end) => end <= offset).length;

  async function expectKeptThenWritable(bytes: Uint8Array, kept: number): Promise<void> {
    const fs = fileSystemWith(bytes);
    const box = await storeOn(fs).openBox('box');
    expect(box.keys().length).toBe(kept);
    // Opening must already have cut the file back to its last whole record, before anything is
    // appended.
    expect(fs.files.get(BOX_FILE)!.length).toBe(kept ? ends[kept - 1] : 0);
    await box.putAll({ after: 'damage' });
    const again = await reopen(fs);
    expect(again.keys().length).toBe(kept + 1);
    expect(again.get('after')).toBe('damage');
    expect(again.get(kept ? ((kept - 1) % 2 ? `news${kept - 1}` : kept - 1) : 'none')).toEqual(
      kept ? values[kept - 1] : undefined,
    );
  }

  it('a cut at every byte offset keeps exactly the whole records before it', async () => {
    for (let cut = 0; cut <= file.length; cut++) {
      await expectKeptThenWritable(file.subarray(0, cut), wholeBefore(cut));
    }
  });

  it('a flip of any byte keeps exactly the records before the one it hits', async () => {
    for (let at = 0; at < file.length; at++) {
      await expectKeptThenWritable(flipByte(file, at), wholeBefore(at));
    }
  });
});
