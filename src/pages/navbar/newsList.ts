/**
 * The list the News screen shows, rebuilt from the news box at every reload: the whole box,
 * highest "id" first. Entries are kept decoded by key together with the text they came from, so a
 * reload decodes only what is new or changed since the last one and merges it into the sorted
 * list; each card's texts are made once per decoded entry, not at every redraw.
 */
import type { BoxKey, BoxValue } from '../../storage/values.ts';
import { newsKey } from './newsBox.ts';
import { formatNewsDate } from './newsDate.ts';

/** A decoded entry, as the service sent it; the screen reads "id", "title", "body", "created_at". */
export type NewsEntry = Record<string, unknown>;

/**
 * The three texts of one card: a row of the list. The date is written the first time a card is
 * drawn and kept, so a long cache costs no date work for the cards never scrolled to.
 */
export class NewsItemTexts {
  readonly kind = 'entry';
  private written: string | undefined;
  private known: number | string | undefined;

  constructor(
    readonly key: BoxKey,
    private readonly id: unknown,
    readonly title: string,
    readonly body: string,
    private readonly createdAt: unknown,
    private readonly timeZone?: string,
  ) {}

  get date(): string {
    return (this.written ??= formatNewsDate(this.createdAt, this.timeZone));
  }

  /**
   * What the list knows the card by: its id when its key is made of it (a number is a cheaper key
   * than a text for the list's table of heights), else its key. Made when the list first asks:
   * it asks for the cards it draws and those next to them.
   */
  get rowKey(): number | string {
    const { id, key } = this;
    return (this.known ??= typeof id === 'number' && key === newsKey(id) ? id : String(key));
  }
}

/** What a reload reads: the box's index. */
export interface NewsSource {
  keys(): BoxKey[];
  /** How many keys `keys()` would give. */
  readonly size: number;
  get(key: BoxKey): BoxValue | undefined;
  /** Every key and its value, in the order of `keys()`. */
  forEach(visit: (value: BoxValue, key: BoxKey) => void): void;
}

interface Decoded {
  readonly key: BoxKey;
  readonly text: string;
  readonly entry: NewsEntry;
  readonly item: NewsItemTexts;
  /** The entry's "id" when it is a number; entries without one sort last, by key. */
  readonly id: number | undefined;
}

/** What a reload read: the entries decoded, and those they take the place of. */
interface Read {
  added: Decoded[];
  replaced: Set<Decoded>;
}

/** A stored value that is not a text, or a text that is not JSON: the reload stops there. */
export class UnreadableEntryError extends Error {
  override name = 'UnreadableEntryError';
  constructor(
    readonly key: BoxKey,
    reason: string,
    /** The entries read before it and their cards, in the order of the box's keys. */
    readonly readSoFar: { entries: NewsEntry[]; items: NewsItemTexts[] },
  ) {
    super(`The stored news entry ${String(key)} ${reason}.`);
  }
}

/** Highest "id" first; ids are unique in the box, since the key is made of the id. */
export function compareNews(a: Decoded, b: Decoded): number {
  if (a.id !== undefined && b.id !== undefined) return b.id - a.id;
  if (a.id !== undefined) return -1;
  if (b.id !== undefined) return 1;
  return String(a.key) < String(b.key) ? -1 : String(a.key) > String(b.key) ? 1 : 0;
}

export function newsItemTexts(key: BoxKey, entry: NewsEntry, timeZone?: string): NewsItemTexts {
  const { id, title, body } = entry;
  return new NewsItemTexts(
    key,
    id,
    typeof title === 'string' ? title : '',
    // A body that is not a text shows as none: the card still shows its header.
    typeof body === 'string' ? body : '',
    entry.created_at,
    timeZone,
  );
}

const BODY_MEMBER = '"body":"';
/** Below this a body's copy costs less than looking for it. */
const SHORTEST_SHARED_BODY = 64;

/**
 * Puts in place of a long "body" the same characters cut from the stored text, where they stand
 * there as they are (written without escapes): a slice of a string shares its memory, so a cache
 * of long entries holds their bodies once, not twice, and the garbage collector does not copy
 * every parsed body from the young space to the old one as the list is built.
 */
