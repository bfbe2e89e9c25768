import type { FileHandle } from './fileSystem.ts';
import { LENGTH_SIZE, MIN_RECORD_LENGTH } from './format.ts';
import { parseBox, type BoxRecord, type CheckedRecords, type Recovery } from './records.ts';

/** A piece of the file as read, with the checks of its records when the reader did them. */
interface Piece {
  bytes: Uint8Array;
  checked?: CheckedRecords;
}

/** An open reads the box file this many bytes at a time... */
export const READ_PIECE = 4 << 20;
/** ...after a first piece this long, so that the checks start soon. */
export const FIRST_PIECE = 1 << 20;

/** How many bytes from the start of `piece` are whole records, going by their lengths alone. */
function wholeRecords(piece: Uint8Array): number {
  const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
  let p = 0;
  while (piece.length - p >= LENGTH_SIZE) {
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH || length > piece.length - p) break;
    p += length;
  }
  return p;
}

/**
 * Reads every whole record of the box file in `handle`, `size` bytes long, as parseBox reads a
 * file, and yields what it read of it (less than `size` when it found the file shorter), a piece
 * at a time: the next piece is read while the records of the last are parsed, and where the
 * handle offers checked reads (on OPFS the file worker reads), its records are checked there too.
 * A piece ends where a whole record does, so no record lies in two; one longer than a piece is
 * read on its own.
 */
export async function readBoxFile(
  handle: FileHandle,
  size: number,
  onRecord: (record: BoxRecord) => void,
): Promise<{ recovery: Recovery | undefined; length: number }> {
  const read = (position: number, length: number): Promise<Piece> =>
    handle.readChecked
      ? handle.readChecked(position, length)
      : handle.read(position, length).then((bytes) => ({ bytes }));
  let position = 0;
  let asked = Math.min(FIRST_PIECE, size);
  let next = size > 0 ? read(0, asked) : undefined;
  try {
    while (next) {
      const { bytes: piece, checked } = await next;
      next = undefined;
      const atEnd = piece.length < asked || position + piece.length >= size;
      let whole = atEnd ? piece.length : wholeRecords(piece);
      if (whole === 0) {
        const length = new DataView(piece.buffer, piece.byteOffset).getUint32(0, true);
        if (length >= MIN_RECORD_LENGTH) {
          // Never past the end: a damaged length may be any number.
          next = read(position, (asked = Math.min(length, size - position)));
          continue;
        }
        whole = piece.length; // parseBox stops at the length below 8
      }
      if (!atEnd) {
        asked = Math.min(READ_PIECE, size - position - whole);
        next = read(position + whole, asked);
      }
      const recovery = parseBox(piece.subarray(0, whole), onRecord, position, size, checked);
      if (recovery) return { recovery, length: position + piece.length };
      position += whole;
    }
    return { recovery: undefined, length: position };
  } finally {
    // A read still under way when the parse stopped: the file is not left to it.
    await next?.catch(() => {});
  }
}
