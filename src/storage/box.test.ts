/*
 * Drives BoxStore and its boxes over an in-memory file system and checks both the live index and
 * the exact bytes of the files. A typical case builds a file from encoded records, opens it
 * through a store, writes, compacts or deletes, and then compares the box with a fresh read of the
 * file, since the two must agree. Failures are injected by numbering file operations from the
 * moment a fault is armed, so those cases depend on how many steps the box takes and in what
 * order. A second store on the same file system stands for a competing owner of the lock or for
 * the next run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  BoxClosedError,
  BoxCorruptError,
  BoxIOError,
  BoxLockedError,
  HomeDirectoryMissingError,
  UnsupportedValueError,
} from './errors.ts';
import { BoxStore } from './boxStore.ts';
import { MemoryFileSystem } from './memoryFileSystem.ts';
import { deletionBytes, recordBytes } from './records.ts';
import type { Box } from './box.ts';
import type { BoxKey, BoxValue } from './values.ts';
import {
  BOX_FILE,
  COMPACTION_FILE,
  HOME,
  boxReadyToCompact,
  concat,
  entriesOf,
  fileSystemWith,
  flipByte,
  rawRecord,
  recordCount,
  reopen,
  storeOn,
} from './testFixtures.ts';

/**
 * The open reports recoveries and restores only through console.log, so the spy both silences it
 * and lets cases assert which path ran. It is restored after each case, so calls from one cannot
 * satisfy or break a check in another.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Three records with different key and value shapes: text under a text key, a fraction under an
 * integer key, and a list. Their lengths serve as the expected cut offsets below, so the cases
 * stay right if the encoding of a value changes size.
 */
const r1 = recordBytes('news1', '{"id":1}');
const r2 = recordBytes(2, 2.5);
const r3 = recordBytes('news3', [true, false]);
const small = concat(r1, r2, r3);
const whole = new Map<unknown, unknown>([
  ['news1', '{"id":1}'],
  [2, 2.5],
  ['news3', [true, false]],
]);
/**
 * Map insertion order matches record order in the file, so slicing the entries gives what remains
 * after the last record, or the last two, are lost.
 */
const firstTwo = new Map([...whole].slice(0, 2));
const firstOne = new Map([...whole].slice(0, 1));

