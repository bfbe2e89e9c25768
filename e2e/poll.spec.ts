/*
 * Drives the poll pages in a browser: paging by touch and keys, turning the screen, voting through
 * the dialog, loading, odd records and layout. Each test signs in with a newly created member and
 * then finds the pager, its pages and the dialog by accessible role and name. Some tests take the
 * polls as the service gives them and read their number off the page; those that need exact lists
 * call servePolls before signIn, so that the routes are in place for the first request. Scroll
 * positions are polled, because a page takes time to come to rest.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { axeViolations } from './support/axe.ts';
import { apiRequests, homeTab, signIn } from './support/session.ts';
import { createMember } from './support/service.ts';

const pager = (page: Page) => page.getByRole('region', { name: 'Polls' });
/**
 * The name holds both the position and the total, so a locator made for the old total stops
 * matching once a vote shortens the list.
 */
const slide = (page: Page, n: number, of: number) =>
  page.getByRole('group', { name: `Poll ${n} of ${of}` });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Submit answer?' });

/** The page the pager has settled on, counted from 1. */
const settledPage = (page: Page) =>
  pager(page).evaluate((el) => el.scrollLeft / el.clientWidth + 1);

/** The number of polls, read off the first page's counter "1/n". */
async function pollCount(page: Page): Promise<number> {
  // Only page 1 has a counter starting with "1/", so one element matches. Reading its text also
  // waits for the polls to be drawn.
  const counter = await page.getByText(/^1\/\d+$/).textContent();
  return Number(counter!.split('/')[1]);
}

/** A finger dragged across the pager from right to left (or back), through the touch screen. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const box = (await pager(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Shares of the pager's width: a drag to the left covers 60% of it and stays clear of both
  // edges.
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page);
  const at = (share: number) => [{ x: box.x + box.width * share, y }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let step = 1; step <= 10; step++) {
    // Going left, step 1 is at 0.8 - 0.06 = 0.74 and step 10 ends exactly at 0.2.
    const share = from + ((to - from) * step) / 10;
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Answers the polls requests with `lists` in turn (the last one from then on), votes with true. */
async function servePolls(page: Page, lists: unknown[][]) {
  // Counts the requests of this one call. With two lists, requests 1, 2 and 3 get lists 0, 1 and
  // 1, since an index past the end falls back to the last.
  let served = 0;
  await page.route('**/api/getpolls', (route: Route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        status: true,
        message: 'Polls',
        data: lists[served++] ?? lists.at(-1),
      }),
    }),
  );
  // A vote changes nothing here; a poll goes away only because the next list leaves it out.
  await page.route('**/api/send_poll', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"status":true,"message":"","data":null}',
    }),
  );
}

const poll = (id: number, question: string, answers: unknown = ['Yes', 'No']) => ({
  id,
  question,
  answers,
});

test('the pages move by whole pages under a finger and from the keyboard', async ({ page }) => {
  await signIn(page, await createMember());
  const count = await pollCount(page);
  // The keyboard part below goes as far as page 3.
  expect(count).toBeGreaterThanOrEqual(3);
  await swipe(page, 'left');
  // Halfway between two pages the value is 1.5, so an exact 2 means the pager rests on a whole
  // page.
  await expect.poll(() => settledPage(page)).toBe(2);
  await expect(slide(page, 2, count)).toBeInViewport({ ratio: 1 });
  await swipe(page, 'right');
  await expect.poll(() => settledPage(page)).toBe(1);

  // The pager is the next stop of the Tab key after the app bar.
  await page.getByRole('button', { name: 'Profile' }).focus();
  await page.keyboard.press('Tab');
  await expect(pager(page)).toBeFocused();
  // The two presses follow each other without a wait, so the second must count even while the
  // first is still scrolling.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => settledPage(page)).toBe(3);
  await expect(page.getByText(`3/${count}`)).toBeInViewport();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => settledPage(page)).toBe(2);
  expect(await axeViolations(page, ['main'])).toEqual([]);
});

