// Buffers for the reads of an open, made ready before they are needed. Fresh memory costs a
// page fault at the first touch of each page, and for a read of a box file that is most of its
// time (0.7 ms a MiB here, against 0.1 ms for the copy itself). The worker spends the start of an
// open waiting for the browser's storage process, and between the pieces of an open for the page
// to ask for the next: buffers touched in those pauses leave the reads only the copy.
import { FIRST_PIECE, READ_PIECE } from '../fileRecords.ts';

/** Bytes touched at a time, so that a message waits at most this long behind the touching. */
const SLICE = 1 << 20;
/** Buffers not taken this long after they were made ready are let go. */
const KEPT_FOR_MS = 2000;
/** A buffer serves a read of at least this share of its size; a smaller one gets its own. */
const LEAST_USE = 0.75;
const PAGE = 4096;

interface Ready {
  buffer: ArrayBuffer;
  touched: number;
}

export class ReadBuffers {
  private readonly ready: Ready[] = [];
  private touching: ReturnType<typeof setTimeout> | undefined;
  private letGo: ReturnType<typeof setTimeout> | undefined;

  /** An open is starting: readies buffers for its first pieces. */
  prepare(): void {
    this.add(FIRST_PIECE);
    this.add(READ_PIECE);
  }

  /** A buffer for a read of `length` bytes; a ready one when one fits. */
  take(length: number): Uint8Array {
    const at = this.ready.findIndex(
      ({ buffer }) => buffer.byteLength >= length && length >= buffer.byteLength * LEAST_USE,
    );
    if (at < 0) return new Uint8Array(length);
    const [{ buffer }] = this.ready.splice(at, 1) as [Ready];
    // The next read of the open is likely as long: ready one for it meanwhile.
    this.add(buffer.byteLength);
    return new Uint8Array(buffer, 0, length);
  }

  private add(size: number): void {
    this.ready.push({ buffer: new ArrayBuffer(size), touched: 0 });
    this.touching ??= setTimeout(() => this.touch(), 0);
    clearTimeout(this.letGo);
    this.letGo = setTimeout(() => (this.ready.length = 0), KEPT_FOR_MS);
  }

  /** Touches one slice of the first buffer not yet touched whole, then yields to messages. */
  private touch(): void {
    this.touching = undefined;
    const next = this.ready.find(({ buffer, touched }) => touched < buffer.byteLength);
    if (!next) return;
    const bytes = new Uint8Array(next.buffer);
    const end = Math.min(bytes.length, next.touched + SLICE);
    for (let i = next.touched; i < end; i += PAGE) bytes[i] = 0;
    next.touched = end;
    this.touching = setTimeout(() => this.touch(), 0);
  }
}
