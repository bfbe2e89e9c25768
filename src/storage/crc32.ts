// The standard CRC-32 (IEEE 802.3, zlib: reflected polynomial 0xEDB88320).
//
// The register is linear in the data. Feeding a little-endian 32-bit word w to the register c gives
// Z(c ^ w), where Z feeds four zero bytes; so what a word leaves in the register can wait and be
// xored into a later word instead, once it has been moved on by the zero bytes in between. Four
// lanes take every fourth word of a block and each moves its register on by Z⁴ (sixteen zero
// bytes) per word, ready to be xored into the word four places on; the last four words of the
// block fold the lanes back into one register. The lanes do not wait on each other, and a lane's
// step looks its word up in 11-, 11- and 10-bit slices: three lookups for four bytes, in tables
// (20 KB) that stay in the first-level cache.

import { littleEndian, wordsOf } from './words.ts';

const POLYNOMIAL = 0xedb88320;
const LANES = 4;

/** BYTE[t][b]: the register after feeding byte b, then t zero bytes, to a zero register. */
function byteTables(): Int32Array[] {
  const tables = Array.from({ length: 4 }, () => new Int32Array(256));
  const [first] = tables as [Int32Array];
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    first[b] = c;
  }
  for (let b = 0; b < 256; b++) {
    let c = first[b]!;
    for (let t = 1; t < 4; t++) {
      c = first[c & 0xff]! ^ (c >>> 8);
      tables[t]![b] = c;
    }
  }
  return tables;
}

// Each a table of its own, so that the index range is the table's.
const [BYTE0, BYTE1, BYTE2, BYTE3] = byteTables() as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/** Z(x): the register x moved on by four zero bytes. */
function fourZeros(x: number): number {
  return BYTE3[x & 0xff]! ^ BYTE2[(x >>> 8) & 0xff]! ^ BYTE1[(x >>> 16) & 0xff]! ^ BYTE0[x >>> 24]!;
}

/** Z⁴ of every value of one slice of a word: `bits` bits from bit `shift` up. */
function laneTable(shift: number, bits: number): Int32Array {
  const table = new Int32Array(1 << bits);
  for (let v = 0; v < table.length; v++) {
    let x = v << shift;
    for (let n = 0; n < LANES; n++) x = fourZeros(x);
    table[v] = x;
  }
  return table;
}

const LOW = laneTable(0, 11);
const MIDDLE = laneTable(11, 11);
const HIGH = laneTable(22, 10);

/** CRC-32 of bytes[start, end), as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = -1;
  let i = start | 0;
  end |= 0;
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) {
    crc = BYTE0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  }
  const count = littleEndian ? (end - i) >>> 2 : 0;
  if (count > 0) {
    let k = (bytes.byteOffset + i) >>> 2;
    const last = k + count;
    const w = wordsOf(bytes.buffer, last);
    // The lanes need a round of four words after their last to fold into.
    if (count >= 2 * LANES) {
      const lanesEnd = last - LANES - (count % LANES);
      let s0 = crc;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      // Two rounds a turn: fewer loop checks, and the loads of a round go ahead of its lookups.
      for (; k <= lanesEnd - 2 * LANES; k = (k + 2 * LANES) | 0) {
        let a = s0 ^ w[k]!;
        let b = s1 ^ w[(k + 1) | 0]!;
        let c = s2 ^ w[(k + 2) | 0]!;
        let d = s3 ^ w[(k + 3) | 0]!;
        s0 = LOW[a & 0x7ff]! ^ MIDDLE[(a >>> 11) & 0x7ff]! ^ HIGH[a >>> 22]!;
        s1 = LOW[b & 0x7ff]! ^ MIDDLE[(b >>> 11) & 0x7ff]! ^ HIGH[b >>> 22]!;
        s2 = LOW[c & 0x7ff]! ^ MIDDLE[(c >>> 11) & 0x7ff]! ^ HIGH[c >>> 22]!;
        s3 = LOW[d & 0x7ff]! ^ MIDDLE[(d >>> 11) & 0x7ff]! ^ HIGH[d >>> 22]!;
        a = s0 ^ w[(k + 4) | 0]!;
        b = s1 ^ w[(k + 5) | 0]!;
        c = s2 ^ w[(k + 6) | 0]!;
        d = s3 ^ w[(k + 7) | 0]!;
        s0 = LOW[a & 0x7ff]! ^ MIDDLE[(a >>> 11) & 0x7ff]! ^ HIGH[a >>> 22]!;
        s1 = LOW[b & 0x7ff]! ^ MIDDLE[(b >>> 11) & 0x7ff]! ^ HIGH[b >>> 22]!;
        s2 = LOW[c & 0x7ff]! ^ MIDDLE[(c >>> 11) & 0x7ff]! ^ HIGH[c >>> 22]!;
        s3 = LOW[d & 0x7ff]! ^ MIDDLE[(d >>> 11) & 0x7ff]! ^ HIGH[d >>> 22]!;
      }
      if (k < lanesEnd) {
        const a = s0 ^ w[k]!;
        const b = s1 ^ w[(k + 1) | 0]!;
        const c = s2 ^ w[(k + 2) | 0]!;
        const d = s3 ^ w[(k + 3) | 0]!;
        s0 = LOW[a & 0x7ff]! ^ MIDDLE[(a >>> 11) & 0x7ff]! ^ HIGH[a >>> 22]!;
        s1 = LOW[b & 0x7ff]! ^ MIDDLE[(b >>> 11) & 0x7ff]! ^ HIGH[b >>> 22]!;
        s2 = LOW[c & 0x7ff]! ^ MIDDLE[(c >>> 11) & 0x7ff]! ^ HIGH[c >>> 22]!;
        s3 = LOW[d & 0x7ff]! ^ MIDDLE[(d >>> 11) & 0x7ff]! ^ HIGH[d >>> 22]!;
        k = (k + LANES) | 0;
      }
      // Every lane's share of the register is now due in one of the next four words.
      crc = fourZeros(s0 ^ w[k]!);
      crc = fourZeros(crc ^ s1 ^ w[(k + 1) | 0]!);
      crc = fourZeros(crc ^ s2 ^ w[(k + 2) | 0]!);
      crc = fourZeros(crc ^ s3 ^ w[(k + 3) | 0]!);
      k = (k + LANES) | 0;
    }
    for (; k < last; k++) crc = fourZeros(crc ^ w[k]!);
    i += count * 4;
  }
  while (i < end) crc = BYTE0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
