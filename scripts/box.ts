// Support command: `npm run box -- check|dump FILE`. Says whether a box file is whole, where a
// damaged end starts and what it holds; `dump` also prints every key and value. Never writes.
import { readFileSync } from 'node:fs';
import { describeReport, inspectBox } from '../src/storage/node/inspectBox.ts';

const [command, file] = process.argv.slice(2);
if ((command !== 'check' && command !== 'dump') || !file) {
  console.error('usage: npm run box -- check|dump FILE');
  process.exit(64);
}
const report = inspectBox(new Uint8Array(readFileSync(file)));
console.log(describeReport(report, command === 'dump'));
// 0: whole, 1: an open would cut a damaged end, 2: an open would fail.
process.exitCode = report.unreadable ? 2 : report.damage ? 1 : 0;
