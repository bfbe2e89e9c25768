/*
 * Tests of how records are written, checked and read back. Valid input comes from `recordBytes`
 * and `deletionBytes`; `rawRecord` wraps hand-made inner bytes in a length and checksum that
 * match, for records the writer would not produce. Most tests read through `parseAll`, which
 * settles the texts so that plain values can be compared, and `roundTrip` builds on it for a
 * single value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxCorruptError, UnsupportedValueError } from './errors.ts';
import { checkRecords, deletionBytes, parseBox, recordBytes, type BoxRecord } from './records.ts';
import { concat, rawRecord } from './testFixtures.ts';
import { BoxReferences, settled, type BoxKey, type BoxValue } from './values.ts';

const hex = (text: string) => Uint8Array.from(text.split(/\s+/).map((b) => parseInt(b, 16)));
/**
 * Typed arrays use the machine's own byte order while a record's lengths are little-endian, so
 * these two helpers assume a little-endian machine.
 */
const f64 = (n: number) => new Uint8Array(new Float64Array([n]).buffer);
const u32 = (n: number) => new Uint8Array(new Uint32Array([n]).buffer);

function parseAll(bytes: Uint8Array): { records: BoxRecord[]; recovery: unknown } {
  const records: BoxRecord[] = [];
  // Without earlier checks, parseBox may hand over a text that is still to be decoded; settling it
  // here makes `toEqual` compare strings. A deletion has no value to settle.
  const recovery = parseBox(bytes, (record) =>
    records.push(record.deleted ? record : { ...record, value: settled(record.value) }),
  );
  return { records, recovery };
}

function roundTrip(value: BoxValue): BoxValue {
  const [record] = parseAll(recordBytes('k', value)).records;
  if (!record || record.deleted) throw new Error('no value read back');
  return settled(record.value);
}

