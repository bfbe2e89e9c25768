import { describe, expect, it } from 'vitest';
import { readBoxFile, READ_PIECE } from './fileRecords.ts';
import type { FileHandle } from './fileSystem.ts';
import { checkRecords, parseBox, recordBytes, type BoxRecord } from './records.ts';
import { BOX_FILE, concat, fileSystemWith, flipByte } from './testFixtures.ts';
import { settled } from './values.ts';

const settle = (record: BoxRecord) =>
  record.deleted ? record : { ...record, value: settled(record.value) };

/** The handle with reads whose records are checked as they are read, as a file worker does. */
function checkingReads(handle: FileHandle): FileHandle {
  return Object.assign(Object.create(handle) as FileHandle, {
    readChecked: async (position: number, length: number) => {
      const bytes = await handle.read(position, length);
      return { bytes, checked: checkRecords(bytes) };
    },
  });
}

/**
 * What reading `bytes` a piece at a time yields, next to what parsing them at once does; with
 * `checking`, the reads come with their records checked.
 */
async function readInPieces(bytes: Uint8Array, checking: boolean) {
  const opened = await fileSystemWith(bytes).open(BOX_FILE, { create: false });
  const handle = checking ? checkingReads(opened) : opened;
  const records: BoxRecord[] = [];
  const { recovery, length } = await readBoxFile(handle, bytes.length, (r) => records.push(r));
  const expected: BoxRecord[] = [];
  const expectedRecovery = parseBox(bytes, (r) => expected.push(r));
  return {
    read: { records: records.map(settle), recovery, length: recovery ? undefined : length },
    parsed: {
      records: expected.map(settle),
      recovery: expectedRecovery,
      length: expectedRecovery ? undefined : bytes.length,
    },
  };
}

describe('reading a box file a piece at a time', () => {
  const entries = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      recordBytes(`news${from + i}`, `{"id":${from + i},"body":"${'b'.repeat(1000 + (i % 7))}"}`),
    );
  // Three pieces and more, with records across the boundaries between them.
  const many = concat(...entries(1, Math.ceil((2.5 * READ_PIECE) / 1000)));
  const huge = recordBytes('huge', 'h'.repeat(READ_PIECE + 5));
  const withHuge = concat(...entries(1, 100), huge, ...entries(101, 100));
  const lengthAt = (bytes: Uint8Array, at: number, length: number) => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(at, length, true);
    return copy;
  };
  // A record start in a later piece.
  const starts = [0];
  const view = new DataView(many.buffer);
  while (starts.at(-1)! < READ_PIECE * 1.5)
    starts.push(starts.at(-1)! + view.getUint32(starts.at(-1)!, true));
  const inLater = starts.at(-1)!;

  const damage: [string, Uint8Array][] = [
    ['whole records across pieces', many],
    ['a record longer than a piece', withHuge],
    ['a damaged record in a later piece', flipByte(many, inLater + 9)],
    ['a last record cut short', many.subarray(0, many.length - 10)],
    ['zero bytes after the records', concat(many.subarray(0, inLater), new Uint8Array(READ_PIECE))],
    ['a length that runs past the end', lengthAt(many, inLater, 0xffffffff)],
    ['a length below 8 in a later piece', lengthAt(many, inLater, 3)],
    ['a file cut inside a record longer than a piece', withHuge.subarray(0, 100_000 + READ_PIECE)],
  ];
  const hows = ['as read', 'checked where it was read'] as const;
  it.each(damage.flatMap(([name, bytes]) => hows.map((how) => [name, how, bytes] as const)))(
    '%s, %s: the same records and the same damage as one read',
    async (_, how, bytes) => {
      const { read, parsed } = await readInPieces(bytes, how !== 'as read');
      expect(read.recovery).toEqual(parsed.recovery);
      expect(read.records.length).toBe(parsed.records.length);
      expect(read).toEqual(parsed);
    },
  );

  it('yields how much of the file it read', async () => {
    const handle = await fileSystemWith(many).open(BOX_FILE, { create: false });
    // The file is shorter than its size said (it was cut meanwhile): the records it holds count.
    const result = await readBoxFile(handle, many.length + 4 * READ_PIECE, () => {});
    expect(result).toEqual({ recovery: undefined, length: many.length });
  });
});
