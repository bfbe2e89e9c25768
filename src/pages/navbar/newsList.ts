/**
 * The list the News screen shows, rebuilt from the news box at every reload: the whole box,
 * highest "id" first. Entries are kept decoded by key together with the text they came from, so a
 * reload decodes only what is new or changed since the last one and merges it into the sorted
 * list; each card's texts are made once per decoded entry, not at every redraw.
 */
import type { BoxKey, BoxValue } from '../../storage/values.ts';
import { formatNewsDate } from './newsDate.ts';

/** A decoded entry, as the service sent it; the screen reads "id", "title", "body", "created_at". */
export type NewsEntry = Record<string, unknown>;

/** The three texts of one card: a row of the list. */
export interface NewsItemTexts {
  readonly kind: 'entry';
  readonly key: BoxKey;
  readonly date: string;
  readonly title: string;
  readonly body: string;
}

/** What a reload reads: the box's index. */
export interface NewsSource {
  keys(): BoxKey[];
  get(key: BoxKey): BoxValue | undefined;
}

interface Decoded {
  readonly key: BoxKey;
  readonly text: string;
  readonly entry: NewsEntry;
  readonly item: NewsItemTexts;
  /** The entry's "id" when it is a number; entries without one sort last, by key. */
  readonly id: number | undefined;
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
  const { title, body } = entry;
  return {
    kind: 'entry',
    key,
    date: formatNewsDate(entry.created_at, timeZone),
    title: typeof title === 'string' ? title : '',
    // A body that is not a text shows as none: the card still shows its header.
    body: typeof body === 'string' ? body : '',
  };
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
  const id = typeof object.id === 'number' && Number.isFinite(object.id) ? object.id : undefined;
  return { key, text: value, entry: object, item: newsItemTexts(key, object, timeZone), id };
}

/** Merges two lists that are each in the order of `compareNews`. */
function merge(kept: readonly Decoded[], added: readonly Decoded[]): Decoded[] {
  const out: Decoded[] = new Array<Decoded>(kept.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < added.length)
    out[k++] = compareNews(kept[i]!, added[j]!) <= 0 ? kept[i++]! : added[j++]!;
  while (i < kept.length) out[k++] = kept[i++]!;
  while (j < added.length) out[k++] = added[j++]!;
  return out;
}

export class NewsListBuilder {
  private byKey = new Map<BoxKey, Decoded>();
  private sorted: Decoded[] = [];
  /** `newsList`: the decoded entries, highest "id" first. */
  entries: NewsEntry[] = [];
  /** The cards' texts, in the same order. */
  items: NewsItemTexts[] = [];

  constructor(private readonly timeZone?: string) {}

  /**
   * Reads the whole box again. A stored value that cannot be read stops the reload with an
   * UnreadableEntryError and leaves this builder as it was, so the next reload reads it afresh.
   */
  reload(source: NewsSource): void {
    const keys = source.keys();
    const added: Decoded[] = [];
    const replaced = new Set<Decoded>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = source.get(key);
      const known = this.byKey.get(key);
      if (known !== undefined && known.text === value) continue;
      const decoded = decode(key, value, this.timeZone);
      if (typeof decoded === 'string') throw this.stoppedAt(keys, i, added, decoded);
      if (known !== undefined) replaced.add(known);
      added.push(decoded);
    }
    for (const decoded of added) this.byKey.set(decoded.key, decoded);
    let kept = replaced.size > 0 ? this.sorted.filter((d) => !replaced.has(d)) : this.sorted;
    if (this.byKey.size !== keys.length) {
      // Keys left the box (it is never done by the cache itself): keep only those still there.
      const present = new Set(keys);
      for (const key of this.byKey.keys()) if (!present.has(key)) this.byKey.delete(key);
      kept = kept.filter((d) => present.has(d.key));
    }
    this.sorted = added.length > 0 ? merge(kept, added.sort(compareNews)) : kept;
    this.entries = this.sorted.map((d) => d.entry);
    this.items = this.sorted.map((d) => d.item);
  }

  private stoppedAt(keys: BoxKey[], at: number, added: Decoded[], reason: string): Error {
    const pending = new Map(added.map((d) => [d.key, d]));
    const read = keys.slice(0, at).map((key) => (pending.get(key) ?? this.byKey.get(key))!);
    return new UnreadableEntryError(keys[at]!, reason, {
      entries: read.map((d) => d.entry),
      items: read.map((d) => d.item),
    });
  }
}