describe('opening a damaged box file', () => {
  it.each([
    ['an empty file', new Uint8Array(0), new Map(), 0, undefined],
    ['a whole file', small, whole, small.length, undefined],
    [
      'a cut inside the last record',
      small.subarray(0, small.length - 5),
      firstTwo,
      r1.length + r2.length,
      'cut short',
    ],
    [
      'a cut inside a length field',
      concat(r1, r2, r3.subarray(0, 2)),
      firstTwo,
      r1.length + r2.length,
      'cut short',
    ],
    [
      'a bad checksum in the middle',
      flipByte(small, r1.length + 6),
      firstOne,
      r1.length,
      'checksum mismatch',
    ],
    [
      'a flipped checksum byte of the last record',
      flipByte(small, small.length - 1),
      firstTwo,
      r1.length + r2.length,
      'checksum mismatch',
    ],
    [
      'a tail of zero bytes',
      concat(small, new Uint8Array(64)),
      whole,
      small.length,
      'record length below 8',
    ],
    [
      'a tail of three zero bytes',
      concat(small, new Uint8Array(3)),
      whole,
      small.length,
      'cut short',
    ],
    [
      'a random tail',
      concat(small, Uint8Array.of(0x93, 0x41, 0x07, 0xee, 0x10, 0x00, 0x2b)),
      whole,
      small.length,
      'cut short',
    ],
  ])('%s keeps the whole records before the damage', async (_, bytes, expected, cutTo, reason) => {
    const fs = fileSystemWith(bytes);
    // Reading stops at the first damaged record and everything from there on goes, even intact
    // records behind it. Flipping a byte inside r2 therefore leaves only r1: the file is cut to
    // r1.length, and r3 is lost although its bytes are good.
    const box = await storeOn(fs).openBox('box');
    expect(entriesOf(box)).toEqual(expected);
    expect(fs.files.get(BOX_FILE)!.length).toBe(cutTo);
    // An undamaged file has cutTo equal to its own length, so no recovery is expected. With 64
    // zero bytes after the records, cutTo is small.length and droppedBytes is 64.
    const recovered = cutTo < bytes.length;
    expect(box.recovery).toEqual(
      recovered ? { offset: cutTo, droppedBytes: bytes.length - cutTo, reason } : undefined,
    );
    expect(log.mock.calls.some(([line]) => line === 'Recovering corrupted box.')).toBe(recovered);
  });

  it('counts the overwrites in the file, so the first write past 60 of them compacts', async () => {
    // All 60 overwrites change existing keys, so loading counts 60 superseded records. That is not
    // above the minimum of 60, and opening does not compact by itself. Writing k299 makes it 61,
    // and 61 / 300 is about 0.20, above the 0.15 share, so the file shrinks from 361 records to
    // 300 before putAll settles.
    const keys = Array.from({ length: 300 }, (_, i) => recordBytes(`k${i}`, i));
    const overwrites = Array.from({ length: 60 }, (_, i) => recordBytes(`k${i}`, -i));
    const fs = fileSystemWith(concat(...keys, ...overwrites));
    const box = await storeOn(fs).openBox('box');
    expect(box.superseded).toBe(60);
    await box.putAll({ k299: 'last' });
    expect(recordCount(fs.files.get(BOX_FILE)!)).toBe(300);
  });

  it('applies deletion records and counts what they supersede', async () => {
    // Deleting 'news1' supersedes r1, which makes the count 1. Deleting 'never' finds no key in
    // the index and adds nothing. The deletion records themselves are not counted either, although
    // a compaction drops them too.
    const fs = fileSystemWith(concat(r1, r2, deletionBytes('news1'), deletionBytes('never'), r3));
    const box = await storeOn(fs).openBox('box');
    expect(box.keys()).toEqual([2, 'news3']);
    expect(box.size).toBe(2);
    expect(box.superseded).toBe(1);
  });

  it.each([
    ['an unknown key kind', rawRecord([7, 0])],
    ['an unknown type id', rawRecord([1, 0, 13])],
    ['a value past its record', rawRecord([1, 0, 4, 200, 0, 0, 0])],
    ['bad UTF-8', rawRecord([1, 0, 4, 1, 0, 0, 0, 0xff])],
    ['bad UTF-8 under an integer key', rawRecord([0, 7, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28])],
    [
      'UTF-8 going bad after its start',
      rawRecord([1, 2, 0x6b, 0x6b, 4, 3, 0, 0, 0, 0x41, 0xc3, 0x28]),
    ],
    // Deeper than the writer goes; much deeper would overflow the reader's stack.
    ['lists nested 2,500 deep', rawRecord([1, 0, ...Array(2500).fill([10, 1, 0, 0, 0]).flat(), 0])],
  ])('fails on %s, leaves the file alone and frees the lock', async (_, bad) => {
    // The bad record sits between two good ones to show that unreadable content is treated
    // differently from a damaged end: the open rejects instead of cutting the file, so r2 behind
    // it is not thrown away.
    const bytes = concat(r1, bad, r2);
    const fs = fileSystemWith(bytes);
    await expect(storeOn(fs).openBox('box')).rejects.toThrow(BoxCorruptError);
    expect(fs.files.get(BOX_FILE)).toEqual(bytes);
    // Opening the same path again only works if the failed open closed its handle and released the
    // lock; with the lock still held, this would fail as locked.
    fs.files.set(BOX_FILE, r1);
    await expect(storeOn(fs).openBox('box')).resolves.toBeDefined();
  });
});

