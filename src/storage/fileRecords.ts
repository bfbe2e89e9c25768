import { concat } from './bytes.ts';
import type { FileHandle } from './fileSystem.ts';
import { LENGTH_SIZE, MIN_RECORD_LENGTH } from './format.ts';
import { parseBox, type BoxRecord, type Recovery } from './records.ts';

/** An open reads the box file this many bytes at a time... */
export const READ_PIECE = 1 << 20;
/** ...after a first piece this long, so that the checks start soon... */
export const FIRST_PIECE = 1 << 18;
/** ...with at most this many pieces asked for ahead of the one being checked. */
export const PIECES_AHEAD = 8;

/** How many bytes from the start of `bytes` are whole records, going by their lengths alone. */
function wholeRecords(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  while (bytes.length - p >= LENGTH_SIZE) {
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH || length > bytes.length - p) break;
    p += length;
  }
  return p;
}

/** The record length at the start of `parts` taken as one, if they hold the whole field. */
function lengthAt(parts: Uint8Array[]): number | undefined {
  const field = new Uint8Array(LENGTH_SIZE);
  let at = 0;
  for (const part of parts) {
    if (at === LENGTH_SIZE) break;
    const taken = part.subarray(0, LENGTH_SIZE - at);
    field.set(taken, at);
    at += taken.length;
  }
  return at === LENGTH_SIZE ? new DataView(field.buffer).getUint32(0, true) : undefined;
}

/**
 * Reads every whole record of the box file in `handle`, `size` bytes long, as parseBox reads a
 * file, and yields what it read of it (less than `size` when it found the file shorter). The file
 * is read in pieces at fixed places, several asked for ahead, so that the file worker reads on
 * while the records of a piece are checked and never waits to be told where the next one starts.
 * A record that a piece ends inside is put together from the pieces it lies in and checked alone.
 */
export async function readBoxFile(
  handle: FileHandle,
  size: number,
  onRecord: (record: BoxRecord) => void,
): Promise<{ recovery: Recovery | undefined; length: number }> {
  const pieces: { end: number; length: number; bytes: Promise<Uint8Array> }[] = [];
  let askedUpTo = 0;
  const askAhead = (piece: number) => {
    while (askedUpTo < size && pieces.length <= piece + PIECES_AHEAD) {
      const length = Math.min(pieces.length === 0 ? FIRST_PIECE : READ_PIECE, size - askedUpTo);
      pieces.push({ end: askedUpTo + length, length, bytes: handle.read(askedUpTo, length) });
      askedUpTo += length;
    }
  };
  /** Where the next record starts. */
  let position = 0;
  /** The bytes from `position` on, when the pieces so far ended inside the record there. */
  let held: Uint8Array[] = [];
  let heldLength = 0;
  const parse = (bytes: Uint8Array) => parseBox(bytes, onRecord, position, size);
  try {
    askAhead(0);
    for (let i = 0; i < pieces.length; i++) {
      askAhead(i);
      const asked = pieces[i]!;
      let piece = await asked.bytes;
      // A piece shorter than asked for: the file is shorter than its size said.
      const atEnd = piece.length < asked.length || asked.end === size;
      if (heldLength > 0) {
        const length = lengthAt([...held, piece]);
        // A length below 8 needs only its field for the parse to stop at it.
        const recordLength =
          length === undefined ? Infinity : length < MIN_RECORD_LENGTH ? LENGTH_SIZE : length;
        const missing = Math.max(0, recordLength - heldLength);
        if (missing > piece.length && !atEnd) {
          held.push(piece);
          heldLength += piece.length;
          continue;
        }
        const record = concat(...held, piece.subarray(0, missing));
        held = [];
        heldLength = 0;
        const recovery = parse(record);
        if (recovery) return { recovery, length: position + record.length };
        position += record.length;
        piece = piece.subarray(missing);
      }
      const whole = atEnd ? piece.length : wholeRecords(piece);
      const recovery = parse(piece.subarray(0, whole));
      if (recovery) return { recovery, length: position + piece.length };
      position += whole;
      if (atEnd) break;
      if (whole < piece.length) {
        held = [piece.subarray(whole)];
        heldLength = piece.length - whole;
      }
    }
    return { recovery: undefined, length: position };
  } finally {
    // Reads still under way when the parse stopped: the file is not left to them.
    await Promise.allSettled(pieces.map((piece) => piece.bytes));
  }
}
