// Texts read from a box file but not decoded yet. Opening a box decodes nothing it does not have
// to: ASCII cannot be bad UTF-8, so such a text is decoded when it is first read. A decode costs
// microseconds a call, more than a short text's bytes, so the ASCII texts of consecutive records
// are gathered into runs and decoded with one call at the first read of any of them (or at once,
// where the open has the time: see parseBox); each text is then a slice of the run's string, which
// costs next to nothing.

/** A run spans at most this many bytes of the file, its texts and the record bytes between them. */
export const RUN_BYTES = 1 << 16;
const SPACE = 0x20;

/** Where a run's texts are put together for their decode; runs decode one at a time. */
let scratch = new Uint8Array(0);

function grow(size: number): void {
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, 4096));
}
// ASCII is never bad UTF-8, and the decoder that looks for bad bytes is the slower one.
const asciiDecoder = new TextDecoder();

class TextRun {
  /**
   * Start and end of each text: in the file's bytes until the decode, in the run's string after
   * it. A text dropped before the decode has -1 for both.
   */
  private readonly bounds: number[] = [];
  private dropped = 0;
  /** The bytes of its texts, without those between them. */
  private textBytes = 0;
  private bytes: Uint8Array | undefined;
  private text = '';

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Where the first text starts in the file's bytes. */
  get start(): number {
    return this.bounds[0]!;
  }

  add(start: number, end: number): number {
    this.bounds.push(start, end);
    this.textBytes += end - start;
    return (this.bounds.length >> 1) - 1;
  }

  /**
   * The text `index` will not be read: a later record replaced or removed its key. Dropped before
   * the decode, it is left out of the run's string, which lives as long as any of its slices.
   */
  drop(index: number): void {
    if (!this.bytes || this.bounds[2 * index] === -1) return;
    this.textBytes -= this.bounds[2 * index + 1]! - this.bounds[2 * index]!;
    this.bounds[2 * index] = this.bounds[2 * index + 1] = -1;
    this.dropped++;
  }

  read(index: number): string {
    this.settle();
    return this.text.slice(this.bounds[2 * index], this.bounds[2 * index + 1]);
  }

  /** Decodes the run's texts now, unless that is done; the file's bytes are no longer needed. */
  settle(): void {
    if (this.bytes) this.decode(this.bytes);
  }

  private decode(bytes: Uint8Array): void {
    const bounds = this.bounds;
    const first = bounds[0]!;
    const last = bounds[bounds.length - 1]!;
    if (bounds.length === 2) {
      this.text = asciiDecoder.decode(bytes.subarray(first, last));
      bounds[0] = 0;
      bounds[1] = last - first;
    } else if (this.dropped === 0 && last - first - this.textBytes <= (last - first) >> 3) {
      // The bytes between the texts are the records' own (lengths, keys, checksums): blanked in
      // the copy, they keep every text at its place, so one copy serves the whole run. Between
      // short texts they would be much of the string, which outlives the file's bytes.
      grow(last - first);
      scratch.set(bytes.subarray(first, last));
      for (let k = 1; k < bounds.length - 1; k += 2)
        scratch.fill(SPACE, bounds[k]! - first, bounds[k + 1]! - first);
      this.text = asciiDecoder.decode(scratch.subarray(0, last - first));
      for (let k = 0; k < bounds.length; k++) bounds[k]! -= first;
    } else {
      // Only the texts still to be read go into the string, one after the other. (A dropped
      // text's bounds are -1: the first and last may be, so the live bytes size the copy.)
      grow(this.textBytes);
      let at = 0;
      for (let k = 0; k < bounds.length; k += 2) {
        const start = bounds[k]!;
        if (start === -1) continue;
        const end = bounds[k + 1]!;
        scratch.set(bytes.subarray(start, end), at);
        bounds[k] = at;
        at += end - start;
        bounds[k + 1] = at;
      }
      this.text = asciiDecoder.decode(scratch.subarray(0, at));
    }
    this.bytes = undefined; // the file's bytes may go once every run has its string
  }
}

/** One text of a run, standing in the index for the string until the first read of it. */
export class PendingText {
  constructor(
    private readonly run: TextRun,
    private readonly index: number,
  ) {}

  decode(): string {
    return this.run.read(this.index);
  }

  /** The text was superseded before anyone read it. */
  drop(): void {
    this.run.drop(this.index);
  }
}

/** Gathers the ASCII texts of consecutive records into runs, as a file's records are read. */
export class TextRuns {
  private run: TextRun | undefined;
  private readonly made: TextRun[] = [];

  constructor(private readonly bytes: Uint8Array) {}

  /** The text in bytes[start, end), all ASCII, of the record just read. */
  add(start: number, end: number): PendingText {
    let run = this.run;
    if (!run || end - run.start > RUN_BYTES) {
      this.run = run = new TextRun(this.bytes);
      this.made.push(run);
    }
    return new PendingText(run, run.add(start, end));
  }

  /** Decodes every run now, rather than at the first read of one of its texts. */
  decodeAll(): void {
    for (const run of this.made) run.settle();
  }

  /** The record just read holds no such text: the next text starts a run of its own. */
  break(): void {
    this.run = undefined;
  }
}