/** A list holding a list ... `depth` lists in all, around `core`. */
function nested(depth: number, core: BoxValue = null): BoxValue {
  // Each pass wraps the value once more, so a depth of 2 around null gives [[null]], and a depth
  // of 0 gives the core itself.
  let value: BoxValue = core;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

function nestedMaps(depth: number): BoxValue {
  // The text core is not counted in the depth: nestedMaps(2) is a map whose 'in' holds a map whose
  // 'in' holds 'core'.
  let value: BoxValue = 'core';
  for (let i = 0; i < depth; i++) value = new Map([['in', value]]);
  return value;
}

/** The box as its forEach gives it. */
function visited(box: Box): Map<BoxKey, BoxValue> {
  // A Map keeps insertion order, so the keys of the result also show the order in which forEach
  // visited them.
  const seen = new Map<BoxKey, BoxValue>();
  box.forEach((value, key) => seen.set(key, value));
  return seen;
}

describe('writing', () => {
  it('changes the index at the call and appends the records in the order of the calls', async () => {
    const fs = fileSystemWith(new Uint8Array(0));
    const box = await storeOn(fs).openBox('box');
    // Neither call is awaited before the other, so the second joins the batch the first started
    // and both reach the file in one write. 'news1' still gets two records there, because a batch
    // does not merge pairs; the earlier one becomes the single superseded record.
    const first = box.putAll({ news1: 'a', news2: 'b' });
    const second = box.putAll(
      new Map<string | number, string>([
        [7, 'c'],
        ['news1', 'd'],
      ]),
    );
    // This runs before any await, so it sees values whose records are not in the file yet.
    expect(entriesOf(box)).toEqual(
      new Map<unknown, unknown>([
        ['news1', 'd'],
        ['news2', 'b'],
        [7, 'c'],
      ]),
    );
    await Promise.all([first, second]);
    const expected = concat(
      recordBytes('news1', 'a'),
      recordBytes('news2', 'b'),
      recordBytes(7, 'c'),
      recordBytes('news1', 'd'),
    );
    expect(fs.files.get(BOX_FILE)).toEqual(expected);
    expect(box.superseded).toBe(1);
    const reopened = await reopen(fs);
    expect(entriesOf(reopened)).toEqual(entriesOf(box));
    expect(visited(reopened)).toEqual(entriesOf(box));
  });

  it('visits every key with the value it has now, in the order of the keys', async () => {
    const fs = fileSystemWith(concat(r1, r2, r3));
    const box = await storeOn(fs).openBox('box');
    // The write is left pending so that forEach has to prefer the pending value over the stored
    // one. After it lands, the same comparison covers the stored side.
    const written = box.putAll({ news1: 'new', late: 'x' });
    expect(visited(box)).toEqual(entriesOf(box));
    // Comparing Maps ignores the order of their entries, so the order is checked on key arrays.
    // 'news1' keeps its first place when overwritten, and 'late' comes last.
    expect([...visited(box).keys()]).toEqual(box.keys());
    expect(visited(box).get('news1')).toBe('new');
    await written;
    expect(visited(box)).toEqual(entriesOf(box));
  });

  // Each of these would come back from the file as something else, or not at all.
  it.each([
    ['a plain object', {}, /kind Object/],
    ['a text with a lone surrogate', 'a\ud800b', /lone surrogate/],
    ['a lone surrogate in a text list', ['ok', '\udc00'], /lone surrogate/],
    ['a lone surrogate as a map key', new Map([['\ud83d', 1]]), /lone surrogate/],
    ['a list with holes', [1, , 3], /holes/], // eslint-disable-line no-sparse-arrays
    ['a list of only a hole', new Array(1), /holes/],
    ['lists nested 2,500 deep', nested(2500), /nest at most 100 deep/],
    ['maps nested 101 deep', nestedMaps(101), /nest at most 100 deep/],
  ])('refuses %s before touching the index or the file', async (_, value, message) => {
    const fs = fileSystemWith(r1);
    const box = await storeOn(fs).openBox('box');
    // The good pair comes first on purpose: its record is already encoded when 'bad' is refused,
    // so putAll must reset the batch's length and leave the index alone. The batch that was
    // started then has no bytes, and its turn ends without a file operation.
    const before = fs.operations;
    const refused = box.putAll({ news1: 'new', bad: value as never });
    await expect(refused).rejects.toThrow(UnsupportedValueError);
    await expect(refused).rejects.toThrow(message);
    expect(box.get('news1')).toBe('{"id":1}');
    expect(box.keys()).toEqual(['news1']);
    expect(fs.operations).toBe(before);
  });

  it('stores lists and maps nested as deep as the reader takes them, and date-time lists', async () => {
    const fs = fileSystemWith(new Uint8Array(0));
    const box = await storeOn(fs).openBox('box');
    // The month is zero-based, so the first date is in March. The second is one millisecond before
    // the 1970 epoch, which makes its stored time negative, and the text at the end makes the list
    // a mixed one.
    const dates = [new Date(Date.UTC(2026, 2, 1, 12)), new Date(-1), 'after the dates'];
    // A list of numbers holds no values that nest: it may sit inside a hundred lists.
    await box.putAll({
      lists: nested(100),
      numbers: nested(100, [1, 2]),
      maps: nestedMaps(100),
      dates,
    });
    const again = await reopen(fs);
    expect(again.get('lists')).toEqual(nested(100));
    expect(again.get('numbers')).toEqual(nested(100, [1, 2]));
    expect(again.get('maps')).toEqual(nestedMaps(100));
    expect(again.get('dates')).toEqual(dates);
  });

  it('rolls a failed write back, except for keys a later write changed', async () => {
    const fs = fileSystemWith(r1);
    const box = await storeOn(fs).openBox('box');
    let later: Promise<void> | undefined;
    // The hook removes itself before doing anything else, so the later put-all can be written
    // normally. By the time a write step runs, its batch no longer accepts calls, so the later one
    // gets a batch of its own, queued behind the failing one.
    fs.onStep = (operation) => {
      if (operation !== 'write') return;
      fs.onStep = undefined;
      later = box.putAll({ other: 'kept' }); // while the first write is under way
      throw new BoxIOError('Injected failure: write');
    };
    const failed = box.putAll({ news1: 'lost', fresh: 'lost', other: 'lost' });
    await expect(failed).rejects.toThrow('Injected failure');
    await later;
    // The three keys of the failed call take different ways back: 'news1' returns to its stored
    // value, 'fresh' has no record and leaves the index, and 'other' now belongs to the later
    // call, so the rollback skips it.
    expect(entriesOf(box)).toEqual(
      new Map([
        ['news1', '{"id":1}'],
        ['other', 'kept'],
      ]),
    );
    expect(entriesOf(await reopen(fs))).toEqual(entriesOf(box));
  });

  // Half of a torn two-pair write is a whole record: left in the file, the next run would read
  // back a key that the live box rolled back.
  it.each([
    ['one pair', { torn: 'x'.repeat(40) }],
    ['two pairs', { first: 'x'.repeat(40), second: 'y'.repeat(40) }],
  ])(
    'cuts a torn write of %s back off the file, so the next run sees the live box',
    async (_, pairs) => {
      const fs = fileSystemWith(r1);
      const box = await storeOn(fs).openBox('box');
      // The box already has its file handle and no torn end to cut, so the first operation after
      // this point is the write itself.
      fs.failOperation(1, { torn: true });
      await expect(box.putAll(pairs)).rejects.toThrow('Injected failure');
      expect(fs.files.get(BOX_FILE)).toEqual(r1);
      expect(entriesOf(await reopen(fs))).toEqual(entriesOf(box));
      // A further write has to land directly behind r1. Torn bytes left in between would make the
      // next open stop there and lose 'next'.
      await box.putAll({ next: 'y' });
      expect(entriesOf(await reopen(fs))).toEqual(
        new Map([
          ['news1', '{"id":1}'],
          ['next', 'y'],
        ]),
      );
    },
  );
});

describe('compaction', () => {
  it.each([
    [300, 61],
    [500, 76],
  ])('with %i keys comes with the superseded count %i, not before', async (keys, count) => {
    // Both limits must be passed. With 300 keys, 15 percent is 45, so the minimum of 60 decides
    // and the 61st overwrite compacts. With 500 keys, 75 / 500 is exactly the 0.15 share and not
    // above it, so it takes the 76th.
    const fs = fileSystemWith(new Uint8Array(0));
    const box = await storeOn(fs).openBox('box');
    await box.putAll(new Map(Array.from({ length: keys }, (_, i) => [i, i])));
    // Awaiting every put-all gives each its own batch, and with it its own check for a due
    // compaction. The loop stops one overwrite short of the threshold.
    for (let i = 1; i < count; i++) await box.putAll(new Map([[i, -i]]));
    expect(recordCount(fs.files.get(BOX_FILE)!)).toBe(keys + count - 1);
    await box.putAll(new Map([[count, -count]]));
    expect(recordCount(fs.files.get(BOX_FILE)!)).toBe(keys);
    expect(box.superseded).toBe(0);
  });

  it('keeps one record per current key, in the order of their former positions', async () => {
    const fs = fileSystemWith(concat(r1, recordBytes('gone', 1), deletionBytes('gone'), r2, r3));
    const box = await storeOn(fs).openBox('box');
    await box.putAll({ news1: 'moved' });
    await box.compact();
    // Records are copied in order of file offset, not of the index, where 'news1' is still first.
    // Its current record was appended last, so it ends up behind r2 and r3.
    const expected = concat(r2, r3, recordBytes('news1', 'moved'));
    expect(fs.files.get(BOX_FILE)).toEqual(expected);
    expect(fs.files.has(COMPACTION_FILE)).toBe(false);
    await box.putAll({ last: null });
    expect(fs.files.get(BOX_FILE)).toEqual(concat(expected, recordBytes('last', null)));
    // Positions moved with the records: a second compaction copies the right bytes.
    await box.putAll({ 2: 'x' });
    await box.compact();
    // The object key 2 is the text '2', a different key from the integer 2 of r2. Nothing is
    // superseded by it, so r2 stays and a new record is added.
    expect(fs.files.get(BOX_FILE)).toEqual(
      concat(expected, recordBytes('last', null), recordBytes('2', 'x')),
    );
  });

  it('copies through buffers of 64000 bytes, also for records larger than that', async () => {
    const fs = fileSystemWith(new Uint8Array(0));
    const box = await storeOn(fs).openBox('box');
    const big = 'b'.repeat(150_000);
    await box.putAll({ a: 'old', big, c: 'c'.repeat(63_990) });
    await box.putAll({ a: 'new' });
    // One entry is added per write step, so only the length of this array matters. The kept
    // records take 150,018 + 64,006 + 19 = 214,043 bytes, which is 3.3 buffers and therefore four
    // writes, although no record boundary falls on a multiple of 64,000.
    const writes: number[] = [];
    const original = fs.step.bind(fs);
    fs.step = (name) => {
      if (name === 'write') writes.push(fs.operations);
      original(name);
    };
    await box.compact();
    expect(fs.files.get(BOX_FILE)).toEqual(
      concat(
        recordBytes('big', big),
        recordBytes('c', 'c'.repeat(63_990)),
        recordBytes('a', 'new'),
      ),
    );
    expect(writes.length).toBe(Math.ceil(fs.files.get(BOX_FILE)!.length / 64000));
  });

  // The copy skips a superseded record inside one read buffer, then takes a kept one that runs
  // on into the next buffer, or starts past the end of the one read.
  it.each([
    ['runs past the read buffer', 30_000, 50_000],
    ['starts past the read buffer', 70_000, 1_000],
    // Records of one-character keys take 16 bytes and their text: 17 + 30,016 + 33,967 = 64,000.
    ['ends on the read buffer', 30_000, 64_000 - 17 - 30_016 - 16],
  ])('copies a kept record after a superseded one that %s', async (_, skipped, kept) => {
    const fs = fileSystemWith(new Uint8Array(0));
    const box = await storeOn(fs).openBox('box');
    const values = { a: 'a', s: 's'.repeat(skipped), k: 'k'.repeat(kept), c: 'c' };
    // Separate put-alls fix the order a, s, k, c. Overwriting 's' then leaves a gap between 'a'
    // and 'k', and 'c' behind them shows whether the copy picks up at the right place after 'k'.
    // With 70,000 skipped bytes, 'k' starts at 17 + 70,016 = 70,033, beyond the first 64,000.
    for (const [key, value] of Object.entries(values)) await box.putAll({ [key]: value });
    await box.putAll({ s: 'new' });
    await box.compact();
    const expected = concat(
      recordBytes('a', 'a'),
      recordBytes('k', values.k),
      recordBytes('c', 'c'),
      recordBytes('s', 'new'),
    );
    expect(fs.files.get(BOX_FILE)).toEqual(expected);
    expect(entriesOf(await reopen(fs))).toEqual(new Map(Object.entries({ ...values, s: 'new' })));
  });

  it('runs once for requests made while one is pending, between the writes around it', async () => {
    const fs = fileSystemWith(small);
    const box = await storeOn(fs).openBox('box');
    const write = box.putAll({ news1: 'x' });
    // Requesting a compaction closes the waiting batch, so 'tail' goes into a new one queued after
    // it. That write must use the end offset the compaction has set, not the one known when putAll
    // was called.
    const first = box.compact();
    expect(box.compact()).toBe(first);
    const after = box.putAll({ tail: 'y' });
    await Promise.all([write, first, after]);
    expect(fs.files.get(BOX_FILE)).toEqual(
      concat(r2, r3, recordBytes('news1', 'x'), recordBytes('tail', 'y')),
    );
  });

  it('fails on a box file shorter than its records and leaves the file in use', async () => {
    const fs = fileSystemWith(small);
    const box = await storeOn(fs).openBox('box');
    await box.putAll({ news1: 'x' });
    // What remains is r1, r2 and three bytes of r3. The compaction wants r2, r3 and the new
    // 'news1' record, so it runs out of bytes in r3, before the source is closed or the rename is
    // reached.
    const shortened = fs.files.get(BOX_FILE)!.slice(0, r1.length + r2.length + 3);
    fs.files.set(BOX_FILE, shortened);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.files.get(BOX_FILE)).toEqual(shortened);
    expect(fs.files.has(COMPACTION_FILE)).toBe(true);
    // Values live in memory, so the running box still answers for a record the file has lost. The
    // reopened box has only what the file holds: r1, so 'news1' is there with its old value, and
    // r2.
    expect(box.get('news3')).toEqual([true, false]);
    const again = await reopen(fs);
    expect(fs.files.has(COMPACTION_FILE)).toBe(false);
    expect(again.keys()).toEqual(['news1', 2]);
  });

  it('deletes the file a failed compaction left, so a deleted box stays empty', async () => {
    const fs = fileSystemWith(small);
    const store = storeOn(fs);
    const box = await store.openBox('box');
    fs.files.set(BOX_FILE, fs.files.get(BOX_FILE)!.slice(0, r1.length + 3));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.files.has(COMPACTION_FILE)).toBe(true);
    // Had the leftover compaction file survived this, the next open would find no box file, rename
    // the leftover into place and bring back deleted entries.
    await store.deleteAllOpenBoxesFromDisk();
    expect([...fs.files.keys()]).toEqual([]);
    expect((await store.openBox('box')).keys()).toEqual([]);
    expect(log).not.toHaveBeenCalledWith('Restoring compacted file.');
  });

  it('on open, drops a leftover compaction file, or restores it when the box file is missing', async () => {
    const fs = fileSystemWith(r1);
    // The two files hold different keys, so the result shows which one was read. While the box
    // file exists the leftover may be a half-finished copy, so it is dropped; the box file is
    // replaced only after a copy has completed.
    fs.files.set(COMPACTION_FILE, r2);
    expect((await storeOn(fs).openBox('box')).keys()).toEqual(['news1']);
    expect(fs.files.has(COMPACTION_FILE)).toBe(false);
    expect(log).not.toHaveBeenCalledWith('Restoring compacted file.');

    const restoring = fileSystemWith(r1);
    restoring.files.delete(BOX_FILE);
    restoring.files.set(COMPACTION_FILE, concat(r2, r3));
    expect((await storeOn(restoring).openBox('box')).keys()).toEqual([2, 'news3']);
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect(restoring.files.has(COMPACTION_FILE)).toBe(false);
  });

  it('leaves the old or the new contents whichever file operation fails', async () => {
    const base = new MemoryFileSystem();
    await boxReadyToCompact(base);
    const before = entriesOf(await reopen(base));
    // The write under test changes one existing key and adds one, so before and after differ both
    // in a value and in the key set.
    const after = new Map(before).set('k0', 'final').set('new', 'final');
    let operations = 0;
    // Each round builds the same state afresh and fails the nth operation after it. The loop ends
    // when the put-all finishes in fewer than n operations, which means the fault was never
    // reached.
    for (let n = 1; ; n++) {
      const fs = new MemoryFileSystem();
      const box = await boxReadyToCompact(fs);
      const start = fs.operations;
      fs.failOperation(n);
      const failure = await box
        .putAll(
          new Map([
            ['k0', 'final'],
            ['new', 'final'],
          ]),
        )
        .then(
          () => undefined,
          (error: Error) => error,
        );
      operations = fs.operations - start;
      fs.stopFailing();
      if (operations < n) break;
      // Only the write's own failure is the put-all's: a failed compaction leaves it in the file.
      expect(failure?.message).toBe(n === 1 ? 'Injected failure: write' : undefined);
      expect(entriesOf(box)).toEqual(n > 1 ? after : before);
      // The box goes on working in this run, and the next run sees the same contents.
      await box.putAll({ later: n });
      // A compaction that failed after closing the old file leaves the box without a handle, so
      // this later write also covers reopening it.
      const expected = new Map(n > 1 ? after : before).set('later', n);
      expect(entriesOf(box)).toEqual(expected);
      expect(entriesOf(await reopen(fs))).toEqual(expected);
    }
    expect(operations).toBeGreaterThan(8); // the loop did reach past every step of the compaction
  });
});