test('a turn of the phone keeps the page on view', async ({ page }) => {
  await signIn(page, await createMember());
  const count = await pollCount(page);
  await pager(page).focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => settledPage(page)).toBe(2);
  // In a pager 392 wide, page 2 sits at offset 392. At width 850 the same offset would read as
  // page 1.46, so the pager has to scroll anew after each turn.
  for (const size of [
    { width: 850, height: 392 },
    { width: 392, height: 850 },
  ]) {
    await page.setViewportSize(size);
    await expect(slide(page, 2, count)).toBeInViewport({ ratio: 1 });
    await expect.poll(() => settledPage(page)).toBe(2);
  }
});

test('a vote is confirmed in a dialog, sent, and the poll leaves the list', async ({ page }) => {
  await signIn(page, await createMember());
  const count = await pollCount(page);
  const first = slide(page, 1, count);
  const question = await first.getByRole('heading').textContent();
  const answers = first.getByRole('radiogroup', { name: question! });
  // With no answer chosen, the button opens no dialog.
  await first.getByRole('button', { name: 'Submit Poll' }).click();
  await expect(dialog(page)).toHaveCount(0);

  const answer = answers.getByRole('radio').nth(1);
  const answerText = await answers.locator('label').nth(1).textContent();
  await answer.check();
  await first.getByRole('button', { name: 'Submit Poll' }).click();
  await expect(dialog(page)).toContainText(answerText!);
  // A list of texts checks the number and the order of the buttons too.
  await expect(dialog(page).getByRole('button')).toHaveText(['Dismiss', 'Submit']);
  // Focus is held inside the dialog.
  await expect(dialog(page).locator(':focus')).toHaveCount(1);
  // Wait for the fade to end, because axe would measure the contrast of half-transparent colours.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  expect(await axeViolations(page, ['main', '[role="dialog"]'])).toEqual([]);

  // A tap outside is "Dismiss": nothing sent, the choice stays.
  await page.mouse.click(10, 10);
  await expect(dialog(page)).toHaveCount(0);
  await expect(answer).toBeChecked();
  // The answer is not checked again: this second dialog relies on the choice kept after the
  // dismissal.
  await first.getByRole('button', { name: 'Submit Poll' }).click();
  await dialog(page).getByRole('button', { name: 'Submit' }).click();
  // The total drops by one, for example from "1/3" to "1/2", and the next poll moves up to page 1.
  await expect(page.getByText(`1/${count - 1}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: question! })).toHaveCount(0);
});

test('switching tabs and back shows "Loading..." and fetches again', async ({ page }) => {
  await signIn(page, await createMember());
  // The first load must be over before requests are recorded, or it would be counted below.
  await expect(pager(page)).toBeVisible();
  const requests = apiRequests(page);
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it. Holding
  // the answer keeps the loading text up long enough to be seen.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/getpolls', async (route) => {
    await held;
    await route.continue();
  });
  await homeTab(page, 'Inbox').click();
  await homeTab(page, 'Poll').click();
  await expect(page.getByRole('status')).toHaveText('Loading...');
  release();
  await expect(pager(page)).toBeVisible();
  // Coming back to the tab costs exactly one request.
  expect(requests.filter((path) => path === '/api/getpolls')).toHaveLength(1);
});

test('after a vote the pager stays on its page, or takes the last of a shorter list', async ({
  page,
}) => {
  const three = [poll(1, 'One'), poll(2, 'Two'), poll(3, 'Three')];
  // The first load gives three polls, the reload after voting on "Two" leaves One and Three, and
  // the one after "Three" leaves only One.
  await servePolls(page, [three, [three[0], three[2]], [three[0]]]);
  await signIn(page, await createMember());
  await pager(page).focus();
  await page.keyboard.press('ArrowRight');
  const vote = async (n: number, of: number) => {
    const card = slide(page, n, of);
    await card.getByRole('radio', { name: 'Yes' }).check();
    await card.getByRole('button', { name: 'Submit Poll' }).click();
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
  };
  await vote(2, 3);
  await expect(slide(page, 2, 2)).toBeInViewport({ ratio: 1 });
  await expect(slide(page, 2, 2).getByRole('heading')).toHaveText('Three');
  // The card on that page shows another poll now, and has no choice of its own yet.
  await expect(slide(page, 2, 2).getByRole('radio', { checked: true })).toHaveCount(0);
  await vote(2, 2);
  // Page 2 is gone with the second vote, so the pager falls back to page 1, now the last.
  await expect(slide(page, 1, 1)).toBeInViewport({ ratio: 1 });
});

test('a card of many answers scrolls inside itself; service texts stay text', async ({ page }) => {
  const many = Array.from({ length: 30 }, (_, i) => `Answer ${i + 1}`);
  await servePolls(page, [
    [
      poll(1, '<b>Bold?</b>', [...many, 'Answer 1']),
      { id: 2, question: 7, answers: ['Kept', 8] },
      'not a poll',
    ],
  ]);
  await signIn(page, await createMember());
  const card = slide(page, 1, 3);
  // Had the question been parsed as markup, the heading would read "Bold?" without the tags.
  await expect(card.getByRole('heading')).toHaveText('<b>Bold?</b>');
  await expect(card.locator('b')).toHaveCount(0);
  const submit = card.getByRole('button', { name: 'Submit Poll' });
  await expect(submit).toBeInViewport({ ratio: 1 });
  // This is the 31st answer, a second "Answer 1", so checking it marks the first radio as well.
  const last = card.getByRole('radio').last();
  await last.scrollIntoViewIfNeeded();
  await last.check();
  await expect(submit).toBeInViewport({ ratio: 1 });
  // Two answers with the same text are marked together.
  await expect(card.getByRole('radio', { checked: true })).toHaveCount(2);
  await expect(card.getByRole('radio').first()).toBeChecked();
  // The records that cannot be drawn whole show what they can, on pages of their own.
  await expect(slide(page, 2, 3).getByRole('radio')).toHaveCount(1);
  // Of the answers 'Kept' and 8, only the string becomes a radio.
  await expect(slide(page, 2, 3).getByLabel('Kept')).toHaveCount(1);
  await expect(slide(page, 3, 3).getByRole('button', { name: 'Submit Poll' })).toHaveCount(1);
});

test('a page is drawn on the scales: counter, card insets and weights', async ({ page }) => {
  await signIn(page, await createMember());
  const first = slide(page, 1, await pollCount(page));
  const pageBox = (await first.boundingBox())!;
  const card = first.locator('.MuiCard-root');
  const cardBox = (await card.boundingBox())!;
  // Insets are taken relative to the page's own box, so its place in the window cancels out. Zero
  // digits allow a difference of less than half a pixel.
  expect(cardBox.x - pageBox.x).toBeCloseTo(20, 0);
  expect(pageBox.x + pageBox.width - (cardBox.x + cardBox.width)).toBeCloseTo(20, 0);
  expect(pageBox.y + pageBox.height - (cardBox.y + cardBox.height)).toBeCloseTo(20, 0);
  const counter = first.getByText(/^1\/\d+$/);
  expect((await counter.locator('..').boundingBox())!.y - pageBox.y).toBeCloseTo(10, 0);
  await expect(counter).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(first).toHaveCSS('background-color', 'rgb(64, 196, 255)');
  // The smaller of the two ratios wins: 392 / 1080 = 0.363 against 850 / 1920 = 0.443, which gives
  // 50 * 0.36296 = 18.1481 pixels. The figures hold only for a 392 by 850 viewport.
  const font = `${(50 * Math.min(392 / 1080, 850 / 1920)).toFixed(4)}`;
  const question = first.getByRole('heading');
  await expect(question).toHaveCSS('font-weight', '800');
  expect(parseFloat(await question.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(
    Number(font),
    2,
  );
  const bar = first.getByRole('button', { name: 'Submit Poll' });
  // The colour is set on the button's parent, not on the button itself.
  await expect(bar.locator('..')).toHaveCSS('background-color', 'rgb(27, 94, 32)');
  expect((await bar.boundingBox())!.width).toBeCloseTo(cardBox.width, 0);
  // The pages side by side stay inside the pager: the window is no wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(392);
});
