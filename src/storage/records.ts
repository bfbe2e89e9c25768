import { ByteReader, ByteWriter } from './bytes.ts';
import { crc32, RecordScanner } from './crc32.ts';
import {
  CHECKSUM_SIZE,
  KEY_KIND_STRING,
  LENGTH_SIZE,
  MIN_RECORD_LENGTH,
  TypeId,
} from './format.ts';
import {
  readKey,
  readStoredValue,
  writeKey,
  writeValue,
  type BoxKey,
  type BoxValue,
} from './values.ts';
import { TextRuns, type PendingText } from './textRuns.ts';

/** One record read from a box file; `deleted` for a deletion record, which has no value. */
export type BoxRecord =
  | { key: BoxKey; deleted: false; value: BoxValue | PendingText; offset: number; length: number }
  | { key: BoxKey; deleted: true; offset: number; length: number };

/** Where a file stops being whole: everything from `offset` on is dropped. */
export interface Recovery {
  offset: number;
  droppedBytes: number;
  reason: 'cut short' | 'checksum mismatch' | 'record length below 8';
}

/**
 * Appends one record to `out` and returns its length. Throws UnsupportedValueError for a key or
 * value the format cannot hold; `out` is then partly written and the caller drops it.
 */
export function encodeRecord(out: ByteWriter, key: BoxKey, value: BoxValue): number {
  return encode(out, key, () => writeValue(out, value));
}

/** Appends a deletion record, which says that `key` was removed. */
export function encodeDeletion(out: ByteWriter, key: BoxKey): number {
  return encode(out, key, () => {});
}

function encode(out: ByteWriter, key: BoxKey, writeBody: () => void): number {
  const start = out.length;
  out.u32(0);
  writeKey(out, key);
  writeBody();
  const length = out.length - start + CHECKSUM_SIZE;
  out.setU32(start, length);
  out.u32(crc32(out.written(start)));
  return length;
}

/** A record in bytes of its own. */
export function recordBytes(key: BoxKey, value: BoxValue): Uint8Array {
  const out = new ByteWriter();
  encodeRecord(out, key, value);
  return out.written().slice();
}

/** A deletion record in bytes of its own. */
export function deletionBytes(key: BoxKey): Uint8Array {
  const out = new ByteWriter();
  encodeDeletion(out, key);
  return out.written().slice();
}

/**
 * What a check of a file's bytes ahead of their parse found: the first `count` whole records from
 * the start have matching checksums, and `ascii[i]` is 1 where the text of record i is ASCII.
 */
export interface CheckedRecords {
  count: number;
  ascii: Uint8Array;
}

/**
 * Checks the records at the start of `bytes` as parseBox would, up to the first that is cut short,
 * has a length below 8 or a checksum that does not match: the parse of the same bytes can take
 * these checks as done (another thread may do them meanwhile) and checks from there on itself.
 */
export function checkRecords(bytes: Uint8Array): CheckedRecords {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const scanner = new RecordScanner(bytes);
  let ascii = new Uint8Array(1024);
  let count = 0;
  let p = 0;
  while (bytes.length - p >= LENGTH_SIZE) {
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH || bytes.length - p < length) break;
    const checksumAt = p + length - CHECKSUM_SIZE;
    const textAt = textStart(bytes, p, checksumAt);
    if (scanner.checksum(p, textAt, checksumAt) !== view.getUint32(checksumAt, true)) break;
    if (count === ascii.length) {
      const grown = new Uint8Array(2 * count);
      grown.set(ascii);
      ascii = grown;
    }
    ascii[count++] = scanner.ascii ? 1 : 0;
    p += length;
  }
  return { count, ascii: ascii.subarray(0, count) };
}

/**
 * Reads every whole record of a box file in file order. A damaged end (a record cut short, a
 * checksum mismatch, a length too small to be a record) stops the reading and is reported; a
 * whole record we cannot read throws BoxCorruptError. `bytes` may be the part of a file that
 * starts at `from`, in a file of `fileSize` bytes: offsets are the file's. With `checked`, what
 * checkRecords found of the same bytes, those checks are not done again, and the texts are
 * decoded before it returns rather than at their first read.
 */
export function parseBox(
  bytes: Uint8Array,
  onRecord: (record: BoxRecord) => void,
  from = 0,
  fileSize = from + bytes.length,
  checked?: CheckedRecords,
): Recovery | undefined {
  const runs = new TextRuns(bytes);
  const recovery = parseRecords(bytes, onRecord, from, fileSize, checked, runs);
  // Checked elsewhere, the next piece leaves this thread the time to decode the texts now.
  if (checked) runs.decodeAll();
  return recovery;
}

function parseRecords(
  bytes: Uint8Array,
  onRecord: (record: BoxRecord) => void,
  from: number,
  fileSize: number,
  checked: CheckedRecords | undefined,
  runs: TextRuns,
): Recovery | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let p = 0;
  const stop = (reason: Recovery['reason']): Recovery => ({
    offset: from + p,
    droppedBytes: fileSize - from - p,
    reason,
  });
  const inner = new ByteReader(bytes);
  const scanner = new RecordScanner(bytes);
  // The first `vouched` records were checked before: only their texts' ASCII flags are taken.
  const vouched = checked?.count ?? 0;
  for (let index = 0; p < size; index++) {
    if (size - p < LENGTH_SIZE) return stop('cut short');
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH) return stop('record length below 8');
    if (size - p < length) return stop('cut short');
    const checksumAt = p + length - CHECKSUM_SIZE;
    const textAt = textStart(bytes, p, checksumAt);
    let ascii: boolean;
    if (index < vouched) {
      ascii = checked!.ascii[index] === 1;
    } else {
      if (scanner.checksum(p, textAt, checksumAt) !== view.getUint32(checksumAt, true)) {
        return stop('checksum mismatch');
      }
      ascii = scanner.ascii;
    }
    inner.select(p + LENGTH_SIZE, checksumAt);
    const key = readKey(inner);
    if (inner.remaining === 0) {
      runs.break();
      onRecord({ key, deleted: true, offset: from + p, length });
    } else {
      onRecord({
        key,
        deleted: false,
        value: readStoredValue(inner, ascii ? textAt : Infinity, runs),
        offset: from + p,
        length,
      });
    }
    p += length;
  }
  return undefined;
}

/**
 * Where the bytes of the record's text value start, if the record holds one that is its whole
 * value (as readStoredValue reads it), else `checksumAt`: the open checks those bytes for ASCII
 * while it checks the record's checksum. Only a guess until the checksum has matched.
 */
function textStart(bytes: Uint8Array, p: number, checksumAt: number): number {
  const keyAt = p + LENGTH_SIZE + 1; // after the key kind
  const typeAt = bytes[p + LENGTH_SIZE] === KEY_KIND_STRING ? keyAt + 1 + bytes[keyAt]! : keyAt + 4;
  const textAt = typeAt + 1 + 4; // after the type id and the byte count
  return textAt < checksumAt && bytes[typeAt] === TypeId.text ? textAt : checksumAt;
}