describe('the store', () => {
  it('opens a box once per lower-cased name, also while the first open runs', async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn(fs);
    // Both calls start before either open has finished. Two separate opens would compete for the
    // same lock, so the second must share the promise of the first.
    const [a, b] = await Promise.all([store.openBox('NewsBox'), store.openBox('newsbox')]);
    expect(a).toBe(b);
    expect(await store.openBox('NEWSBOX')).toBe(a);
    expect([...fs.files.keys()].sort()).toEqual([`${HOME}/newsbox.box`, `${HOME}/newsbox.lock`]);
  });

  it('needs a home directory, and takes none of the files for that', async () => {
    const fs = new MemoryFileSystem();
    await expect(new BoxStore(fs).openBox('box')).rejects.toThrow(HomeDirectoryMissingError);
    expect(fs.operations).toBe(0);
  });

  it('is kept out of a box another store holds, and may try again', async () => {
    const fs = new MemoryFileSystem();
    const holder = storeOn(fs);
    await holder.openBox('box');
    // The holder may be compacting; the open that is kept out must not touch its files.
    const compacting = Uint8Array.of(1, 2, 3);
    // The same array object is looked for afterwards, so even rewriting the file with equal bytes
    // would be noticed.
    fs.files.set(`${HOME}/box.compacting`, compacting);
    const other = storeOn(fs);
    await expect(other.openBox('box')).rejects.toThrow(BoxLockedError);
    expect(fs.files.get(`${HOME}/box.compacting`)).toBe(compacting);
    expect(fs.openHandles).toBe(1); // the holder's: the refused open took no file
    fs.files.delete(`${HOME}/box.compacting`);
    await holder.deleteAllOpenBoxesFromDisk();
    // The store that was refused is used again, so it must not hold on to its failed open.
    await expect(other.openBox('box')).resolves.toBeDefined();
  });

  // The open asks for the box file and the lock together, so a failure of either must give the
  // other back, or the next open in the same process would find the box locked.
  it('gives back what an open took when any of its file operations fails', async () => {
    const fs = fileSystemWith(small);
    const failures: string[] = [];
    for (let n = 1; ; n++) {
      fs.failOperation(n);
      const failure = await storeOn(fs)
        .openBox('box')
        .then(
          () => undefined,
          (error: Error) => error.message,
        );
      fs.stopFailing();
      if (failure === undefined) break;
      failures.push(failure);
      // The retry uses a new store on the same file system, so a lock kept by the failed open
      // would show here. The box it opens holds the lock itself, which is why the process is ended
      // before the next round.
      expect(entriesOf(await storeOn(fs).openBox('box'))).toEqual(whole);
      fs.endProcess();
    }
    // The list also fixes the number and order of steps in an ordinary open. An added round trip
    // shows up here as an extra entry.
    expect(failures).toEqual([
      'Injected failure: lock', // then the directory is found there: the failure stands
      'Injected failure: open',
      'Injected failure: exists', // the compaction file
      'Injected failure: size',
      'Injected failure: read',
    ]);
  });

  it('deletes a named box that is not open, with a leftover compaction file', async () => {
    const fs = fileSystemWith(small);
    fs.files.set(COMPACTION_FILE, r1);
    fs.files.set(`${HOME}/other.box`, r1);
    await storeOn(fs).deleteBoxFromDisk('BOX');
    expect([...fs.files.keys()]).toEqual([`${HOME}/other.box`]);
    // The lock it took is given back.
    await expect(storeOn(fs).openBox('box')).resolves.toBeDefined();
    fs.endProcess();
    fs.files.delete(BOX_FILE);
    fs.files.delete(`${HOME}/box.lock`);
    // Nothing there, not even the directory: nothing to do.
    await storeOn(fs).deleteBoxFromDisk('box');
    // Here the home directory itself does not exist, so the deletion returns before it would try
    // to create a lock file in it.
    await storeOn(new MemoryFileSystem()).deleteBoxFromDisk('box');
    await expect(new BoxStore(fs).deleteBoxFromDisk('box')).rejects.toThrow(
      HomeDirectoryMissingError,
    );
  });

  it('deletes a named box open here, or still opening, after its pending writes', async () => {
    // With false, the deletion is requested while the open is still running. It has to wait for
    // that open, and the caller who asked for it still receives a box, but one that is already
    // closed.
    for (const awaitOpen of [true, false]) {
      const fs = fileSystemWith(small);
      const store = storeOn(fs);
      const opening = store.openBox('box');
      if (awaitOpen) await (await opening).putAll({ late: 1 });
      await store.deleteBoxFromDisk('box');
      expect([...fs.files.keys()]).toEqual([]);
      const box = await opening;
      expect(() => box.keys()).toThrow(BoxClosedError);
      expect((await store.openBox('box')).keys()).toEqual([]);
    }
  });

  it('leaves the files of a box another store holds, failing with the locked error', async () => {
    const fs = fileSystemWith(small);
    const holder = storeOn(fs);
    await holder.openBox('box');
    await expect(storeOn(fs).deleteBoxFromDisk('box')).rejects.toThrow(BoxLockedError);
    expect(fs.files.get(BOX_FILE)).toEqual(small);
    // The holder's box must remain usable after the refused deletion, not just its file.
    expect(entriesOf(await holder.openBox('box'))).toEqual(whole);
  });

  it('deletes every open box after its pending writes, and only those', async () => {
    const fs = fileSystemWith(small);
    fs.files.set(`${HOME}/other.box`, r1);
    const store = storeOn(fs);
    const box = await store.openBox('box');
    // The write is not awaited before the deletion is requested. It was queued first, so it lands
    // and its promise resolves, and only then do the files go.
    const pending = box.putAll({ late: 1 });
    await store.deleteAllOpenBoxesFromDisk();
    await pending;
    expect([...fs.files.keys()]).toEqual([`${HOME}/other.box`]);
    expect(() => box.keys()).toThrow(BoxClosedError);
    expect(() => box.size).toThrow(BoxClosedError);
    expect(() => box.forEach(() => {})).toThrow(BoxClosedError);
    expect(() => box.get('news1')).toThrow('Box has already been closed.');
    // The methods that return promises report a closed box by rejecting, while keys, size, forEach
    // and get throw at the call.
    await expect(box.putAll({ a: 1 })).rejects.toThrow('Box has already been closed.');
    await expect(box.compact()).rejects.toThrow(BoxClosedError);
    const fresh = await store.openBox('box');
    expect(fresh).not.toBe(box);
    expect(fresh.keys()).toEqual([]);
  });
});
