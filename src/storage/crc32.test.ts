import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

const ascii = (text: string) => new TextEncoder().encode(text);

const withKernel = await import('./crc32.ts');
// A page whose policy forbids WebAssembly gets the module without its kernel.
vi.stubGlobal('WebAssembly', undefined);
vi.resetModules();
const withoutKernel = await import('./crc32.ts');
vi.unstubAllGlobals();

describe.each([
  ['with', withKernel],
  ['without', withoutKernel],
])('%s WebAssembly', (kernel, { crc32, crc32ByTables, RecordScanner, usesWebAssembly }) => {
  describe('crc32', () => {
    it('runs its word loop as WebAssembly where it can', () => {
      expect(usesWebAssembly()).toBe(kernel === 'with');
    });

    it('takes the table loop alone to the same checksums', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 600 }), fc.nat(), (data, a) => {
          const start = data.length ? a % data.length : 0;
          expect(crc32ByTables(data, start)).toBe(zlibCrc32(data.subarray(start)));
        }),
        { numRuns: 500 },
      );
    });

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

    // Short ranges go byte by byte; longer ones through the word loop, which takes four lanes of
    // words and needs a round of four words after the lanes, then single words, then bytes. Lengths
    // up to 40 words reach every way in and out of it, from every alignment of view and start.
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
  });

  describe('RecordScanner', () => {
    const random = (length: number) => new Uint8Array(length).map(() => Math.random() * 256);

    // Records of many sizes end to end, so that they start, end and straddle the edges of the
    // window the bytes are copied to; a few are larger than the window.
    it('gives the CRC-32 of each record and whether its text is ASCII, across window edges', () => {
      const sizes = [1, 7, 47, 48, 49, 1000, 65535, 65536, 65537, 200_000, 3, 30_000, 40_000, 64];
      const ranges: [number, number, number][] = [];
      let length = 0;
      for (const size of [
        ...sizes,
        ...Array.from({ length: 300 }, () => (1 + Math.random() * 3000) | 0),
      ]) {
        ranges.push([length, length + Math.floor(size / 3), length + size]);
        length += size;
      }
      const bytes = random(length).map((b, i) => (i % 3 === 0 ? b : b & 0x7f));
      ranges.forEach(([, textFrom, end], n) => {
        if (n % 2 === 0)
          bytes.subarray(textFrom, end).forEach((b, i, text) => (text[i] = b & 0x7f));
      });
      const scanner = new RecordScanner(bytes);
      const wrong = ranges.filter(([start, textFrom, end]) => {
        const checksum = scanner.checksum(start, textFrom, end);
        const ascii = bytes.subarray(textFrom, end).every((b) => b < 0x80);
        return checksum !== zlibCrc32(bytes.subarray(start, end)) || scanner.ascii !== ascii;
      });
      expect(wrong).toEqual([]);
    });

    // The word loop reads words, the rest bytes; one high byte is put at every place of ranges of
    // every length up to 30 words, just before, in and just after the part that must be ASCII.
    it.each([0x80, 0xff])('finds a byte %i at any place of the text, and only there', (high) => {
      const bytes = new Uint8Array(140).fill(0x7f);
      const wrong: string[] = [];
      for (let end = 0; end <= 130; end++) {
        for (const textFrom of [0, 3, 8].filter((from) => from <= end)) {
          for (let at = 0; at <= end; at++) {
            bytes[at] = high;
            const scanner = new RecordScanner(bytes);
            const checksum = scanner.checksum(0, textFrom, end);
            if (scanner.ascii === (at >= textFrom && at < end))
              wrong.push(`${end} ${textFrom} ${at}`);
            if (checksum !== zlibCrc32(bytes.subarray(0, end))) wrong.push(`crc ${end} ${at}`);
            bytes[at] = 0x7f;
          }
        }
      }
      expect(wrong).toEqual([]);
    });

    it('finds a lone high byte anywhere in a text larger than the window', () => {
      const bytes = new Uint8Array(200_000).fill(0x41);
      const asciiAfterPlacing = (at: number | undefined) => {
        if (at !== undefined) bytes[at] = 0xc3;
        const scanner = new RecordScanner(bytes);
        const checksum = scanner.checksum(0, 5, bytes.length);
        expect(checksum).toBe(zlibCrc32(bytes));
        if (at !== undefined) bytes[at] = 0x41;
        return scanner.ascii;
      };
      expect([undefined, 4, 5, 65_536 + 7, 150_001, 199_999].map(asciiAfterPlacing)).toEqual([
        true,
        true,
        false,
        false,
        false,
        false,
      ]);
    });

    it('is not misled by checksums of other bytes between its own', () => {
      const bytes = random(200_000);
      const other = random(100_000);
      const scanner = new RecordScanner(bytes);
      for (let start = 0; start < 150_000; start += 10_000) {
        expect(scanner.checksum(start, start, start + 1000)).toBe(
          zlibCrc32(bytes.subarray(start, start + 1000)),
        );
        expect(crc32(other, start % 50_000, 60_000)).toBe(
          zlibCrc32(other.subarray(start % 50_000, 60_000)),
        );
        expect(scanner.checksum(start + 1000, start + 1000, start + 5000)).toBe(
          zlibCrc32(bytes.subarray(start + 1000, start + 5000)),
        );
      }
    });
  });
});
