/*
 * Runs the box store against Chromium's private file system, with real workers and real tabs. Each
 * test opens the harness page, calls its functions by name through `call`, and compares both what
 * the store reports and the bytes or file names it leaves. Loading the page again stands for a
 * restart of the app: workers and their locks end while the files stay. A second page of the same
 * context shares those files, so it plays another tab. Where a lock is freed by closing a page,
 * the tests poll, because the release comes some time later.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordBytes } from '../../src/storage/records.ts';
import type { Harness } from './harness/harness.ts';
import { STORAGE_HARNESS_PORT } from './vite.config.ts';

const url = `http://127.0.0.1:${STORAGE_HARNESS_PORT}/`;

/**
 * Also used in the middle of a test to load the page anew, which empties the harness's map of
 * stores, so a box has to be opened again.
 */
async function harnessPage(page: Page): Promise<Page> {
  await page.goto(url);
  await expect(page).toHaveTitle('ready');
  return page;
}

/** Runs one harness call in the page. */
async function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // Functions cannot be sent into the page, so only the name and the arguments travel, and the
  // function is looked up there. Arguments and results must therefore be plain data.
  return page.evaluate(
    ({ name, args }: { name: string; args: unknown[] }) => {
      type Call = (...a: unknown[]) => unknown;
      return (window as unknown as { harness: Record<string, Call> }).harness[name]!(...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/**
 * Meant for `toMatchObject`, which ignores the message that the outcome also carries.
 */
const locked = { error: 'BoxLockedError' };

test.describe('the box store on OPFS in Chromium', () => {
  test('writes records, recovers a damaged end and reads back after a reload', async ({ page }) => {
    await harnessPage(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const good = Array.from(recordBytes('news1', '{"id":1}'));
    // A whole record followed by six zero bytes that do not form one. Opening must keep the first
    // and drop the rest.
    await call(page, 'writeFile', '/documents/newsbox.box', [...good, 0, 0, 0, 0, 0, 0]);
    expect(await call(page, 'open', 'app', '/documents', 'newsBox')).toEqual(['news1']);
    expect(lines).toContain('Recovering corrupted box.');
    // `undefined` is the outcome of a put that succeeded; a failure would give an object with
    // `error`.
    expect(await call(page, 'put', 'app', 'newsBox', { news2: '{"id":2}' })).toBeUndefined();
    // The second record follows the first directly, so the six bytes were cut from the file itself
    // and not just skipped in reading.
    expect(await call(page, 'readFile', '/documents/newsbox.box')).toEqual([
      ...good,
      ...recordBytes('news2', '{"id":2}'),
    ]);

    await harnessPage(page); // a new page load is a new process: its lock is gone
    // Opened as `newsBox` before and `newsbox` now: both spellings lead to the same file.
    await call(page, 'open', 'app', '/documents', 'newsbox');
    expect(await call(page, 'entries', 'app', 'newsbox')).toEqual({
      news1: '{"id":1}',
      news2: '{"id":2}',
    });
  });

  test('cuts the file at a record whose checksum does not match, as the file worker finds it', async ({
    page,
  }) => {
    await harnessPage(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const good = [...recordBytes('news1', '{"id":1}'), ...recordBytes('news2', '{"t":"é"}')];
    const damaged = Array.from(recordBytes('news3', '{"id":3}'));
    // XOR with 0xff flips all eight bits, so the byte is certain to differ whatever it was.
    damaged[damaged.length - 6]! ^= 0xff; // a byte of its value
    // An intact record behind the damaged one. It is lost as well, because the file is cut at the
    // first bad record instead of the reading going on past it.
    const after = Array.from(recordBytes('news4', '{"id":4}'));
    await call(page, 'writeFile', '/documents/newsbox.box', [...good, ...damaged, ...after]);
    expect(await call(page, 'open', 'app', '/documents', 'newsBox')).toEqual(['news1', 'news2']);
    expect(lines).toContain('Recovering corrupted box.');
    expect(await call(page, 'entries', 'app', 'newsBox')).toEqual({
      news1: '{"id":1}',
      news2: '{"t":"é"}',
    });
    // The cut has reached the disk: exactly the two good records are left.
    expect(await call(page, 'readFile', '/documents/newsbox.box')).toEqual(good);
  });

  test('compacts by replacing the box file', async ({ page }) => {
    await harnessPage(page);
    await call(page, 'open', 'app', '/d', 'box');
    await call(page, 'put', 'app', 'box', { a: 1, b: 2 });
    // The file now holds three records, a=1, b=2 and a=3, and the first of them is out of date.
    await call(page, 'put', 'app', 'box', { a: 3 });
    expect(await call(page, 'compact', 'app', 'box')).toBeUndefined();
    // Written after the compaction to show that the store goes on in the new file and not in the
    // one it replaced.
    await call(page, 'put', 'app', 'box', { c: 4 });
    // Only the latest record of each key stays, in the order of writing: b=2, then a=3, with c=4
    // appended afterwards.
    expect(await call(page, 'readFile', '/d/box.box')).toEqual([
      ...recordBytes('b', 2),
      ...recordBytes('a', 3),
      ...recordBytes('c', 4),
    ]);
    // Nothing but the box and its lock, so the replacement leaves no temporary file behind.
    expect(await call(page, 'list', '/d')).toEqual(['box.box', 'box.lock']);
  });

  test('empties a lock file that another writer left bytes in', async ({ page }) => {
    await harnessPage(page);
    await call(page, 'writeFile', '/d/box.lock', [1, 2, 3]);
    expect(await call(page, 'open', 'app', '/d', 'box')).toEqual([]);
    await harnessPage(page); // a new process: the lock is free and its file can be read
    expect(await call(page, 'readFile', '/d/box.lock')).toEqual([]);
  });

  test('keeps a second worker and a second tab out of an open box', async ({ page, context }) => {
    await harnessPage(page);
    expect(await call(page, 'open', 'first', '/d', 'box')).toEqual([]);
    // Another id means another store with its own worker, so the lock holds even within one page.
    expect(await call(page, 'open', 'second worker', '/d', 'box')).toMatchObject(locked);

    const tab = await harnessPage(await context.newPage());
    expect(await call(tab, 'open', 'app', '/d', 'box')).toMatchObject(locked);

    await page.close(); // the first tab's workers end, and with them its handles
    // Closing the page does not wait for its handles to be freed, so the open is tried again until
    // it succeeds. The store that was refused must therefore stay usable.
    await expect.poll(() => call(tab, 'open', 'app', '/d', 'box'), { timeout: 10_000 }).toEqual([]);
  });

  // Each open of an existing box takes its lock first and its box file only then: two opens each
  // holding one of the two exclusive files would both be refused.
  test('lets one of two workers opening a box at the same time in, every time', async ({
    page,
  }) => {
    await harnessPage(page);
    const outcomes = await call(page, 'openPairs', '/pairs', 40);
    // Every round has to end with one success and one refusal; a pair in which both were refused,
    // or both let in, would change its string.
    expect(outcomes).toEqual(Array(40).fill('BoxLockedError and opened'));
  });

  test('fails an open through a worker that dies, and every call after it', async ({ page }) => {
    await harnessPage(page);
    const outcomes = await call(page, 'openWithDeadWorker');
    // The second entry is a new call on the same store after the worker's death. A call that hung
    // would give the string 'never settled' and not match.
    expect(outcomes).toMatchObject([
      { error: 'BoxIOError', message: expect.stringContaining('The file worker stopped') },
      { error: 'BoxIOError', message: expect.stringContaining('The file worker stopped') },
    ]);
  });

  test('checks its records with the WebAssembly kernel', async ({ page }) => {
    await harnessPage(page);
    // The other tests see only whether a checksum matched, not which implementation computed it.
    expect(await call(page, 'usesWebAssembly')).toBe(true);
  });

  // A file found by one look-up may be gone by the next step, removed by another tab. A handle kept
  // from the look-up would then open a file that is no longer there; the open must make it afresh.
  test('opens and locks a file that was removed after it was found', async ({ page }) => {
    await harnessPage(page);
    // `found` proves that both look-ups saw the files before they were removed, and size 3 is just
    // the three bytes written afterwards into the new file.
    expect(await call(page, 'openAfterRemoval', '/d/found.box')).toEqual({
      found: [true, true],
      size: 3,
    });
  });

  test('deletes a box open in another tab only once that tab is gone', async ({
    page,
    context,
  }) => {
    await harnessPage(page);
    await call(page, 'open', 'app', '/d', 'box');
    await call(page, 'put', 'app', 'box', { a: 1 });
    const tab = await harnessPage(await context.newPage());
    expect(await call(tab, 'deleteBox', 'app', '/d', 'box')).toMatchObject(locked);
    // The refused deletion has touched neither file.
    expect(await call(tab, 'list', '/d')).toEqual(['box.box', 'box.lock']);

    await page.close();
    await expect
      .poll(() => call(tab, 'deleteBox', 'app', '/d', 'box'), { timeout: 10_000 })
      .toBeUndefined();
    // The lock file goes together with the box.
    expect(await call(tab, 'list', '/d')).toEqual([]);
  });

  test('deletes the open boxes from disk', async ({ page }) => {
    await harnessPage(page);
    await call(page, 'open', 'app', '/d', 'box');
    await call(page, 'put', 'app', 'box', { a: 1 });
    expect(await call(page, 'deleteAll', 'app')).toBeUndefined();
    expect(await call(page, 'list', '/d')).toEqual([]);
    // Opening once more through the same store gives an empty box, so deleting gave up the lock
    // and the store can still be used.
    expect(await call(page, 'open', 'app', '/d', 'box')).toEqual([]);
  });
});
