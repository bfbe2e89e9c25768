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
