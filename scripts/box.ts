// Support command: `npm run box -- check|dump FILE`. Says whether a box file is whole, where a
// damaged end starts and what it holds; `dump` also prints every key and value. Never writes.
// Exit codes: 0 whole, 1 an open would cut a damaged end, 2 an open would fail, 3 no such file,
// 4 not a file, 5 too large to open, 6 the file could not be read, 64 usage.
import { readFileSync, statSync } from 'node:fs';
import { MAX_BOX_FILE_SIZE } from '../src/storage/format.ts';
import { describeReport, inspectBox } from '../src/storage/node/inspectBox.ts';

function stop(line: string, code: number): never {
  console.error(line);
  process.exit(code);
}

function readBoxFile(file: string): Uint8Array {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) stop(`not a file: ${file}`, 4);
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') stop(`no such file: ${file}`, 3);
    stop(`could not read ${file}: ${(error as Error).message}`, 6);
  }
  if (size > MAX_BOX_FILE_SIZE) {
    stop(`too large: ${file} has ${size} bytes; an open takes at most ${MAX_BOX_FILE_SIZE}`, 5);
  }
  try {
    return new Uint8Array(readFileSync(file));
  } catch (error) {
    stop(`could not read ${file}: ${(error as Error).message}`, 6);
  }
}

const [command, file] = process.argv.slice(2);
if ((command !== 'check' && command !== 'dump') || !file) {
  stop('usage: npm run box -- check|dump FILE', 64);
}
const report = inspectBox(readBoxFile(file));
console.log(describeReport(report, command === 'dump'));
process.exitCode = report.unreadable ? 2 : report.damage ? 1 : 0;