function shareBody(entry: NewsEntry, text: string): void {
  const { body } = entry;
  if (typeof body !== 'string' || body.length < SHORTEST_SHARED_BODY) return;
  const at = text.indexOf(BODY_MEMBER);
  if (at === -1) return;
  const from = at + BODY_MEMBER.length;
  const shared = text.slice(from, from + body.length);
  if (shared === body) entry.body = shared;
}

function decode(key: BoxKey, value: BoxValue | undefined, timeZone?: string): Decoded | string {
  if (typeof value !== 'string') return 'is not a text';
  let entry: unknown;
  try {
    entry = JSON.parse(value);
  } catch {
    return 'is not JSON';
  }
  // Any JSON is a stored text's due, but only an object has members to show.
  const object: NewsEntry =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as NewsEntry)
      : {};
  shareBody(object, value);
  const id = typeof object.id === 'number' && Number.isFinite(object.id) ? object.id : undefined;
  return { key, text: value, entry: object, item: newsItemTexts(key, object, timeZone), id };
}

/** Merges two lists that are each in the order of `compareNews`, element by element. */
function merge(kept: readonly Decoded[], added: readonly Decoded[]): Decoded[] {
  const out: Decoded[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length && j < added.length)
    out.push(compareNews(kept[i]!, added[j]!) <= 0 ? kept[i++]! : added[j++]!);
  while (i < kept.length) out.push(kept[i++]!);
  while (j < added.length) out.push(added[j++]!);
  return out;
}

/** Up to this many new entries go in by runs (see spliceIn); more are merged one by one. */
const SPLICE_LIMIT = 256;

/** Where each of `added` goes into `list` (both in the order of `compareNews`), by bisection. */
function insertionPoints(list: readonly Decoded[], added: readonly Decoded[]): number[] {
  return added.map((decoded) => {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareNews(list[middle]!, decoded) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  });
}

/**
 * `list` with `values[i]` put before its element `at[i]` (`at` ascending). Whole runs of `list`
 * are copied at once, so a page into a long list costs a copy, not a loop over every element.
 */
function spliceIn<T>(list: readonly T[], at: readonly number[], values: readonly T[]): T[] {
  // A run that is the whole list goes in as it is: a page at either end then copies it once.
  const run = (from: number, to: number) =>
    from === 0 && to === list.length ? list : list.slice(from, to);
  const parts: (readonly T[])[] = [];
  let from = 0;
  for (let i = 0; i < at.length; i++) {
    if (at[i]! > from) parts.push(run(from, at[i]!));
    from = at[i]!;
    parts.push([values[i]!]);
  }
  if (from < list.length) parts.push(run(from, list.length));
  return ([] as T[]).concat(...parts);
}

/** The news box as the cache uses it: its index to read, and one put-all per entry. */
export interface NewsBox extends NewsSource {
  putAll(entries: Readonly<Record<string, BoxValue>>): Promise<void>;
}

export class NewsListBuilder {
  /** The entries of `sorted` by key, made when first asked for: the first reload needs none. */
  private keyed: Map<BoxKey, Decoded> | undefined;
  private sorted: Decoded[] = [];
  /** Keys written through `put` since the last reload: the only values that can have changed. */
  private written = new Set<BoxKey>();
  /** `newsList`: the decoded entries, highest "id" first. */
  entries: NewsEntry[] = [];
  /** The cards' texts, in the same order. */
  items: NewsItemTexts[] = [];

  constructor(private readonly timeZone?: string) {}

  /**
   * Stores an entry's text under its key. The cache writes the box only through here, so a reload
   * reads again only the keys written since the last one.
   */
  put(box: NewsBox, key: string, text: string): Promise<void> {
    this.written.add(key);
    // A failed write puts the key's former value back in the box: the next reload reads it again.
    return box.putAll({ [key]: text }).catch((failure: unknown) => {
      this.written.add(key);
      throw failure;
    });
  }

