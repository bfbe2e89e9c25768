/*
 * Checks the Inbox tab with a seeded demo conversation, a long one and an empty one. Messages
 * arrive by two routes: typed into the page as a member would, or written straight into the
 * service's store through a helper, which is how administrators' replies are made. Replies stored
 * while the page is open are looked for after switching to another tab and back. Positions are
 * compared in CSS pixels for a screen 392 px wide.
 */
import { expect, test, type Page } from '@playwright/test';
import { say as sayTo } from '../test/conversation.ts';
import { axeViolations } from './support/axe.ts';
import { homeTab, signIn } from './support/session.ts';
import { createMember, demoLogin, serviceStore, type E2eMember } from './support/service.ts';

const conversation = (page: Page) => page.getByRole('log', { name: 'Conversation' });
const bubbles = (page: Page) => conversation(page).locator('.MuiPaper-root');
const input = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function openInbox(page: Page, login: { email: string; password: string }) {
  await signIn(page, login);
  await homeTab(page, 'Inbox').click();
}

/**
 * Writes to the store without going through the page, so a test can prepare history before signing
 * in or answer as an administrator in the middle of a visit.
 */
const say = (member: E2eMember, fromAdmin: boolean, body: string) =>
  sayTo(serviceStore(), member, fromAdmin, body);

async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('the demo conversation reads down to the newest, just above the input', async ({ page }) => {
  await openInbox(page, demoLogin);
  await expect(bubbles(page).first()).toContainText('the tap in my bathroom drips');
  await expect(bubbles(page).nth(3)).toHaveText(
    'Booked. The plumber will ring the bell between 9 and 11.',
  );
  const newest = await box(page, bubbles(page).last());
  const line = await box(page, input(page));
  // The row's 10 px below the bubble, then the input line.
  expect(line.y - (newest.y + newest.height)).toBeCloseTo(10, 0);
  await expect(input(page)).toHaveAttribute('placeholder', 'Write your message here..');

  const own = bubbles(page).nth(0);
  const admins = bubbles(page).nth(1);
  // Own messages end 10 px from the right edge, so x plus width must come to 382.
  expect((await box(page, own)).x + (await box(page, own)).width).toBeCloseTo(392 - 10, 0);
  const avatar = await box(page, page.locator('.MuiAvatar-root').first());
  // The avatar is a circle of radius 50 on the 1080-unit scale: 2 * 50 * 392 / 1080 is about 36.3
  // px.
  expect(avatar.width).toBeCloseTo((2 * 50 * 392) / 1080, 1);
  expect(avatar.x).toBeCloseTo(10, 0);
  // Left margin 10, avatar 36.3 and a gap of 10 units (3.6 px) put the administrators' bubbles at
  // about 49.9 px.
  expect((await box(page, admins)).x).toBeCloseTo(10 + avatar.width + (10 * 392) / 1080, 0);
  await expect(page.locator('.MuiAvatar-root')).toHaveCount(2);
  const look = (bubble: typeof own) =>
    bubble.evaluate((el) => {
      const s = getComputedStyle(el);
      return [
        s.backgroundColor,
        s.color,
        s.fontSize,
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
      ];
    });
  // The square corner marks the sender's side: top right for own messages, top left for
  // administrators'.
  expect(await look(own)).toEqual([
    'rgb(64, 196, 255)',
    'rgb(255, 255, 255)',
    '15px',
    '30px',
    '0px',
  ]);
  expect(await look(admins)).toEqual([
    'rgb(255, 255, 255)',
    'rgba(0, 0, 0, 0.54)',
    '15px',
    '0px',
    '30px',
  ]);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  expect(await axeViolations(page, ['main'])).toEqual([]);
});

test('a message sent in a long conversation shows at the bottom right and stays in view', async ({
  page,
}) => {
  const member = await createMember();
  // Odd numbers come from the member and even ones from an administrator. Each write is awaited,
  // so the messages are stored in order.
  for (let i = 1; i <= 30; i++) await say(member, i % 2 === 0, `Earlier message ${i}`);
  await openInbox(page, member);
  await expect(bubbles(page)).toHaveCount(30);
  const list = conversation(page);
  // Read back toward the start of the conversation first.
  await list.evaluate((el) => (el.scrollTop = -el.scrollHeight));
  // Confirms that the list really moved away from the newest message; without this, the view
  // checks after sending could pass without any scrolling.
  await expect(bubbles(page).last()).not.toBeInViewport();

  await input(page).fill('Is the plumber still coming?');
  await page.getByRole('button', { name: 'Send' }).click();
  const sent = bubbles(page).last();
  await expect(sent).toHaveText('Is the plumber still coming?');
  await expect(sent).toBeInViewport({ ratio: 1 });
  // The list's scroll origin is at its newest end: 0 is the bottom and older messages lie at
  // negative offsets, which is why the scroll back above uses a negative value.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  expect((await box(page, sent)).x + (await box(page, sent)).width).toBeCloseTo(392 - 10, 0);
  await expect(input(page)).toHaveValue('');
  await expect(input(page)).not.toBeFocused();

  // The office answers; the next visit shows it on the administrators' side.
  await say(member, true, 'Yes, tomorrow at ten.');
  await homeTab(page, 'Poll').click();
  await homeTab(page, 'Inbox').click();
  // 30 earlier messages, the one just sent and the office's answer.
  await expect(bubbles(page)).toHaveCount(32);
  await expect(bubbles(page).last()).toHaveText('Yes, tomorrow at ten.');
  await expect(bubbles(page).last()).toBeInViewport();
  expect((await box(page, bubbles(page).last())).x).toBeLessThan(392 / 2);
});

test('an empty conversation shows the service message; markup sent shows as text', async ({
  page,
}) => {
  const member = await createMember();
  await openInbox(page, member);
  await expect(page.getByRole('status')).toHaveText(/^No messages yet\./);
  expect(await axeViolations(page, ['main'])).toEqual([]);
  // If this were inserted as HTML, the broken image would run its handler and set window.hit,
  // which the last check reads.
  const markup = '<img src=x onerror="window.hit=1"><b>bold</b>';
  await input(page).fill(markup);
  await page.getByRole('button', { name: 'Send' }).click();
  // Given an array, toHaveText also checks the number of bubbles and their order, so a duplicate
  // would fail.
  await expect(bubbles(page)).toHaveText([markup]);
  await expect(conversation(page).locator('img, b')).toHaveCount(0);
  await say(member, true, '<i>answered</i>');
  await homeTab(page, 'News').click();
  await homeTab(page, 'Inbox').click();
  await expect(bubbles(page)).toHaveText([markup, '<i>answered</i>']);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
});
