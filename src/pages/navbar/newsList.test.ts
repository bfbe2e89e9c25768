/*
 * Exercises the news list builder against a real box on an in-memory file system. Entries are
 * written through the builder's put, or straight into the box before the first reload, and reload
 * then brings the entries and card items up to date. A random test compares that incremental
 * result with a full decode of the box; the others pin down object reuse, failed writes,
 * unreadable values, row keys and long bodies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../storage/boxStore.ts';
import { MemoryFileSystem } from '../../storage/memoryFileSystem.ts';
import { newsKey } from './newsBox.ts';
import { NewsListBuilder, UnreadableEntryError, type NewsItemTexts } from './newsList.ts';

/**
 * A test that needs to make a write fail passes its own file system and keeps hold of it. The
 * store is given its directory before the box is opened.
 */
async function memoryBox(files = new MemoryFileSystem()) {
  const store = new BoxStore(files);
  store.initialise('/documents');
  return store.openBox('newsBox');
}

/** The reload as the cache describes it: every entry decoded afresh and sorted, highest id first. */
function fullReload(box: { keys(): unknown[]; get(key: never): unknown }) {
  return box
    .keys()
    .map((key) => JSON.parse(box.get(key as never) as string) as { id: number })
    .sort((a, b) => b.id - a.id);
}

const texts = ({ title, date, body }: NewsItemTexts) => [title, date, body];

/**
 * The small id range forces repeats: eight pages of 25 make up to 200 writes over 60 ids, so
 * entries are overwritten within a page and across pages.
 */
const entry = (maxId: number) =>
  fc.record({
    id: fc.integer({ min: 1, max: maxId }),
    title: fc.option(fc.constantFrom('Water off', 'Film night', '<b>Menu</b>'), { nil: null }),
    body: fc.string({ maxLength: 8 }),
    created_at: fc.constant('2021-03-04T15:05:09Z'),
  });

