// Reading bytes four at a time through one Int32Array per buffer. The records of a file share one
// buffer, so the view is kept between calls instead of being made per record.

export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let viewedBuffer: ArrayBufferLike | undefined;
let words: Int32Array = new Int32Array(0);

/** Words of `buffer`, at least up to word index `lastWord` (exclusive). */
export function wordsOf(buffer: ArrayBufferLike, lastWord: number): Int32Array {
  if (buffer !== viewedBuffer || lastWord > words.length) {
    viewedBuffer = buffer;
    words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
  }
  return words;
}
