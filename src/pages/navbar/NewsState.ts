import { isObject, readArray, ResponseTypeError } from '../../net/envelope.ts';
import { answerOf } from '../../net/http.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { Box } from '../../storage/box.ts';
import type { ScreenServices } from '../screenServices.ts';
import { ScreenState } from '../ScreenState.ts';
import { newsKey, openNewsBox } from './newsBox.ts';
import {
  NewsListBuilder,
  UnreadableEntryError,
  type NewsEntry,
  type NewsItemTexts,
} from './newsList.ts';
import { getNewsList } from './newsRequests.ts';

export type NewsServices = Pick<
  ScreenServices,
  'obtainPreferences' | 'send' | 'boxStore' | 'documentsDirectory'
>;

/** The row after the last entry: a progress indicator while loading, nothing otherwise. */
export interface NewsFooter {
  readonly kind: 'footer';
  readonly spinning: boolean;
}

export type NewsRow = NewsItemTexts | NewsFooter;

const footers = {
  spinning: { kind: 'footer', spinning: true },
  still: { kind: 'footer', spinning: false },
} as const satisfies Record<string, NewsFooter>;

// One per open box, so a later visit of the tab decodes only what came since the last one.
const builders = new WeakMap<Box, NewsListBuilder>();

function builderFor(box: Box): NewsListBuilder {
  let builder = builders.get(box);
  if (!builder) builders.set(box, (builder = new NewsListBuilder()));
  return builder;
}

/** The News tab: the cached entries at once, then every page the service sends. */
export class NewsPageState extends ScreenState {
  prefs: Preferences | undefined;
  newsCache: Box | undefined;
  /** The decoded entries, highest "id" first. */
  newsList: NewsEntry[] = [];
  isLoading = true;
  fresh = true;
  /** The cards' texts, in the order of `newsList`. */
  private items: NewsItemTexts[] = [];
  private rows: { items: NewsItemTexts[]; isLoading: boolean; rows: readonly NewsRow[] } = {
    items: [],
    isLoading: true,
    rows: [],
  };
  private pullsUnderWay = 0;

  constructor(private readonly services: NewsServices) {
    super();
  }

  protected override onShow(): void {
    console.log('INIT');
    this.launch(this.initPrefs(), 'Opening the news cache');
  }

  async initPrefs(): Promise<void> {
    this.prefs = await this.services.obtainPreferences();
    this.newsCache = await openNewsBox(this.services);
    // The reload is done when it returns, so the cached entries are drawn before the request.
    this.launch(this.loadFromCache(), 'Reading the news cache');
    this.launch(this.fetchNews(), 'News request');
  }

  getNewsFrom(): number {
    const from = this.prefs!.getInt('news_id') ?? 0;
    console.log(`FROM: ${from}`);
    return from;
  }

  async fetchNews(): Promise<void> {
    const token = this.prefs!.getString('login_token');
    const from = this.getNewsFrom();
    if (token === undefined || token === '') return;
    const response = await getNewsList(token, from, this.fresh, this.services.send);
    this.launch(this.setData(answerOf(response)), 'Storing the news');
  }

  async setData(data: unknown): Promise<void> {
    const list = readArray(data, 'data');
    const box = this.newsCache!;
    const cache = builderFor(box);
    for (const element of list) {
      if (!isObject(element)) throw new ResponseTypeError('A news entry must be a JSON object');
      // One put-all per entry, not waited for: the index holds it at once, the file follows.
      this.launch(
        cache.put(box, newsKey(element.id), JSON.stringify(element)),
        'Storing a news entry',
      );
    }
    if (list.length > 0) {
      // The last element moves the mark, whatever its place among the ids.
      const last = (list.at(-1) as Record<string, unknown>).id;
      if (typeof last !== 'number' || !Number.isSafeInteger(last))
        throw new ResponseTypeError('The "id" of the last news entry must be an integer');
      await this.prefs!.setInt('news_id', last);
    }
    this.launch(this.loadFromCache(), 'Reading the news cache');
  }

  // Asynchronous in form only: all of it, the redraw included, is done when it returns.
  async loadFromCache(): Promise<void> {
    const box = this.newsCache!;
    const builder = builderFor(box);
    try {
      builder.reload(box);
    } catch (error) {
      if (error instanceof UnreadableEntryError) {
        this.newsList = error.readSoFar.entries;
        this.items = error.readSoFar.items;
      }
      throw error;
    }
    this.newsList = builder.entries;
    this.items = builder.items;
    this.isLoading = false;
    if (this.mounted) console.log(`Reloaded ${this.newsList.length} news entries.`);
    this.redraw();
  }

  /** The rows to draw: a card per entry and the footer; none at all while the list is empty. */
  buildNewsList(): readonly NewsRow[] {
    const { items, isLoading } = this;
    if (this.rows.items !== items || this.rows.isLoading !== isLoading) {
      const footer = isLoading ? footers.spinning : footers.still;
      // concat, not a spread: it copies a long list at once rather than element by element.
      const rows = items.length === 0 ? [] : (items as NewsRow[]).concat([footer]);
      this.rows = { items, isLoading, rows };
    }
    return this.rows.rows;
  }

  /** Whether a pull's refresh is still under way: its indicator spins until then. */
  get refreshing(): boolean {
    return this.pullsUnderWay > 0;
  }

  /** The list was pulled down past its top. */
  onPulled(): void {
    // Until the cache is open there is nothing to refresh, and no request may go out.
    if (!this.newsCache) return;
    this.isLoading = true;
    this.fresh = true;
    this.pullsUnderWay++;
    this.redraw();
    this.launch(
      this.fetchNews().finally(() => {
        this.pullsUnderWay--;
        this.redraw();
      }),
      'News request',
    );
  }

  /** A scroll movement of the list came to rest. */
  onScrollEnded(): void {
    if (!this.newsCache) return;
    console.log('End of List');
    this.fresh = false;
    this.isLoading = true;
    this.redraw();
    this.launch(this.fetchNews(), 'News request');
  }
}
