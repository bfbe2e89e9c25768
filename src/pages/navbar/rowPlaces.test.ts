/*
 * Checks when a new list of cards keeps the places of the one before and when it is placed afresh.
 * The cases start from one shared placement of four cards, which `placeRows` does not change, so
 * they can run in any order. They cover cards arriving at either end, changes in the middle, the
 * shorter check with held places, and free places running out.
 */
import { describe, expect, it } from 'vitest';
import { placeRows, rowAt, type RowPlaces } from './rowPlaces.ts';

const rows = (...keys: number[]) => keys.map((rowKey) => ({ rowKey }));
const keysAt = (places: RowPlaces<{ rowKey: number }>) =>
  Array.from({ length: places.capacity }, (_, place) => rowAt(places, place)?.rowKey).filter(
    (key) => key !== undefined,
  );

describe('the places of the news cards', () => {
  // Four cards get the minimum of 64 free places on each side: head is 64, capacity 132, and card
  // 7 stands at place 66.
  const before = placeRows(undefined, rows(9, 8, 7, 6), 4).places;

  it.each([
    ['cards above', rows(11, 10, 9, 8, 7, 6), [before.head - 2, before.head - 1]],
    ['cards below', rows(9, 8, 7, 6, 5), [before.head + 4]],
    [
      'cards on both sides',
      rows(10, 9, 8, 7, 6, 5, 4),
      [before.head - 1, before.head + 4, before.head + 5],
    ],
    ['a card whose texts changed', [...rows(9, 8), { rowKey: 7 }, ...rows(6)], []],
  ])('keeps every card in its place when a page brings %s', (_name, after, added) => {
    const placement = placeRows(before, after, after.length);
    expect(placement.moved).toBe(false);
    // `added` exists only where `moved` is false; the `||` narrows the union for the type checker.
    expect(placement.moved || placement.added).toEqual(added);
    for (let place = before.head; place < before.head + 4; place++)
      expect(rowAt(placement.places, place)!.rowKey).toBe(rowAt(before, place)!.rowKey);
    expect(keysAt(placement.places)).toEqual(after.map((row) => row.rowKey));
  });

  it.each([
    ['a card between two others', rows(9, 8, 10, 7, 6)],
    ['a card gone', rows(9, 7, 6)],
    ['the same number of cards, one changed for another', rows(9, 8, 5, 6)],
  ])('places the cards afresh for %s', (_name, after) => {
    const placement = placeRows(before, after, after.length);
    expect(placement.moved).toBe(true);
    expect(keysAt(placement.places)).toEqual(after.map((row) => row.rowKey));
  });

  describe('with the places whose heights the list holds', () => {
    const third = before.head + 2;
    // Even with nothing held, an inserted card shows at the last row: 10 pushes 6 from index 3 to
    // 4, so index 3 now holds 7.
    it.each([
      ['a card between two others', rows(9, 8, 10, 7, 6), []],
      ['a card between two others, with cards above', rows(11, 9, 8, 10, 7, 6), []],
      ['a card changed for another at a held place', rows(9, 8, 5, 6), [third]],
    ])('places the cards afresh for %s', (_name, after, held) => {
      expect(placeRows(before, after, after.length, held).moved).toBe(true);
    });

    it('keeps the places when only a card at a place without a height of its own changed', () => {
      // Card 5 stands where 7 was, at place 66, which is not held, so the change goes unnoticed.
      const after = rows(10, 9, 8, 5, 6);
      const placement = placeRows(before, after, after.length, [before.head, before.head + 1]);
      expect(placement.moved).toBe(false);
      expect(keysAt(placement.places)).toEqual([10, 9, 8, 5, 6]);
    });
  });

  it('places the cards afresh once the free places above them are taken', () => {
    let places = before;
    let key = 10;
    // Each page takes one place above, bringing head from 64 to 0; one more would need place -1.
    for (let page = 0; page < before.head; page++) {
      const placement = placeRows(places, [{ rowKey: key++ }, ...places.rows], places.count + 1);
      expect(placement.moved).toBe(false);
      places = placement.places;
    }
    expect(places.head).toBe(0);
    const full = placeRows(places, [{ rowKey: key }, ...places.rows], places.count + 1);
    expect(full.moved).toBe(true);
    expect(full.places.head).toBeGreaterThan(0);
  });

  it('reads only the cards before a footer row', () => {
    const withFooter = [...rows(9, 8, 7, 6), { rowKey: -1 }];
    const placement = placeRows(before, withFooter, 4);
    expect(placement.moved).toBe(false);
    expect(keysAt(placement.places)).toEqual([9, 8, 7, 6]);
  });
});
