// What the support command tells about a box file. It only reads: nothing here may change it.
import { inspect } from 'node:util';
import { BoxCorruptError } from '../errors.ts';
import { parseBox, type Recovery } from '../records.ts';
import { settled, type BoxKey, type BoxValue } from '../values.ts';

export interface BoxReport {
  size: number;
  records: number;
  deletions: number;
  /** The values an open would see, in the order the store would list their keys. */
  entries: Map<BoxKey, BoxValue>;
  /** The damaged end an open would cut off. */
  damage?: Recovery;
  /** Why an open would fail, and the offset of the record that makes it fail. */
  unreadable?: { offset: number; message: string };
}

export function inspectBox(bytes: Uint8Array): BoxReport {
  const report: BoxReport = { size: bytes.length, records: 0, deletions: 0, entries: new Map() };
  let next = 0;
  try {
    report.damage = parseBox(bytes, (record) => {
      report.records++;
      next = record.offset + record.length;
      if (record.deleted) {
        report.deletions++;
        report.entries.delete(record.key);
      } else {
        report.entries.set(record.key, settled(record.value));
      }
    });
  } catch (error) {
    if (!(error instanceof BoxCorruptError)) throw error;
    report.unreadable = { offset: next, message: error.message };
  }
  return report;
}

const show = (value: unknown) => inspect(value, { depth: null, breakLength: Infinity });

export function describeReport(report: BoxReport, withEntries: boolean): string {
  const lines: string[] = [];
  if (report.unreadable) {
    lines.push(
      `not readable: the record at offset ${report.unreadable.offset} is not one this app writes ` +
        `(${report.unreadable.message}); an open fails and leaves the file as it is`,
    );
  } else if (report.damage) {
    const { offset, droppedBytes, reason } = report.damage;
    lines.push(
      `damaged end at offset ${offset} (${reason}): an open cuts off ${droppedBytes} of ${report.size} bytes`,
    );
  } else {
    lines.push(`whole: ${report.size} bytes`);
  }
  const counted = report.unreadable ? ' before it' : '';
  lines.push(
    `${report.records} records${counted} (${report.deletions} deletions), ${report.entries.size} keys`,
  );
  if (withEntries) {
    for (const [key, value] of report.entries) lines.push(`${show(key)}: ${show(value)}`);
  }
  return lines.join('\n');
}
