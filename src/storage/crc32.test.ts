import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('matches the published check value of %j', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('matches zlib on random data at every alignment and length within a shared buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (data, a, b) => {
        const start = data.length ? a % data.length : 0;
        const end = start + (data.length ? b % (data.length - start + 1) : 0);
        expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
      }),
      { numRuns: 2000 },
    );
  });

  // The word loop takes four lanes of words, two rounds a turn, and needs a round of four words
  // after the lanes; lengths up to 40 words reach every way in and out of it, from every
  // alignment of the view and of the start within it.
  it('matches zlib for every length up to 40 words, at every alignment of view and start', () => {
    const buffer = new Uint8Array(4 + 4 + 160 + 4).map((_, i) => (i * 2654435761) >>> 23);
    const mismatches: string[] = [];
    for (let viewOffset = 0; viewOffset < 4; viewOffset++) {
      const view = buffer.subarray(viewOffset);
      for (let start = 0; start < 4; start++) {
        for (let length = 0; length <= 160; length++) {
          const expected = zlibCrc32(view.subarray(start, start + length));
          if (crc32(view, start, start + length) !== expected) {
            mismatches.push(`view at ${viewOffset}, start ${start}, length ${length}`);
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  // One set bit is one entry of one table of one lane, so every bit position of a few blocks
  // tries every slice of every lane, the fold and the words after it.
  it.each([
    ['in the lanes, the fold and the words after it', 0, 76],
    ['after a start that is not on a word', 3, 77],
  ])('matches zlib for a single set bit anywhere %s', (_, start, length) => {
    const bytes = new Uint8Array(start + length);
    const mismatches: number[] = [];
    for (let bit = 0; bit < length * 8; bit++) {
      bytes.fill(0);
      bytes[start + (bit >>> 3)] = 1 << (bit & 7);
      if (crc32(bytes, start) !== zlibCrc32(bytes.subarray(start))) mismatches.push(bit);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([4095, 4096, 4097, 1 << 20])('matches zlib on %i random bytes', (length) => {
    const bytes = new Uint8Array(length).map(() => Math.floor(Math.random() * 256));
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes, 1, length - 2)).toBe(zlibCrc32(bytes.subarray(1, length - 2)));
  });

  it('sees bytes a buffer gained after an earlier check of the same buffer', () => {
    // Resizable buffers are newer than the ES2023 typings.
    type Resizable = ArrayBuffer & { resize(size: number): void };
    const Growable = ArrayBuffer as unknown as new (size: number, o: object) => Resizable;
    const buffer = new Growable(64, { maxByteLength: 4096 });
    const bytes = new Uint8Array(buffer); // tracks the buffer's length
    bytes.fill(1);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    buffer.resize(4096);
    bytes.forEach((_, i) => (bytes[i] = i * 7));
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});
