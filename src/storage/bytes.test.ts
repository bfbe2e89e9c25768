import { describe, expect, it } from 'vitest';
import { isAscii } from './bytes.ts';

describe('isAscii', () => {
  // The check reads words eight at a time between bytes read one at a time, so one high byte is
  // put at every place of ranges that start and end at every alignment, in views of their own.
  it.each([0x80, 0xff])('finds a byte %i at any place in a range, and only there', (high) => {
    const buffer = new Uint8Array(80).fill(0x7f);
    const wrong: string[] = [];
    for (let viewOffset = 0; viewOffset < 4; viewOffset++) {
      const view = buffer.subarray(viewOffset);
      for (let start = 0; start < 4; start++) {
        for (let end = start; end <= start + 72; end++) {
          if (!isAscii(view, start, end)) wrong.push(`clean ${viewOffset} ${start} ${end}`);
          for (let at = start - 1; at <= end; at++) {
            if (at < 0) continue;
            view[at] = high;
            const inside = at >= start && at < end;
            if (isAscii(view, start, end) === inside)
              wrong.push(`${viewOffset} ${start} ${end} ${at}`);
            view[at] = 0x7f;
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('checks the whole view when no range is given', () => {
    expect(isAscii(new TextEncoder().encode('plain text'))).toBe(true);
    expect(isAscii(new TextEncoder().encode('café'))).toBe(false);
    expect(isAscii(new Uint8Array(0))).toBe(true);
  });
});
