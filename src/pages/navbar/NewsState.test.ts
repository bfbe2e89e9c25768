/*
 * Drives a News screen state against a local test service and a real box on disk, and checks what
 * each page of news leaves behind in the box, the stored mark, the sorted list and the redraws. A
 * test usually signs in, shows a state, waits for its reloads by counting log lines, and then
 * pulls, scrolls or hands a page straight to the state. Since the state launches its work without
 * returning a promise, waiting goes through the log, the recorded failures or a flag. Signing in
 * has to come before the screen is shown, because the token is read when the request is made.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deadUrl, listen } from '../../../test/loopback.ts';
import { screenTestBed } from '../../../test/screenTest.ts';
import { watchRedraws } from '../../../test/screenWorld.ts';
import { storeSession } from '../../../test/session.ts';
import { setBaseUrl } from '../../Constants.ts';
import type { HttpResponse } from '../../net/http.ts';
import { NewsPageState } from './NewsState.ts';

/**
 * Tests read the logged lines, requests and failures by absolute index or count, so they rely on
 * these being empty when each test begins.
 */
const bed = screenTestBed();

async function signedIn(): Promise<void> {
  await storeSession(bed.world, await bed.service.createMember());
}

const ids = (state: NewsPageState) => state.newsList.map((entry) => entry.id);
/**
 * Counts finished reloads of a mounted screen only: a reload that throws, or one after the tab was
 * left, prints no such line.
 */
const reloads = () => bed.logged.filter((line) => line.startsWith('Reloaded ')).length;
/**
 * The default of 20 matches the page the service sends for a fresh request; the first-run test
 * compares the two directly.
 */
const newestIds = async (count = 20) =>
  (await bed.service.store.newsPage(null, count)).map((news) => news.id);

/** A News screen shown, once its first reload is done (and its first request, when one is due). */
async function screen(options: { settled?: 'opened' | 'answered' } = {}) {
  const state = new NewsPageState(bed.world.services);
  state.show();
  await vi.waitFor(() => expect(reloads()).toBeGreaterThan(0));
  // The first reload reads the cache and the second follows the stored answer, so this waits for
  // exactly two. Without a token no request goes out and the wait would time out.
  if (options.settled === 'answered') await vi.waitFor(() => expect(reloads()).toBe(2));
  return state;
}

const page = (...list: unknown[]) => ({ status: true, message: '', data: list });
const news = (id: number, title: string | null = `News ${id}`) => ({
  id,
  title,
  body: `Body ${id}`,
  created_at: '2021-03-04T15:05:09Z',
});
/**
 * Gives undefined until a page ending in an integer id has been stored; the state itself turns
 * that into 0 when it asks.
 */
const mark = async () => (await bed.world.services.obtainPreferences()).getInt('news_id');

describe('a visit of the News tab', () => {
  it('on a first run creates the empty box, asks from 0 with fresh true and lists the page', async () => {
    await signedIn();
    const state = new NewsPageState(bed.world.services);
    const seen = watchRedraws(state, (s) => s.newsList.length);
    state.show();
    await vi.waitFor(() => expect(reloads()).toBe(2));
    expect(existsSync(join(bed.world.documents, 'newsbox.box'))).toBe(true);
    expect(seen[0]).toBe(0);
    // The order is fixed: the cache reload runs to its end synchronously when launched, so its
    // line precedes the one printed by the request.
    expect(bed.logged.slice(0, 3)).toEqual(['INIT', 'Reloaded 0 news entries.', 'FROM: 0']);
    expect(bed.world.requests.map((r) => new URL(r.url).search)).toEqual(['?from=0&fresh=true']);
    expect(ids(state)).toEqual(await newestIds());
    // A page comes newest first, so its last element, and thus the mark, is the lowest id listed.
    expect(await mark()).toBe((await newestIds()).at(-1));
    expect(state.isLoading).toBe(false);
    expect(state.buildNewsList().map((row) => row.kind)).toEqual([
      ...(await newestIds()).map(() => 'entry'),
      'footer',
    ]);
  });

  it('with no token shows the cache and sends no request', async () => {
    const state = await screen();
    // A request that must not happen cannot be awaited, so a short pause gives a wrong one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The mark is read and printed before the token is checked, so this line appears even though
    // nothing is sent.
    expect(bed.logged).toContain('FROM: 0');
    expect(bed.world.requests).toEqual([]);
    expect(state.buildNewsList()).toEqual([]);
  });

  it('on a later visit shows the cached entries while its request is held back', async () => {
    await signedIn();
    (await screen({ settled: 'answered' })).leave();
    const send = bed.world.services.send;
    let answered = false;
    bed.world.services.send = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      answered = true;
      return send(request);
    };
    const state = new NewsPageState(bed.world.services);
    const seen = watchRedraws(state, (s) => ({ ids: ids(s), answered, rows: s.buildNewsList() }));
    state.show();
    // The 200 ms delay leaves room to catch the state after the cache redraw and before the answer
    // brings a second one.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.ids).toEqual(await newestIds());
    expect(seen[0]!.answered).toBe(false);
    // The cache reload clears the loading flag even with the request still under way, so the
    // footer is already still.
    expect(seen[0]!.rows.at(-1)).toEqual({ kind: 'footer', spinning: false });
  });
});

