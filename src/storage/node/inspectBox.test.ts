/*
 * Runs the command in scripts/box.ts as a real child process on files made in a temporary
 * directory, and checks its exit status and what it prints. One table feeds it whole, damaged and
 * unreadable box files and compares their bytes afterwards, since inspecting must change nothing.
 * The other gives it paths it cannot inspect and expects one line on stderr with stdout empty.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deletionBytes, recordBytes } from '../records.ts';
import { concat, rawRecord } from '../testFixtures.ts';

const script = new URL('../../../scripts/box.ts', import.meta.url).pathname;
/**
 * Key 7 is written and then deleted, so the three records leave one key, 'news1'.
 */
const good = concat(recordBytes('news1', '{"id":1}'), recordBytes(7, [1, 2]), deletionBytes(7));
/**
 * Where bytes appended to `good` start, and so the offset the reports must name.
 */
const n = good.length;
/** A record whose value is lists nested 2,500 deep: more than the reader takes. */
const tooDeep = rawRecord([
  1,
  0,
  ...Array.from({ length: 2500 }, () => [10, 1, 0, 0, 0]).flat(),
  0,
]);

interface Run {
  output: string;
  errors: string;
  status: number | null;
}

/** Runs the command on what `make` puts at the path it is given; `after` looks at it then. */
function runOn(command: string, make: (file: string) => void, after = (_file: string) => {}): Run {
  const directory = mkdtempSync(join(tmpdir(), 'box-command-'));
  const file = join(directory, 'newsbox.box');
  try {
    make(file);
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, command, file], {
      encoding: 'utf8',
    });
    after(file);
    // The directory gets a new name on each run; a fixed DIR lets the tables spell out whole
    // messages.
    const errors = run.stderr.replaceAll(directory, 'DIR');
    return { output: run.stdout, errors, status: run.status };
  } finally {
    rmSync(directory, { recursive: true });
  }
}

describe('npm run box', () => {
  // Five zero bytes read as a record length of 0, below the minimum of 8, so they are a damaged
  // end (status 1). A whole record that cannot be decoded gives status 2 instead, because an open
  // fails on it and cuts nothing.
  it.each([
    ['check', good, 0, [`whole: ${n} bytes`, '3 records (1 deletions), 1 keys']],
    ['dump', good, 0, [`whole: ${n} bytes`, `'news1': '{"id":1}'`]],
    [
      'check',
      concat(good, new Uint8Array(5)),
      1,
      [`damaged end at offset ${n} (record length below 8): an open cuts off 5 of ${n + 5} bytes`],
    ],
    [
      'check',
      concat(good, rawRecord([1, 0, 13])),
      2,
      [`not readable: the record at offset ${n}`, 'Unsupported type id: 13', '3 records before it'],
    ],
    [
      'check',
      concat(good, tooDeep),
      2,
      [`not readable: the record at offset ${n}`, 'may nest at most 100 deep'],
    ],
  ])('%s reports on the file and leaves it unchanged', (command, bytes, status, lines) => {
    const result = runOn(
      command,
      (file) => writeFileSync(file, bytes),
      (file) => expect(new Uint8Array(readFileSync(file))).toEqual(bytes),
    );
    expect(result.status).toBe(status);
    for (const line of lines) expect(result.output).toContain(line);
    // Entries are printed by 'dump' alone; 'check' gives just the counts.
    expect(result.output.includes("'news1'")).toBe(command === 'dump');
  });

  it.each([
    ['no file', () => {}, 3, 'no such file: DIR/newsbox.box'],
    ['a directory', (file: string) => mkdirSync(file), 4, 'not a file: DIR/newsbox.box'],
    [
      'a file over 2 GiB',
      (file: string) => {
        const fd = openSync(file, 'w');
        ftruncateSync(fd, 2 ** 31 + 1); // sparse: nothing is written
        closeSync(fd);
      },
      5,
      `too large: DIR/newsbox.box has ${2 ** 31 + 1} bytes; an open takes at most ${2 ** 31 - 1}`,
    ],
  ])('says in one line that it cannot check %s', (_, make, status, line) => {
    const result = runOn('check', make);
    expect(result.status).toBe(status);
    // An exact match, so a stack trace or a warning beside the line fails the test.
    expect(result.errors).toBe(`${line}\n`);
    expect(result.output).toBe('');
  });
});