describe('record codec', () => {
  it('encodes and reads the worked example and its deletion record', () => {
    // The length counts itself and the checksum: 4 + 1 key kind + 1 key length + 5 key + 1 type id
    // + 4 byte count + 2 text + 4 checksum = 22, or 16 in hex. The deletion ends right after the
    // key, which is what marks it as one: 4 + 1 + 1 + 5 + 4 = 15.
    const put = hex('16 00 00 00 01 05 6E 65 77 73 31 04 02 00 00 00 7B 7D 6F E2 20 E8');
    const deletion = hex('0F 00 00 00 01 05 6E 65 77 73 31 EA 45 4D 20');
    expect(recordBytes('news1', '{}')).toEqual(put);
    expect(deletionBytes('news1')).toEqual(deletion);
    expect(parseAll(concat(put, deletion))).toEqual({
      records: [
        { key: 'news1', deleted: false, value: '{}', offset: 0, length: 22 },
        { key: 'news1', deleted: true, offset: 22, length: 15 },
      ],
      recovery: undefined,
    });
  });

  it('has the smallest records the format allows', () => {
    // An empty string key takes 4 + 1 + 1 + 4 = 10 bytes. An integer key has no length byte but is
    // always four bytes wide, hence 4 + 1 + 4 + 4 = 13, and 4294967295 is the largest that fits.
    expect(deletionBytes('').length).toBe(10);
    expect(deletionBytes(7).length).toBe(13);
    expect(parseAll(deletionBytes(4294967295)).records[0]).toMatchObject({
      key: 4294967295,
      deleted: true,
    });
  });

  // The type id the writer picks, and what reads back (undefined: the value itself).
  it.each<[string, BoxValue, number, BoxValue?]>([
    ['null', null, 0],
    ['an integer', -42, 1],
    ['an integral double', 3.0, 1, 3],
    ['a fraction', 2.5, 2],
    ['NaN', NaN, 2],
    ['a boolean', true, 3],
    ['a text with a BOM and astral characters', '\uFEFFé😀', 4],
    ['a byte list', new Uint8Array([0, 255]), 5],
    ['an integer list', [1, -2, 3], 6],
    ['a list of numbers with a fraction', [1, 2.5], 7],
    ['a boolean list', [true, false], 8],
    ['a text list', ['a', ''], 9],
    ['a list with a null', [1, null], 10],
    ['an empty list', [], 10],
    ['a mixed list', [1, 'a', [true]], 10],
    [
      'a map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, [null]],
      ]),
      11,
    ],
    ['references', new BoxReferences('other', ['a', 9]), 12],
    ['a date', new Date(1_700_000_000_123), 18],
    ['a big integer', -(10n ** 40n), 17],
  ])('writes %s with type id %i', (_, value, typeId, readBack) => {
    // A list's type id follows from its contents: [1, -2, 3] gets 6, one fraction makes it 7, and
    // an empty or mixed list falls back to 10.
    const bytes = recordBytes('k', value);
    expect(bytes[7]).toBe(typeId); // after length, key kind, key length and the key "k"
    expect(roundTrip(value)).toEqual(readBack === undefined ? value : readBack);
  });

  it('reads integers by dropping the fraction, any non-zero byte as true, local dates', () => {
    // Builds a record with the string key "k" (kind 1, length 1, 6B) around a type id and payload
    // chosen freely, since `recordBytes` would pick type 2 for a fraction.
    const value = (typeId: number, ...payload: Uint8Array[]) => {
      const [record] = parseAll(
        rawRecord(concat(hex('01 01 6B'), Uint8Array.of(typeId), ...payload)),
      ).records;
      return record && !record.deleted ? record.value : undefined;
    };
    // The fraction is cut towards zero: rounding down would give -8.
    expect(value(1, f64(-7.9))).toBe(-7);
    expect(value(6, u32(2), f64(1.5), f64(-1.5))).toEqual([1, -1]);
    expect(value(3, hex('02'))).toBe(true);
    expect(value(16, f64(86_400_000))).toEqual(new Date(86_400_000));
    expect(value(18, f64(5), hex('00'))).toEqual(new Date(5));
  });

  it('round-trips arbitrary values', () => {
    // `tie` lets lists and maps nest, with the depth and lengths kept small. Whole doubles are
    // filtered out, among them -0, which `toEqual` tells apart from 0. Grapheme strings hold no
    // lone surrogates, which UTF-8 cannot express. Pairs with the same key collapse in the Map
    // before it is written.
    const value: fc.Arbitrary<BoxValue> = fc.letrec<{ v: BoxValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
        fc.boolean(),
        fc.string({ unit: 'grapheme' }),
        fc.uint8Array(),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.array(fc.tuple(fc.string(), tie('v')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
        fc.bigInt(),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
    );
  });

  it('round-trips every key the format holds', () => {
    // A key's characters take one byte each and its length another, so codes and lengths both end
    // at 255.
    const latin1 = fc.integer({ min: 0, max: 255 }).map((code) => String.fromCharCode(code));
    const key: fc.Arbitrary<BoxKey> = fc.oneof(
      fc.integer({ min: 0, max: 2 ** 32 - 1 }),
      fc.string({ unit: latin1, maxLength: 255 }),
    );
    fc.assert(
      fc.property(key, (k) => {
        expect(parseAll(recordBytes(k, 1)).records[0]).toMatchObject({ key: k, value: 1 });
      }),
    );
  });

  it.each<[string, BoxKey]>([
    ['an integer key above 32 bits', 2 ** 32],
    ['a negative integer key', -1],
    ['a fractional key', 1.5],
    ['a string key of 256 characters', 'x'.repeat(256)],
    ['a string key with a character above 255', 'ā'],
  ])('refuses %s', (_, key) => {
    // The too-large cases are just past what a field holds: 2 ** 32 needs a 33rd bit, 256
    // characters overflow the length byte, and 'ā' has code 257.
    expect(() => recordBytes(key, 1)).toThrow(UnsupportedValueError);
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /undefined/],
    ['a plain object', { a: 1 }, /Object/],
    ['a function', () => 1, /function/],
    ['a big integer of 256 characters', 10n ** 255n, /255/],
  ])('refuses to store %s, naming its kind', (_, value, message) => {
    // The cast gets values past the type checker that the format cannot hold. The second check
    // wraps the value in a list, as elements must be refused just like a top-level value. 10n **
    // 255n is a 1 with 255 zeros, so 256 digits.
    expect(() => recordBytes('k', value as BoxValue)).toThrow(message);
    expect(() => recordBytes('k', [value] as BoxValue)).toThrow(UnsupportedValueError);
  });
});