describe('a page handed to setData', () => {
  it('stores each entry, moves the mark to the last element and lists the whole box by id', async () => {
    const state = await screen();
    const redraws = watchRedraws(state, ids);
    // Each step is a page, the mark after it and the ids then listed. The third page ends in 9, so
    // the mark drops from 10 to 9, while its 2 sorts last despite coming first and its 10 replaces
    // the stored entry.
    const steps: [unknown, number | undefined, unknown[]][] = [
      [page(news(12), news(11), news(10)), 10, [12, 11, 10]],
      [page(), 10, [12, 11, 10]],
      [page(news(2), news(10, 'Changed'), news(9)), 9, [12, 11, 10, 9, 2]],
      [page(news(13)), 13, [13, 12, 11, 10, 9, 2]],
    ];
    for (const [data, markAfter, listed] of steps) {
      // No further wait is needed: the reload launched at the end finishes before this promise
      // resolves.
      await state.setData(data);
      expect(await mark()).toBe(markAfter);
      expect(ids(state)).toEqual(listed);
      expect(redraws.at(-1)).toEqual(listed);
    }
    // The empty page counts too: it stores nothing and leaves the mark, yet still reloads and
    // redraws.
    expect(redraws).toHaveLength(steps.length);
    expect(state.newsList.find((entry) => entry.id === 10)!.title).toBe('Changed');
    const box = state.newsCache!;
    expect(box.keys().sort()).toEqual(['news10', 'news11', 'news12', 'news13', 'news2', 'news9']);
    expect(box.get('news10')).toBe(
      '{"id":10,"title":"Changed","body":"Body 10","created_at":"2021-03-04T15:05:09Z"}',
    );
  });

  // The first two cases fail before the loop, so nothing is stored. The last two fail at the check
  // of the last id, after every entry was put, so the entries stay while the mark remains unset.
  it.each([
    ['no list under "data"', { status: true, data: { id: 1 } }, [], undefined],
    ['no "data" at all', { status: false, message: 'No' }, [], undefined],
    [
      'a last id that is not an integer',
      page(news(4), { ...news(3), id: 2.5 }),
      ['news4', 'news2.5'],
      undefined,
    ],
    [
      'a last id given as text',
      page(news(4), { ...news(3), id: '3' }),
      ['news4', 'news3'],
      undefined,
    ],
  ])('with %s reloads nothing', async (_name, data, stored, markAfter) => {
    const state = await screen();
    const redraws = watchRedraws(state, ids);
    await expect(state.setData(data)).rejects.toThrow();
    expect(state.newsCache!.keys()).toEqual(stored);
    expect(await mark()).toBe(markAfter);
    expect(redraws).toEqual([]);
  });

  it('after the tab was left stores the page and the mark but draws nothing', async () => {
    const state = await screen();
    const redraws = watchRedraws(state, ids);
    const before = bed.logged.length;
    state.leave();
    await state.setData(page(news(5), news(4)));
    // Leaving silences the log and the redraws, but the reload still fills the list.
    await vi.waitFor(() => expect(state.newsList).toHaveLength(2));
    expect(state.newsCache!.keys()).toEqual(['news5', 'news4']);
    expect(await mark()).toBe(4);
    expect(redraws).toEqual([]);
    expect(bed.logged.slice(before)).toEqual([]);
  });
});

describe('a stored value that is not JSON', () => {
  it('stops the reload with the entries read so far, unsorted, and no redraw', async () => {
    const state = await screen();
    await state.newsCache!.putAll({ news2: '{"id":2}', news10: '{"id":10}' });
    // A good reload first gives a sorted list of 10 and 2, so the later 2, 10 can only come from
    // the failed one, which stops at news7 and does not reach news30.
    await state.loadFromCache();
    await state.newsCache!.putAll({ news7: 'oops', news30: '{"id":30}' });
    const redraws = watchRedraws(state, ids);
    await expect(state.loadFromCache()).rejects.toThrow('news7 is not JSON');
    expect(ids(state)).toEqual([2, 10]);
    expect(redraws).toEqual([]);
  });
});

