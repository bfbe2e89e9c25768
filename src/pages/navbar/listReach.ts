// How far the news list's virtualizer holds its places one by one, and what a new placement of
// the cards tells it: the list's bookkeeping of places and heights, apart from its drawing.
import type { Virtualizer } from '@tanstack/react-virtual';
import type { NewsItemTexts } from './newsList.ts';
import { rowAt, type Placement, type RowPlaces } from './rowPlaces.ts';

/** The height of a card not drawn yet. */
export const ESTIMATE = 160;
export type Places = RowPlaces<NewsItemTexts>;
export type NewsVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * How far the virtualizer holds the places one by one: up to `reach`, and every place from there
 * on as one item, the rest, as tall as the cards there taken together. A page at the top then
 * moves the items the member has come to, not every card of a long list. `later` holds the heights
 * of the places in the rest that are not the estimate.
 */
export interface Reach {
  reach: number;
  later: Map<number, number>;
}

/** The places whose heights are not the estimate: held one by one or in the rest. */
export function* heightsHeld(virtualizer: NewsVirtualizer, { later }: Reach): Iterable<number> {
  yield* virtualizer.itemSizeCache.keys() as Iterable<number>;
  yield* later.keys();
}

/** How many places past the first card the virtualizer holds one by one at first: over a view. */
export const FIRST_REACH = 64;

/** The item that stands for the places from `reach` on, while there are any. */
export const restOf = ({ reach }: Reach, { capacity }: Places) =>
  reach < capacity ? reach : undefined;

/** The height of the places from `reach` on, taken together. */
export function restHeight({ reach, later }: Reach, { head, count }: Places): number {
  let height = Math.max(0, head + count - Math.max(reach, head)) * ESTIMATE;
  for (const size of later.values()) height += size - ESTIMATE;
  return height;
}

/** Holds the places up to `reach` one by one: the heights kept in the rest go to `sizes`. */
export function reachTo(held: Reach, reach: number, sizes: NewsVirtualizer['itemSizeCache']): void {
  for (const [place, size] of held.later)
    if (place < reach) {
      sizes.set(place, size);
      held.later.delete(place);
    }
  held.reach = reach;
}

/**
 * Tells the virtualizer what a new placement of the cards changed. Cards that came take free
 * places, which had no height: they get `estimate` as their height until they are drawn, and the
 * scroll position stays where it is, as it does when a page comes. Cards placed afresh keep the
 * heights they had.
 */
export function applyPlacement(
  virtualizer: NewsVirtualizer,
  before: Places,
  placement: Placement<NewsItemTexts>,
  estimate: number,
  held: Reach,
  itemsBefore: number,
): void {
  const sizes = virtualizer.itemSizeCache;
  const { places } = placement;
  if (!placement.moved) {
    const adjust = virtualizer.shouldAdjustScrollPositionOnItemSizeChange;
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
    for (const place of placement.added) {
      if (place < held.reach) virtualizer.resizeItem(place, estimate);
      else held.later.set(place, estimate);
    }
    const rest = restOf(held, places);
    if (rest !== undefined) virtualizer.resizeItem(rest, restHeight(held, places));
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = adjust;
    return;
  }
  // The heights by card: those drawn stay held one by one, those in the rest stay there.
  const restBefore = restOf(held, before);
  const byKey = (heights: Iterable<[number, number]>) => {
    const out = new Map<number | string, number>();
    for (const [place, size] of heights) {
      const row = place === restBefore ? undefined : rowAt(before, place);
      if (row) out.set(row.rowKey, size);
    }
    return out;
  };
  const drawnHeights = byKey(sizes as Map<number, number>);
  const restHeights = byKey(held.later);
  sizes.clear();
  held.later.clear();
  const { rows, head, count, capacity } = places;
  let reach = head + Math.max(FIRST_REACH, held.reach - before.head);
  if (drawnHeights.size + restHeights.size > 0)
    for (let i = 0; i < count; i++) {
      const key = rows[i]!.rowKey;
      const drawn = drawnHeights.get(key);
      if (drawn !== undefined) {
        sizes.set(head + i, drawn);
        reach = Math.max(reach, head + i + 1);
      }
      const later = restHeights.get(key);
      if (later !== undefined) held.later.set(head + i, later);
    }
  reachTo(held, Math.min(capacity, reach), sizes);
  // A new number of items lays the list out again by itself.
  if (before.count > 0 && itemsOf(held, places) === itemsBefore)
    virtualizer.measure({ keepMeasured: true });
}

/** How many items the virtualizer has for `places`: the places it holds, and the rest. */
export function itemsOf(held: Reach, places: Places): number {
  if (places.count === 0) return 0;
  return restOf(held, places) === undefined ? places.capacity : held.reach + 1;
}
