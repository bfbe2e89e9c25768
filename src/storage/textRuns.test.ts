/*
 * Checks that texts read from a box file come back right however their records were gathered for
 * decoding. Each case is a list of steps, both encoded into a file and replayed on a plain Map;
 * the opened box must then agree with the Map in key order and in every value.
 */
import { describe, expect, it } from 'vitest';
import { deletionBytes, recordBytes } from './records.ts';
import { concat, fileSystemWith, storeOn } from './testFixtures.ts';
import { RUN_BYTES } from './textRuns.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** A write of the value, or the removal of the key. */
type Step = [BoxKey, BoxValue | typeof removed];
/**
 * A symbol equals no storable value, so null stays free to be stored, as one case does.
 */
const removed = Symbol('removed');

const text = (id: number, size: number) => `{"id":${id},"body":"${'x'.repeat(size)}"}`;

async function openedWith(steps: Step[]) {
  // Encoding the steps directly keeps superseded and deleted records in the file for the open to
  // meet.
  const file = concat(
    ...steps.map(([key, value]) =>
      value === removed ? deletionBytes(key) : recordBytes(key, value),
    ),
  );
  const expected = new Map<BoxKey, BoxValue>();
  for (const [key, value] of steps) {
    // A key deleted and set again moves to the end, while an overwritten one keeps its place; the
    // box must order its keys alike.
    if (value === removed) expected.delete(key);
    else expected.set(key, value);
  }
  return { box: await storeOn(fileSystemWith(file)).openBox('box'), expected };
}

describe('texts decoded a run of records at a time', () => {
  const many = (from: number, count: number, size: number): Step[] =>
    Array.from({ length: count }, (_, i) => [`news${from + i}`, text(from + i, size)]);

  // Text size picks how a run is decoded. Six texts of 418 bytes have five 20-byte gaps, 100 of
  // 2608 bytes: under an eighth, so the span is copied whole and the gaps blanked. At 38 bytes the
  // gaps are 100 of 328, so the texts are packed together instead.
  it.each<[string, Step[]]>([
    // First, while the buffer the runs are put together in is small.
    [
      'the first and the last text of a run superseded in a later run',
      [...many(1, 8, 1000), [7, 2.5], ['news8', text(8, 1)], ['news1', text(1, 2)]],
    ],
    ['long ASCII texts of consecutive records', many(1, 6, 400)],
    ['short ASCII texts, between more record bytes than their own', many(1, 6, 20)],
    ['short texts, shorter than a string slice is kept', many(1, 5, 0).concat([['k', 'ab']])],
    [
      'a text that is not ASCII in the middle of a run',
      [...many(1, 3, 20), ['news4', '{"title":"Grüße, 東京 😀"}'], ...many(5, 3, 20)],
    ],
    [
      'a text superseded later in the file',
      [...many(1, 4, 30), ['news2', text(2, 5)], ['news3', text(3, 70)]],
    ],
    ['a deletion record', [...many(1, 3, 10), ['news2', removed], ...many(4, 2, 10)]],
    ['a text removed and written again', [...many(1, 3, 10), ['news1', removed], ['news1', '{}']]],
    ['empty texts', [['a', ''], ...many(1, 2, 10), ['b', ''], ['c', 'x'], ['d', '']]],
    [
      'other values and integer keys between texts',
      [
        ['news1', text(1, 8)],
        [7, 2.5],
        [8, 'eight'],
        ['news2', null],
        ['news3', text(3, 8)],
      ],
    ],
    [
      'runs longer than a run may be, and a text longer than one alone',
      [
        ...many(1, 150, 1000),
        ['big', 'y'.repeat(RUN_BYTES + 10)],
        ...many(151, 150, 1000),
        ['news100', text(100, 3)],
        ['news200', removed],
      ],
    ],
  ])('%s: every get yields the text last stored', async (_, steps) => {
    const { box, expected } = await openedWith(steps);
    expect(box.keys()).toEqual([...expected.keys()]);
    // Backwards, so that each run is decoded first by a read of one of its later texts.
    const keys = [...expected.keys()].reverse();
    expect(new Map(keys.map((key) => [key, box.get(key)]))).toEqual(
      new Map(keys.map((key) => [key, expected.get(key)])),
    );
  });
});