describe('parseBox with the checks of another reader', () => {
  it('takes them as done, and decodes the texts before it returns', () => {
    const bytes = concat(
      recordBytes('a', 'x'.repeat(100)),
      recordBytes('b', 'y'.repeat(100)),
      deletionBytes('c'),
      recordBytes('d', 'zé'),
    );
    const checked = checkRecords(bytes);
    expect(checked.count).toBe(4);
    // The deletion counts as ASCII because `textStart` finds no text in it and leaves an empty
    // span to test; only the é of the last record gives 0.
    expect([...checked.ascii]).toEqual([1, 1, 1, 0]);
    // The checks vouch for a record whose checksum no longer matches: it is read all the same.
    // Its 51st character: after the length, the key's kind, length and letter, the value's type
    // and its byte count.
    const damaged = bytes.slice();
    // Record "a" is 4 + 3 + 1 + 4 + 100 + 4 = 116 bytes long, so the changed byte is at 116 + 12 +
    // 50 = 178.
    damaged[recordBytes('a', 'x'.repeat(100)).length + 12 + 50] = 'Y'.charCodeAt(0);
    // Shows that the damage is real: a fresh check stops at the second record and counts only the
    // first.
    expect(checkRecords(damaged).count).toBe(1);
    // The records are kept unsettled, unlike in `parseAll`, so that a text left undecoded would be
    // read from the wiped bytes and fail the comparison.
    const records: BoxRecord[] = [];
    expect(parseBox(damaged, (r) => records.push(r), 0, damaged.length, checked)).toBeUndefined();
    // Decoded already: the bytes may go.
    damaged.fill(0);
    expect(records.map((r) => (r.deleted ? null : settled(r.value)))).toEqual([
      'x'.repeat(100),
      `${'y'.repeat(50)}Y${'y'.repeat(49)}`,
      null,
      'zé',
    ]);
  });
});

describe('parseBox on records another writer made', () => {
  it.each([
    ['an unknown key kind', '02 00', /key kind: 2/],
    ['type id 13', '01 00 0D', /type id: 13/],
    ['type id 19', '01 00 13', /type id: 19/],
    ['a key longer than its record', '01 05 6E 65', /Not enough bytes available\./],
    ['a text longer than its record', '01 00 04 09 00 00 00 41', /Not enough bytes available\./],
    ['a list count past its record', '01 00 0A FF FF FF FF', /Not enough bytes available\./],
    ['a record with no key at all', '', /Not enough bytes available\./],
    ['a text that is not UTF-8', '01 00 04 02 00 00 00 C3 28', /UTF-8/],
  ])('fails on %s', (_, inner, message) => {
    // The good record comes first, so the failure must come from the second. Its length and
    // checksum match, which is why parsing throws instead of reporting a recovery. An empty
    // `inner` is passed as an empty list because `hex` would turn it into one zero byte.
    const bytes = concat(recordBytes('ok', 1), rawRecord(inner ? hex(inner) : []));
    expect(() => parseAll(bytes)).toThrow(BoxCorruptError);
    expect(() => parseAll(bytes)).toThrow(message);
  });

  it('ignores bytes after the value inside a record', () => {
    // The value ends after 03 01, and the two 99 bytes still count in the length: 4 + 7 + 4 = 15.
    // Parsing moves on by that length, not by what the value used, so a following record would
    // still be found.
    expect(parseAll(rawRecord(hex('01 01 6B 03 01 99 99'))).records[0]).toMatchObject({
      key: 'k',
      value: true,
      length: 15,
    });
  });
});
