/**
 * Where the rows of a long list sit among a fixed number of places. Rows that come at either end
 * take free places there and every other row keeps its own, so a list view whose places are its
 * items does not lay out the whole list again for a page of rows at the top or at the bottom.
 */

/** The fields of a row that a placement reads: what it is known by. */
export interface PlacedRow {
  readonly rowKey: number | string;
}

export interface RowPlaces<Row extends PlacedRow> {
  /** How many places there are: the rows and the free places on both sides of them. */
  readonly capacity: number;
  /** The place of the first row; the rows take the places from here on, in their order. */
  readonly head: number;
  readonly rows: readonly Row[];
  readonly count: number;
}

export type Placement<Row extends PlacedRow> =
  /** Every row kept its place; rows that came took the places in `added`, ascending. */
  | { readonly places: RowPlaces<Row>; readonly moved: false; readonly added: number[] }
  /** The rows were placed afresh: a row's place says nothing of its place before. */
  | { readonly places: RowPlaces<Row>; readonly moved: true };

/** Free places on each side: a 32nd of the rows, so that many pages come before a new layout. */
const spareFor = (count: number) => Math.max(64, Math.ceil(count / 32));

/** The places of the first `count` rows of `rows`, afresh, with free places on both sides. */
function placeAfresh<Row extends PlacedRow>(rows: readonly Row[], count: number): Placement<Row> {
  const spare = spareFor(count);
  return { places: { capacity: count + 2 * spare, head: spare, rows, count }, moved: true };
}

/** Whether `now` is the row `was`, or the same row with other fields. */
const sameRow = (now: PlacedRow | undefined, was: PlacedRow) =>
  now === was || now?.rowKey === was.rowKey;

/**
 * Places the first `count` rows of `rows`, keeping the places of `before` when the rows it held
 * are still there in the same order, with new rows only before and after them. With `held`, the
 * places whose heights a list view keeps, only the rows at those places and the first and last
 * rows are looked at: a row at any other place takes the height every such row is given, so it
 * may change without a new placement, and a page costs no pass over a long list.
 */
export function placeRows<Row extends PlacedRow>(
  before: RowPlaces<Row> | undefined,
  rows: readonly Row[],
  count: number,
  held?: Iterable<number>,
): Placement<Row> {
  if (!before || before.count === 0) return placeAfresh(rows, count);
  const old = before.rows;
  const grown = count - before.count;
  if (grown < 0) return placeAfresh(rows, count);
  // How many rows came before the ones kept: where the first of those is now.
  const firstKey = old[0]!.rowKey;
  let top = 0;
  while (top <= grown && rows[top]!.rowKey !== firstKey) top++;
  if (top > grown) return placeAfresh(rows, count);
  // The last row kept where it was after the first: no row came between them.
  const last = before.count - 1;
  if (!sameRow(rows[top + last], old[last]!)) return placeAfresh(rows, count);
  if (held) {
    for (const place of held) {
      const at = place - before.head;
      if (at > 0 && at < last && !sameRow(rows[top + at], old[at]!))
        return placeAfresh(rows, count);
    }
  } else {
    for (let at = 1; at < last; at++)
      if (!sameRow(rows[top + at], old[at]!)) return placeAfresh(rows, count);
  }
  const bottom = grown - top;
  const head = before.head - top;
  if (head < 0 || before.head + before.count + bottom > before.capacity)
    return placeAfresh(rows, count);
  const added: number[] = [];
  for (let place = head; place < before.head; place++) added.push(place);
  const end = before.head + before.count;
  for (let place = end; place < end + bottom; place++) added.push(place);
  return { places: { capacity: before.capacity, head, rows, count }, moved: false, added };
}

/** The row at `place`, or undefined for a free place. */
export function rowAt<Row extends PlacedRow>(
  places: RowPlaces<Row>,
  place: number,
): Row | undefined {
  const at = place - places.head;
  return at >= 0 && at < places.count ? places.rows[at] : undefined;
}
