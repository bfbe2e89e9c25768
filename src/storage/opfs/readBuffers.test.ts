import { describe, expect, it } from 'vitest';
import { FIRST_PIECE, READ_PIECE } from '../fileRecords.ts';
import { ReadBuffers } from './readBuffers.ts';

describe('the buffers made ready for the reads of an open', () => {
  it('hands each buffer out once, and a short read a buffer of its own', () => {
    const buffers = new ReadBuffers();
    buffers.prepare();
    // A read a little shorter than a piece is served by a ready buffer of the piece's size.
    expect(buffers.take(READ_PIECE - 100).buffer.byteLength).toBe(READ_PIECE);
    const taken = [READ_PIECE, READ_PIECE, FIRST_PIECE, FIRST_PIECE].map((n) => buffers.take(n));
    expect(new Set(taken.map((bytes) => bytes.buffer)).size).toBe(taken.length);
    expect(taken.map((bytes) => bytes.length)).toEqual([
      READ_PIECE,
      READ_PIECE,
      FIRST_PIECE,
      FIRST_PIECE,
    ]);
    // The ready buffers are READ_PIECE and FIRST_PIECE long: an eighth of one is not worth holding.
    expect(buffers.take(READ_PIECE >> 3).buffer.byteLength).toBe(READ_PIECE >> 3);
  });
});
