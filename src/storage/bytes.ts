import { BoxCorruptError, UnsupportedValueError } from './errors.ts';

const utf8Encoder = new TextEncoder();
// fatal: bad UTF-8 means another writer; ignoreBOM: a leading U+FEFF is part of the text.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (cause) {
    throw new BoxCorruptError('A text is not valid UTF-8.', { cause });
  }
}

/** A growing little-endian buffer. */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(size: number): void {
    const needed = this.length + size;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** One byte per character; the caller has checked the codes. */
  latin1(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.length++] = text.charCodeAt(i);
  }

  /** A u32 byte count, then the UTF-8 bytes. */
  utf8(text: string): void {
    // UTF-8 has no form for a lone surrogate: it would be written as U+FFFD and read back so.
    if (!(text as string & { isWellFormed(): boolean }).isWellFormed()) {
      throw new UnsupportedValueError('Cannot store a text with a lone surrogate.');
    }
    this.reserve(4 + text.length * 3);
    const { written } = utf8Encoder.encodeInto(text, this.buffer.subarray(this.length + 4));
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  /** The bytes written so far (a view, not a copy). */
  written(from = 0): Uint8Array {
    return this.buffer.subarray(from, this.length);
  }
}

/** Reads a bounded part of a buffer; running past the end means the record is not ours. */
export class ByteReader {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    public position = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Moves the reader to another part of the same bytes; one reader serves a whole file. */
  select(position: number, end: number): void {
    this.position = position;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private take(size: number): number {
    if (size > this.end - this.position) throw new BoxCorruptError('Not enough bytes available.');
    const at = this.position;
    this.position += size;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)]!;
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** Steps over `size` bytes and returns where they start. */
  skip(size: number): number {
    return this.take(size);
  }

  bytesOf(size: number): Uint8Array {
    const at = this.take(size);
    return this.bytes.subarray(at, at + size);
  }

  latin1(size: number): string {
    const bytes = this.bytes;
    let i = this.take(size);
    const end = i + size;
    let text = '';
    // Eight characters a call: an open reads a key per record, and a string per character was
    // half the cost of reading one.
    for (; end - i >= 8; i += 8) {
      text += String.fromCharCode(
        bytes[i]!,
        bytes[i + 1]!,
        bytes[i + 2]!,
        bytes[i + 3]!,
        bytes[i + 4]!,
        bytes[i + 5]!,
        bytes[i + 6]!,
        bytes[i + 7]!,
      );
    }
    for (; i < end; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }

  utf8(): string {
    return decodeUtf8(this.bytesOf(this.u32()));
  }
}
