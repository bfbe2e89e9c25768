import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deletionBytes, recordBytes } from '../records.ts';
import { concat, rawRecord } from '../testFixtures.ts';

const script = new URL('../../../scripts/box.ts', import.meta.url).pathname;
const good = concat(recordBytes('news1', '{"id":1}'), recordBytes(7, [1, 2]), deletionBytes(7));
const n = good.length;

function runBox(command: string, bytes: Uint8Array): { output: string; status: number } {
  const directory = mkdtempSync(join(tmpdir(), 'box-command-'));
  const file = join(directory, 'newsbox.box');
  writeFileSync(file, bytes);
  try {
    const output = execFileSync(process.execPath, ['--import', 'tsx', script, command, file], {
      encoding: 'utf8',
    });
    return { output, status: 0 };
  } catch (error) {
    const failed = error as { stdout: string; status: number };
    return { output: failed.stdout, status: failed.status };
  } finally {
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    rmSync(directory, { recursive: true });
  }
}

describe('npm run box', () => {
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
  ])('%s reports on the file and leaves it unchanged', (command, bytes, status, lines) => {
    const result = runBox(command, bytes);
    expect(result.status).toBe(status);
    for (const line of lines) expect(result.output).toContain(line);
    expect(result.output.includes("'news1'")).toBe(command === 'dump');
  });
});