describe('asking again', () => {
  it('at the end of a scroll prints "End of List", shows the footer and asks from the mark with fresh false', async () => {
    await signedIn();
    const state = await screen({ settled: 'answered' });
    // Read before scrolling, because the answer moves the mark.
    const from = await mark();
    const seen = watchRedraws(state, (s) => s.buildNewsList().at(-1));
    state.onScrollEnded();
    // Second to last, as the request prints its "FROM" line synchronously right after it.
    expect(bed.logged.at(-2)).toBe('End of List');
    expect(seen[0]).toEqual({ kind: 'footer', spinning: true });
    await vi.waitFor(() => expect(reloads()).toBe(3));
    expect(new URL(bed.world.requests[1]!.url).search).toBe(`?from=${from}&fresh=false`);
    expect(state.isLoading).toBe(false);
    expect(ids(state)).toEqual((await newestIds(40)).slice(0, state.newsList.length));
  });

  it('on a pull asks with fresh true and spins until that request is done', async () => {
    await signedIn();
    const state = await screen({ settled: 'answered' });
    // The scroll sets fresh to false, so the true seen below must come from the pull and not from
    // the initial value.
    state.onScrollEnded();
    await vi.waitFor(() => expect(reloads()).toBe(3));
    const seen = watchRedraws(state, (s) => [s.refreshing, s.isLoading]);
    state.onPulled();
    expect(state.fresh).toBe(true);
    await vi.waitFor(() => expect(state.refreshing).toBe(false));
    expect(seen[0]).toEqual([true, true]);
    expect(seen.at(-1)).toEqual([false, false]);
    expect(new URL(bed.world.requests[2]!.url).searchParams.get('fresh')).toBe('true');
  });

  it.each([
    [
      'the service cannot be reached',
      async () => ({ url: await deadUrl(), close: async () => {} }),
    ],
    [
      'the body is not JSON',
      () => listen((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>')),
    ],
  ])('when %s stores nothing and keeps the footer spinning', async (_name, odd) => {
    await signedIn();
    const state = await screen({ settled: 'answered' });
    const keys = state.newsCache!.keys().length;
    const from = await mark();
    const server = await odd();
    try {
      setBaseUrl(server.url);
      state.onPulled();
      await vi.waitFor(() => expect(state.refreshing).toBe(false));
      state.onScrollEnded();
      // One failure for the pull and one for the scroll. Both arise before the page is handed on
      // for storing, hence the request's label, and only a completed reload would stop the footer.
      await vi.waitFor(() => expect(bed.failures).toHaveLength(2));
    } finally {
      await server.close();
    }
    expect(bed.failures[0]).toMatch(/^News request failed:/);
    expect(state.isLoading).toBe(true);
    expect(state.buildNewsList().at(-1)).toEqual({ kind: 'footer', spinning: true });
    expect(state.newsCache!.keys()).toHaveLength(keys);
    expect(await mark()).toBe(from);
  });

  it('lets overlapping requests each store their page; the mark is the last page handled', async () => {
    await signedIn();
    const state = await screen({ settled: 'answered' });
    const from = (await mark())!;
    // The older page's answer is held back until the newest page has been handled.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const send = bed.world.services.send;
    bed.world.services.send = async (request) => {
      const response: HttpResponse = await send(request);
      // Holds back only the scroll's answer; the pull's request has fresh true and passes through.
      if (new URL(request.url).searchParams.get('fresh') === 'false') await held;
      return response;
    };
    // The scroll's request takes its fresh value during this call, so the pull on the next line
    // cannot change it.
    state.onScrollEnded();
    state.onPulled();
    await vi.waitFor(() => expect(reloads()).toBe(3));
    expect(await mark()).toBe((await newestIds()).at(-1));
    release();
    await vi.waitFor(() => expect(reloads()).toBe(4));
    const older = (await bed.service.store.newsPage(from, 20)).map((n) => n.id);
    // The older page is handled last and moves the mark back down to its own end; were it empty,
    // the mark would stay at the newest page's end, which equals the earlier value.
    expect(await mark()).toBe(older.at(-1) ?? from);
    expect(ids(state)).toEqual([...(await newestIds()), ...older]);
  });
});
