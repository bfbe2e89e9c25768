/*
 * Tests the News tab in a browser: when it asks the service, what it shows from its cache, and how
 * its list scrolls, grows and draws only part of its cards. A test signs in, opens the tab and
 * acts on it by touch, wheel, key or script. Requests for news are either recorded and held back
 * by a gate, or answered by a route with entries the test made up. Gates and routes must be in
 * place before the action that sends the request, and cached entries must be written before the
 * tab is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { ByteWriter } from '../src/storage/bytes.ts';
import { encodeRecord } from '../src/storage/records.ts';
import { axeViolations } from './support/axe.ts';
import { consoleLines } from './support/console.ts';
import { createMember, serviceStore } from './support/service.ts';
import { homeTab, signIn as signInAs } from './support/session.ts';

/** Signs in `member`, or a new member, and yields who signed in. */
async function signIn(page: Page, member?: { email: string; password: string }) {
  member ??= await createMember();
  await signInAs(page, member);
  return member;
}

/** Signs in a new member and opens the News tab, once it shows a few cards. */
async function openNews(page: Page) {
  await signIn(page);
  await tab(page, 'News').click();
  // Index 2 is the third card, so tests that go on from here have neighbouring cards to measure
  // and scroll over.
  await expect(cards(page).nth(2)).toBeVisible();
}

const tab = (page: Page, name: 'News' | 'Poll') => homeTab(page, name);
const feed = (page: Page) => page.getByRole('feed');
/**
 * Finds the cards in the DOM, which can be far fewer than the entries in the list.
 */
const cards = (page: Page) => feed(page).getByRole('article');
const footer = (page: Page) => page.getByRole('progressbar', { name: 'Loading more news' });
/**
 * The text may stand anywhere in the card, body included, but the element returned is the part
 * that carries aria-expanded, which opens and folds the card.
 */
const header = (page: Page, text: string) =>
  cards(page).filter({ hasText: text }).locator('[aria-expanded]');