  /**
   * Makes the list of the whole box again. Only the keys written through `put` since the last
   * reload are read again, unless the box holds other keys than those (it was written some other
   * way), when every key is. A stored value that cannot be read stops the reload with an
   * UnreadableEntryError and leaves this builder as it was, so the next reload reads it afresh.
   */
  reload(source: NewsSource): void {
    let gained = 0;
    if (this.written.size > 0) {
      const known = this.byKey();
      for (const key of this.written) if (!known.has(key)) gained++;
    }
    // The reload stops at the first unreadable key in the box's order: when one of the written
    // keys cannot be read, every key is read in that order.
    const read =
      (source.size === this.sorted.length + gained ? this.readWritten(source) : undefined) ??
      this.readAll(source);
    this.apply(source, read);
  }

  /** Reads the keys written since the last reload; undefined when one of them cannot be read. */
  private readWritten(source: NewsSource): Read | undefined {
    const read: Read = { added: [], replaced: new Set() };
    for (const key of this.written) {
      if (this.readAgain(read, key, source.get(key)) !== undefined) return undefined;
    }
    return read;
  }

  /** Reads every key, in the box's order, in one pass over it; an unreadable value fails it. */
  private readAll(source: NewsSource): Read {
    const read: Read = { added: [], replaced: new Set() };
    let at = 0;
    source.forEach((value, key) => {
      const unreadable = this.readAgain(read, key, value);
      if (unreadable !== undefined) throw this.stoppedAt(source.keys(), at, read.added, unreadable);
      at++;
    });
    return read;
  }

  /** Decodes `value` into `read` unless the list holds it already; the reason it cannot, if so. */
  private readAgain(read: Read, key: BoxKey, value: BoxValue | undefined): string | undefined {
    // The first reload knows nothing yet: no key to look up.
    const known = this.sorted.length > 0 ? this.byKey().get(key) : undefined;
    if (known !== undefined && known.text === value) return undefined;
    const decoded = decode(key, value, this.timeZone);
    if (typeof decoded === 'string') return decoded;
    if (known !== undefined) read.replaced.add(known);
    read.added.push(decoded);
    return undefined;
  }

  /** Merges what a reload read into the sorted list. */
  private apply(source: NewsSource, { added, replaced }: Read): void {
    if (this.keyed) for (const decoded of added) this.keyed.set(decoded.key, decoded);
    let kept = replaced.size > 0 ? this.sorted.filter((d) => !replaced.has(d)) : this.sorted;
    if (kept.length + added.length !== source.size) {
      // Keys left the box (it is never done by the cache itself): keep only those still there.
      const present = new Set(source.keys());
      if (this.keyed)
        for (const key of this.keyed.keys()) if (!present.has(key)) this.keyed.delete(key);
      kept = kept.filter((d) => present.has(d.key));
    }
    this.written.clear();
    if (added.length === 0 && kept === this.sorted) return;
    added.sort(compareNews);
    if (added.length > SPLICE_LIMIT) {
      this.sorted = merge(kept, added);
      this.entries = this.sorted.map((d) => d.entry);
      this.items = this.sorted.map((d) => d.item);
      return;
    }
    const entries = kept === this.sorted ? this.entries : kept.map((d) => d.entry);
    const items = kept === this.sorted ? this.items : kept.map((d) => d.item);
    const at = insertionPoints(kept, added);
    this.sorted = spliceIn(kept, at, added);
    this.entries = spliceIn(
      entries,
      at,
      added.map((d) => d.entry),
    );
    this.items = spliceIn(
      items,
      at,
      added.map((d) => d.item),
    );
  }

  private byKey(): Map<BoxKey, Decoded> {
    if (!this.keyed) {
      this.keyed = new Map();
      for (const decoded of this.sorted) this.keyed.set(decoded.key, decoded);
    }
    return this.keyed;
  }

  private stoppedAt(keys: BoxKey[], at: number, added: Decoded[], reason: string): Error {
    const pending = new Map(added.map((d) => [d.key, d]));
    const known = this.byKey();
    const read = keys.slice(0, at).map((key) => (pending.get(key) ?? known.get(key))!);
    return new UnreadableEntryError(keys[at]!, reason, {
      entries: read.map((d) => d.entry),
      items: read.map((d) => d.item),
    });
  }
}