describe('the incremental reload', () => {
  it.each([
    ['pages of the service', fc.array(entry(60), { maxLength: 25 }), 150],
    // Few runs, and no shrinking of a failure: every case is large.
    ['pages of several hundred', fc.array(entry(2000), { minLength: 257, maxLength: 400 }), 15],
  ])(
    'gives the list a full reload gives, after any sequence of %s',
    async (_name, page, numRuns) => {
      await fc.assert(
        fc.asyncProperty(fc.array(page, { maxLength: 8 }), async (pages) => {
          const box = await memoryBox();
          const incremental = new NewsListBuilder('UTC');
          for (const page of pages) {
            // The writes are not awaited, so the reload below has to see each value as soon as put
            // has been called.
            for (const news of page)
              void incremental.put(box, newsKey(news.id), JSON.stringify(news));
            incremental.reload(box);
            // A new builder has nothing from earlier reloads to reuse, so its items show what
            // decoding the whole box gives.
            const fresh = new NewsListBuilder('UTC');
            fresh.reload(box);
            expect(incremental.entries).toEqual(fullReload(box));
            expect(incremental.items.map(texts)).toEqual(fresh.items.map(texts));
          }
        }),
        { numRuns, endOnFailure: numRuns < 100 },
      );
    },
  );

  it('decodes only what changed since the last reload', async () => {
    const box = await memoryBox();
    const builder = new NewsListBuilder('UTC');
    await box.putAll({ news1: '{"id":1,"title":"a"}', news2: '{"id":2,"title":"b"}' });
    builder.reload(box);
    // Highest id first, so the entry of news2 comes before that of news1.
    const [two, one] = builder.entries;
    await builder.put(box, 'news3', '{"id":3,"title":"c"}');
    await builder.put(box, 'news1', '{"id":1,"title":"a2"}');
    builder.reload(box);
    expect(builder.entries.map((e) => e.title)).toEqual(['c', 'b', 'a2']);
    // Identity, not equality: the same object shows that news2 was not decoded again, while the
    // rewritten news1 must be a new one.
    expect(builder.entries[1]).toBe(two);
    expect(builder.entries[2]).not.toBe(one);
  });

  it('reads a key again when its write failed and the box took its former value back', async () => {
    const files = new MemoryFileSystem();
    const box = await memoryBox(files);
    const builder = new NewsListBuilder('UTC');
    await builder.put(box, 'news1', '{"id":1,"title":"before"}');
    builder.reload(box);
    // Set only after the first write has finished, so that the failure meets the second one.
    files.failOperation(1);
    const failed = builder.put(box, 'news1', '{"id":1,"title":"after"}');
    // Runs while the write is still pending, when the box already gives the new value.
    builder.reload(box);
    expect(builder.entries).toEqual([{ id: 1, title: 'after' }]);
    // Waiting for the rejection lets the box take its former value back before the next reload.
    await expect(failed).rejects.toThrow('Injected failure');
    builder.reload(box);
    expect(builder.entries).toEqual([{ id: 1, title: 'before' }]);
  });

  it('stops at a stored value it cannot read, with what it read before, and reads it afresh next time', async () => {
    const box = await memoryBox();
    const builder = new NewsListBuilder('UTC');
    await box.putAll({ news2: '{"id":2}', news10: '{"id":10}' });
    builder.reload(box);
    await builder.put(box, 'news5', 'not JSON');
    await builder.put(box, 'news1', '{"id":1}');
    let stopped: unknown;
    try {
      builder.reload(box);
    } catch (error) {
      stopped = error;
    }
    expect(stopped).toBeInstanceOf(UnreadableEntryError);
    // What was read comes in stored order, 2 before 10, and ends before news5; the builder's own
    // entries stay sorted as the last complete reload left them.
    expect((stopped as UnreadableEntryError).readSoFar.entries).toEqual([{ id: 2 }, { id: 10 }]);
    expect(builder.entries).toEqual([{ id: 10 }, { id: 2 }]);
    await builder.put(box, 'news5', '{"id":5}');
    // Also picks up news1, which the stopped reload had not taken in: a failed reload must not
    // lose the changes still waiting.
    builder.reload(box);
    expect(builder.entries).toEqual([{ id: 10 }, { id: 5 }, { id: 2 }, { id: 1 }]);
  });

  it('shows an entry it cannot fully read with what it has', async () => {
    const box = await memoryBox();
    const builder = new NewsListBuilder('UTC');
    await box.putAll({
      news3: '{"id":3,"title":null,"body":7,"created_at":"soon"}',
      news1: '{"id":1,"body":"b","created_at":"2021-06-01T00:07:00Z"}',
      newsx: '[1,2]',
    });
    builder.reload(box);
    // A null title, a numeric body and an unreadable date each become empty text. The array is
    // valid JSON, so it does not stop the reload, and having no id it comes last.
    expect(builder.items.map(texts)).toEqual([
      ['', '', ''],
      ['', '01 Jun 2021 12:07 AM', 'b'],
      ['', '', ''],
    ]);
  });

  it('knows a card by its id only where the key is made of that id', async () => {
    const box = await memoryBox();
    await box.putAll({
      news5: '{"id":5}',
      news7: '{"id":8}',
      news9: '{"id":"9"}',
      news010: '{"id":10}',
      newsx: '{}',
    });
    const builder = new NewsListBuilder('UTC');
    builder.reload(box);
    // Only news5 matches its id. Id 8 would make the key news8 and id 10 news10, so those cards
    // keep their box keys; the text id "9" is not sorted as a number and follows 5.
    expect(builder.items.map((item) => item.rowKey)).toEqual([
      'news010',
      'news7',
      5,
      'news9',
      'newsx',
    ]);
  });

  it('gives every long body as it reads in its stored text, escapes and all', async () => {
    const long = 'Water is off on Monday from 9 to 12. '.repeat(3);
    // Each text makes the body harder to find: escaped quotes and a line break, a title that
    // contains a body field, a nested body ahead of the real one, and a space before the colon.
    const stored = {
      news1: JSON.stringify({ id: 1, body: long }),
      news2: JSON.stringify({ id: 2, body: `${long}"quoted"\n\u00e9 é` }),
      news3: JSON.stringify({ id: 3, title: `"body":"${long}`, body: `${long}!` }),
      news4: JSON.stringify({ id: 4, more: { body: long }, body: `${long}?` }),
      news5: `{"id":5,"body" : "${long}"}`,
      news6: `{"id":6,"body":"${long.slice(0, -1)}\u0020"}`,
    };
    const box = await memoryBox();
    await box.putAll(stored);
    const builder = new NewsListBuilder('UTC');
    builder.reload(box);
    // The texts are stored with ids rising from 1 to 6, so reversing them gives the builder's
    // order.
    expect(builder.entries).toEqual(
      Object.values(stored)
        .map((text) => JSON.parse(text) as { id: number })
        .reverse(),
    );
    expect(builder.items.map((item) => item.body)).toEqual(
      builder.entries.map((entry) => entry.body),
    );
  });
});