/** The news requests, and a gate that holds their answers back while it is shut. */
async function newsRequests(page: Page) {
  const sent: URLSearchParams[] = [];
  let open = true;
  let waiting: (() => void)[] = [];
  await page.route('**/api/getnews?**', async (route) => {
    // Recorded before the gate, so a test can wait for a request to be sent while its answer is
    // still held.
    sent.push(new URL(route.request().url()).searchParams);
    // A held request has not reached the service yet; it is passed on only after release. Each one
    // adds its own resolver, so several can wait at once.
    if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    sent,
    // Holds only the requests that come after this call; one already passed on gets its answer as
    // usual.
    hold: () => (open = false),
    release: () => {
      open = true;
      // Wakes every waiting request, then empties the list so that a later hold starts with none.
      for (const resume of waiting) resume();
      waiting = [];
    },
  };
}

/**
 * A finger drawn over the list by `dy` pixels (down when positive), from `fromTop` pixels below
 * its top edge: a pull-to-refresh at the top of the list, a scroll elsewhere.
 */
async function touchDrag(page: Page, fromTop: number, dy: number) {
  const box = (await feed(page).boundingBox())!;
  // Playwright's own touchscreen can only tap, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + fromTop;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  // Moves in steps of 10 pixels, as a finger would, not in one jump. A dy of 150 gives 15 moves
  // down and -300 gives 30 moves up; a rest below 10 is dropped, so 155 ends at 150.
  for (let moved = 10; moved <= Math.abs(dy); moved += 10)
    await touch('touchMove', [{ x, y: y + Math.sign(dy) * moved }]);
  // The list of points is empty because no finger is left on the screen.
  await touch('touchEnd', []);
}

test.describe('the News tab', () => {
  test('stays blank on a first visit until the first answer, which asks from 0 with fresh true', async ({
    page,
  }) => {
    await signIn(page);
    const news = await newsRequests(page);
    // The gate is shut before the tab opens, so that the very first request is caught.
    news.hold();
    await tab(page, 'News').click();
    await expect.poll(() => news.sent.length).toBe(1);
    // A count of 0 is true at once on a blank list. The pause gives a card or footer that should
    // not be there time to appear.
    await page.waitForTimeout(300);
    await expect(cards(page)).toHaveCount(0);
    await expect(footer(page)).toHaveCount(0);
    // Comparing the whole query also fixes the order of the parameters and rules out extra ones.
    expect(news.sent[0]!.toString()).toBe('from=0&fresh=true');
    news.release();
    await expect(cards(page).first()).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
  });

  test('shows the cached entries before the answer on a later visit, and after a page reload', async ({
    page,
  }) => {
    const member = await signIn(page);
    await tab(page, 'News').click();
    await expect(cards(page).first()).toBeVisible();
    const first = await cards(page).first().locator('[aria-expanded]').textContent();
    const news = await newsRequests(page);
    news.hold();
    await tab(page, 'Poll').click();
    await tab(page, 'News').click();
    // With the answers held, this card can only come from the cache. The text of a card begins
    // with its header, so the pattern is anchored at the start and leaves the body open; the
    // header is escaped because it may hold characters special to a pattern.
    await expect(cards(page).first()).toHaveText(new RegExp(`^${escape(first!)}`));
    await expect(footer(page)).toHaveCount(0);
    // A page reload is a new process: the box is read from the file again.
    await page.reload();
    await signIn(page, member);
    await tab(page, 'News').click();
    await expect(cards(page).first()).toHaveText(new RegExp(`^${escape(first!)}`));
    // With entries in the cache the latest request starts from a mark, not from 0 as on a first
    // visit.
    expect(news.sent.at(-1)!.get('from')).not.toBe('0');
    news.release();
  });

  test('a short scroll in the middle prints "End of List", shows the footer and asks from the mark', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openNews(page);
    // Counts the "FROM: " lines printed so far. With two of them, the line this scroll prints is
    // the one at index 2.
    const from = lines.filter((line) => line.startsWith('FROM: ')).length;
    const news = await newsRequests(page);
    news.hold();
    // Starts 500 pixels below the top and moves up, which scrolls the list down and is not taken
    // for a pull.
    await touchDrag(page, 500, -300);
    await expect.poll(() => news.sent.length).toBe(1);
    expect(lines.filter((line) => line === 'End of List')).toHaveLength(1);
    const mark = lines.filter((line) => line.startsWith('FROM: '))[from]!.slice('FROM: '.length);
    expect(mark).not.toBe('0');
    // The mark in the request must be the one printed to the console, and fresh must be false,
    // unlike after a pull.
    expect(news.sent[0]!.toString()).toBe(`from=${mark}&fresh=false`);
    await feed(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(footer(page)).toBeVisible();
    news.release();
    await expect(footer(page)).toHaveCount(0);
  });

  test('a touch pull asks with fresh true; the footer shows until the reload', async ({ page }) => {
    await openNews(page);
    const news = await newsRequests(page);
    news.hold();
    await touchDrag(page, 40, 150);
    await expect.poll(() => news.sent.length).toBe(1);
    expect(news.sent[0]!.get('fresh')).toBe('true');
    // Two progress bars can be on screen during a refresh, so each is found by its name.
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    await feed(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(footer(page)).toBeVisible();
    news.release();
    await expect(footer(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  });

  test('shows titles and bodies as text, a missing title as a header starting with the date', async ({
    page,
  }) => {
    const store = serviceStore();
    const stamp = '2021-03-04T15:05:09Z';
    await store.addNews({ title: null, body: 'Untitled note', createdAt: stamp });
    await store.addNews({
      title: '<b>Bold</b> & <i>co</i>',
      body: '<img src=x onerror=alert(1)>',
      createdAt: stamp,
    });
    await signIn(page);
    await tab(page, 'News').click();
    const untitled = header(page, 'Untitled note');
    // With no title, the header starts with the space before the date. Day, hour and AM or PM are
    // left open, so the check holds in any time zone a whole number of hours from UTC.
    await expect(untitled).toHaveText(/^ \d\d Mar 2021 \d\d:05 [AP]M$/);
    const marked = cards(page).filter({ hasText: '<b>Bold</b> & <i>co</i>' });
    await expect(marked).toContainText('<img src=x onerror=alert(1)>');
    // If the title or body were inserted as HTML, the tags would vanish from the text and turn up
    // here as elements.
    await expect(marked.locator('b, i, img')).toHaveCount(0);
  });

  test('a card is raised with a 20 px margin, its header bold at size 50 on the font scale, its chevron turning when it opens', async ({
    page,
  }) => {
    await serviceStore().addNews({ title: 'Looks', body: 'As drawn.' });
    await signIn(page);
    await tab(page, 'News').click();
    const card = cards(page).filter({ hasText: 'Looks' });
    const { width, height } = page.viewportSize()!;
    // The design size of 50 times the font scale, where the height counts as at least 700. In a
    // window of 392 by 850 this gives 50 * 392 / 1080, about 18.15 pixels.
    const fontSize = 50 * Math.min(width / 1080, Math.max(height, 700) / 1920);
    const px = (locator: typeof card, property: string) =>
      locator.evaluate(
        (el, name) => parseFloat(getComputedStyle(el).getPropertyValue(name)),
        property,
      );
    // Elevation 5 of Material's shadows.
    await expect(card).toHaveCSS(
      'box-shadow',
      'rgba(0, 0, 0, 0.2) 0px 3px 5px -1px, rgba(0, 0, 0, 0.14) 0px 5px 8px 0px, rgba(0, 0, 0, 0.12) 0px 1px 14px 0px',
    );
    await expect(card).toHaveCSS('margin', '20px');
    const title = card.locator('[aria-expanded] p');
    await expect(title).toHaveCSS('font-weight', '900');
    expect(await px(title, 'font-size')).toBeCloseTo(fontSize, 2);
    expect(await px(card.locator('[data-body="short"]'), 'font-size')).toBeCloseTo(fontSize, 2);
    const chevron = card.locator('svg');
    await expect(chevron).toHaveCSS('width', '24px');
    await expect(chevron).toHaveCSS('margin', '8px');
    await expect(chevron).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
    await expect(chevron).toHaveCSS('transform', 'none');
    await header(page, 'Looks').tap();
    // This matrix is a rotation by 180 degrees, whose cosine is -1 and sine 0. The check retries,
    // so it waits until the turn is complete.
    await expect(chevron).toHaveCSS('transform', 'matrix(-1, 0, 0, -1, 0, 0)');
  });

  test('a long body shows two lines until its header is tapped, then all of it, and folds again', async ({
    page,
  }) => {
    // The repeated sentence has 40 characters, so the body runs to more than 1,200, far beyond two
    // lines.
    const body = `Long story. ${'Every line of this body goes on and on. '.repeat(30)}The end.`;
    await serviceStore().addNews({ title: 'A long one', body });
    await signIn(page);
    await tab(page, 'News').click();
    const toggle = header(page, 'A long one');
    const card = cards(page).filter({ hasText: 'A long one' });
    const short = card.locator('[data-body="short"]');
    const lines = () =>
      short.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // The height of the text divided by its line height gives the lines shown, so 48 over 24 is 2.
    // Rounding is needed because clientHeight is a whole number while the line height may not be.
    expect(Math.round(await lines())).toBe(2);
    const collapsed = (await card.boundingBox())!.height;
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect
      .poll(async () => (await card.boundingBox())!.height)
      .toBeGreaterThan(collapsed * 3);
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // Polled until the card is back within half a pixel of its folded height.
    await expect.poll(async () => (await card.boundingBox())!.height).toBeCloseTo(collapsed, 0);
  });

  test('a page of new entries comes in above the cards, whole, and an expanded card stays open', async ({
    page,
  }) => {
    await openNews(page);
    const first = cards(page).first().locator('[aria-expanded]');
    // Kept because the card will no longer be the first once the new page is in; the header's text
    // is how it is found again.
    const name = (await first.textContent())!;
    await first.tap();
    await expect(first).toHaveAttribute('aria-expanded', 'true');
    const before = await feed(page).evaluate((el) => el.scrollHeight);
    // Twenty entries, newest first: id 900020 is "Fresh 20" and id 900001 is "Fresh 1". The high
    // ids put them above the entries already in the list.
    const fresh = Array.from({ length: 20 }, (_, i) => ({
      id: 900_020 - i,
      title: `Fresh ${20 - i}`,
      body: 'New today.',
      created_at: '2021-03-04T15:05:09Z',
    }));
    await page.route('**/api/getnews?**', (route) =>
      route.fulfill({ json: { status: true, message: '', data: fresh } }),
    );
    await touchDrag(page, 40, 150);
    await expect(cards(page).first()).toContainText('Fresh 20');
    // The cards not drawn yet hold their places too: the list grew by the whole page.
    const grown = (await feed(page).evaluate((el) => el.scrollHeight)) - before;
    // Twenty cards of more than 100 pixels on average. If only the drawn cards took up room, the
    // growth could fall short of that.
    expect(grown).toBeGreaterThan(20 * 100);
    const opened = header(page, name);
    await opened.scrollIntoViewIfNeeded();
    await expect(opened).toHaveAttribute('aria-expanded', 'true');
    // Right under the last card of the page, not over it.
    const above = (await cards(page).filter({ hasText: 'Fresh 1 ' }).boundingBox())!;
    const card = (await cards(page).filter({ hasText: name }).boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(above.y + above.height);
  });

  test('a card that comes between two others: the cards keep their heights and make room for one that opens', async ({
    page,
  }) => {
    await openNews(page);
    const body = 'Every line of this body goes on and on. '.repeat(25);
    // Entries differ only in id and title. The body of 25 sentences, 1,000 characters, makes an
    // open card much taller than a folded one.
    const entry = (id: number) => ({
      id,
      title: `Fresh ${id}`,
      body,
      created_at: '2021-03-04T15:05:09Z',
    });
    // Ids go down in twos, from 900040 to 900002, which leaves a gap for 900039 later on. The
    // route reads this variable at each request, so assigning to it changes the next answer.
    let answer = Array.from({ length: 20 }, (_, i) => entry(900_040 - 2 * i));
    await page.route('**/api/getnews?**', (route) =>
      route.fulfill({ json: { status: true, message: '', data: answer } }),
    );
    await touchDrag(page, 40, 150);
    await expect(cards(page).first()).toContainText('Fresh 900040');
    const card = (name: string) => cards(page).filter({ hasText: name });
    const below = async (upper: string, lower: string) => {
      const a = (await card(upper).boundingBox())!;
      const b = (await card(lower).boundingBox())!;
      // The gap from the bottom of the upper card to the top of the lower one. An upper card at
      // 100 with height 200 and a lower one at 340 give 40; a negative result means that they
      // overlap.
      return b.y - (a.y + a.height);
    };
    /** The card's height once it has opened: it no longer moves. */
    const openHeight = async (name: string) => {
      const first = (await card(name).boundingBox())!.height;
      await page.waitForTimeout(100);
      // Gives the height only if two measurements 100 milliseconds apart agree and exceed 400.
      // Otherwise it gives 0, which keeps the caller polling while the card is still growing.
      return first === (await card(name).boundingBox())!.height && first > 400 ? first : 0;
    };
    /** Scrolls down until the card is drawn, then to it. */
    const scrollTo = async (name: string) => {
      // A card that is not drawn has no element to scroll to, so the list moves on by 400 pixels
      // at a time until it exists. Fifty steps, 20,000 pixels, are the limit.
      for (let step = 0; step < 50 && (await card(name).count()) === 0; step++)
        await feed(page).evaluate((el) => (el.scrollTop += 400));
      await header(page, name).scrollIntoViewIfNeeded();
    };
    // One card opened far below the top, then out of view: not drawn when the page comes.
    await scrollTo('Fresh 900020');
    await header(page, 'Fresh 900020').tap();
    await expect.poll(() => openHeight('Fresh 900020')).toBeGreaterThan(400);
    const height = (await card('Fresh 900020').boundingBox())!.height;
    // Not focused either, or it would stay drawn.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await feed(page).evaluate((el) => (el.scrollTop = 0));
    // Makes sure the open card has really left the DOM, since the test is about what the list
    // remembers of its height.
    await expect(card('Fresh 900020')).toHaveCount(0);
    const before = await feed(page).evaluate((el) => el.scrollHeight);
    answer = [entry(900_039)];
    await touchDrag(page, 40, 150);
    await expect(cards(page).nth(1)).toContainText('Fresh 900039');
    // The list grew by the new card and its margins, no more, no less: every other card, the
    // open one that is not drawn too, kept its height.
    const grown = (await feed(page).evaluate((el) => el.scrollHeight)) - before;
    // The 40 pixels are the card's margins of 20 above and below. A card whose height had been
    // forgotten would make the difference come out otherwise.
    expect(grown).toBeCloseTo((await card('Fresh 900039').boundingBox())!.height + 40, 0);
    expect(await below('Fresh 900040', 'Fresh 900039')).toBeGreaterThanOrEqual(0);
    expect(await below('Fresh 900039', 'Fresh 900038')).toBeGreaterThanOrEqual(0);
    await header(page, 'Fresh 900039').tap();
    await expect.poll(() => openHeight('Fresh 900039')).toBeGreaterThan(400);
    // Opening the new card must push the next one down, not cover it.
    expect(await below('Fresh 900039', 'Fresh 900038')).toBeGreaterThanOrEqual(0);
    await scrollTo('Fresh 900020');
    await expect(header(page, 'Fresh 900020')).toHaveAttribute('aria-expanded', 'true');
    // The card was removed and drawn again, yet it is open and as tall as before, so its state
    // does not depend on the element staying in the DOM.
    expect((await card('Fresh 900020').boundingBox())!.height).toBeCloseTo(height, 0);
  });

  test('the focused card stays drawn when the list scrolls far from it', async ({ page }) => {
    await openNews(page);
    const first = cards(page).first().locator('[aria-expanded]');
    const name = await first.textContent();
    await first.focus();
    await feed(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(cards(page).last()).toBeInViewport();
    // If the focused card were removed, focus would fall back to the body, which lies in no
    // article. The result would then be an empty string, without the card's header.
    expect(
      await page.evaluate(() => document.activeElement?.closest('article')?.textContent ?? ''),
    ).toContain(name);
  });

  test('a finger, a wheel or a key on a card scrolls the list, and each movement reports once at rest', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openNews(page);
    await expect.poll(() => lines.filter((line) => line.startsWith('Reloaded ')).length).toBe(2);
    // Counts from the start of the test, so the three movements below should bring it to 1, 2 and
    // 3.
    const ends = () => lines.filter((line) => line === 'End of List').length;
    // Where a member's finger or pointer mostly is: on the text of a card, which clips it.
    const body = (await cards(page).nth(2).locator('[data-body="short"]').boundingBox())!;
    const top = (await feed(page).boundingBox())!.y;
    // Turns a position in the window into one below the list's top edge, as touchDrag expects.
    // With the text at 400 and the list at 100 this passes 310, and the finger lands at 410.
    await touchDrag(page, body.y + 10 - top, -300);
    await expect.poll(ends).toBe(1);
    // Back to where the card was; the page's own scroll is not a movement to report.
    await feed(page).evaluate((el) => (el.scrollTop = 0));
    await page.mouse.move(body.x + body.width / 2, body.y + 10);
    // A wheel turn goes to whatever lies under the pointer, so the mouse had to be moved onto the
    // card first.
    await page.mouse.wheel(0, 400);
    await expect.poll(ends).toBe(2);
    // The key press goes to the focused element, so the focus must be inside the list for End to
    // scroll it.
    await cards(page).first().locator('[aria-expanded]').focus();
    await page.keyboard.press('End');
    await expect.poll(ends).toBe(3);
  });

  test('draws a few cards beyond the view once the first cards show, ready for a scroll', async ({
    page,
  }) => {
    await openNews(page);
    const height = page.viewportSize()!.height;
    // Counts the cards that are drawn although their top edge lies below the bottom of the window.
    const beyondView = () =>
      cards(page).evaluateAll(
        (all, bottom) => all.filter((card) => card.getBoundingClientRect().top > bottom).length,
        height,
      );
    await expect.poll(beyondView).toBeGreaterThanOrEqual(2);
  });

  test('has no accessibility violation, colour contrast included', async ({ page }) => {
    await openNews(page);
    // One card is opened first, so that the check covers an open card as well as folded ones.
    await header(page, '').first().tap();
    expect(await axeViolations(page, ['main section'])).toEqual([]);
  });

  test('a long cache is as tall as its cards, drawn or not, and a jump to its end shows the last', async ({
    page,
  }) => {
    await signIn(page);
    const news = await newsRequests(page);
    // Keeps the service's entries out, so that the list holds exactly the 3,000 cached ones the
    // sum below counts on.
    news.hold();
    await cacheEntries(page, 3_000);
    await tab(page, 'News').click();
    await expect(cards(page).first()).toContainText('Cached 110000');
    // Every card not drawn yet counts at the estimate of 160 pixels.
    const unaccounted = () =>
      feed(page).evaluate((el) => {
        const drawn = [...el.firstElementChild!.children] as HTMLElement[];
        const heights = drawn.reduce((sum, card) => sum + card.offsetHeight, 0);
        // What is left of the list's height after the drawn cards and 160 for each of the others.
        // With 10 drawn cards of 1,700 pixels together, the list must be 1,700 + 2,990 * 160 =
        // 480,100 high to give 0.
        return el.scrollHeight - heights - (3_000 - drawn.length) * 160;
      });
    await expect.poll(unaccounted).toBe(0);
    await feed(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The last of 3,000 ids counted down from 110,000 is 107,001.
    await expect(cards(page).filter({ hasText: 'Cached 107001 ' })).toBeInViewport();
  });

  test('scrolls 10,000 cached entries from top to bottom without a page error', async ({
    page,
  }) => {
    // Ten thousand cards take a while to pass by on a machine busy with the other tests.
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Collects exceptions that nothing in the page catches; the list must still be empty after the
    // whole scroll.
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page);
    await cacheEntries(page, 10_000);
    await tab(page, 'News').click();
    await expect(cards(page).first()).toContainText('Cached 110000');
    // Cached ids lie above the service's, so the last entry of the service's first page of 20
    // should end the list.
    const oldest = (await serviceStore().newsPage(null, 20)).at(-1)!;
    await feed(page).evaluate(async (el) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The heights are read anew on each pass, as the total may change while cards are drawn. One
      // pixel of slack is left because scrollTop can be a fraction while the other two are whole
      // numbers.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        // Jumps 20 views at a time, then waits for a frame so that the list can draw at the new
        // position.
        el.scrollTop += 20 * el.clientHeight;
        await frame();
      }
    });
    await expect(cards(page).last()).toContainText(oldest.body);
    // With more than 10,000 entries in the list, fewer than 40 may exist as elements at once.
    expect(await cards(page).count()).toBeLessThan(40);
    expect(errors).toEqual([]);
  });
});

/**
 * Writes `count` entries into the news box before the News tab opens it, with ids from 110,000
 * down: above the service's, so the cached entries come first and its page comes last.
 */
async function cacheEntries(page: Page, count: number) {
  const out = new ByteWriter();
  // Ids run down, so a count of 3,000 ends at 107,001. The body is repeated id % 7 times, which
  // varies the heights: twice for 110,000, not at all for 109,998.
  for (let id = 110_000; id > 110_000 - count; id--) {
    const entry = {
      id,
      title: `Cached ${id}`,
      body: `Body of ${id} `.repeat(id % 7),
      created_at: '2021-03-04T15:05:09Z',
    };
    encodeRecord(out, `news${id}`, JSON.stringify(entry));
  }
  // Arguments to evaluate are serialized on their way to the page, so the bytes travel as a base64
  // string and are decoded there.
  const bytes = Buffer.from(out.written()).toString('base64');
  await page.evaluate(async (base64) => {
    // This storage belongs to the page's origin, so the page must already be on the app when the
    // helper is called.
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const file = await documents.getFileHandle('newsbox.box', { create: true });
    // A writable starts from an empty file by default, so whatever the box held before is
    // replaced, not added to.
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    // The data reaches the file only on close; without it the tab would not find the entries.
    await writable.close();
  }, bytes);
}

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in patterns, so "1.5" matches only
  // itself and not "145".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
