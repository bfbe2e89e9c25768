/*
 * Runs the app in a browser from the Login screen to Home and Settings, checking what is shown,
 * what the console prints and where the back button leads. Tests that sign in create their own
 * member first, while the failure tests answer the login request in the browser, so their
 * credentials need not exist. Routes and listeners are set before the page is loaded, since they
 * see only what happens after them. Expected sizes are worked out from design sizes and the
 * window, not read from the app.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { consoleLines } from './support/console.ts';
import { createMember } from './support/service.ts';

async function fill(page: Page, email: string, password: string) {
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  // The label is matched exactly because getByLabel otherwise takes any label that contains the
  // word, in any letter case.
  await page.getByLabel('Password', { exact: true }).fill(password);
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Contrast of colours the design fixes (grey hints, grey tabs on grey) is not ours to change. */
async function axe(page: Page) {
  const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Each violation becomes one string of rule id and selectors, such as "label: #a, #b", so a
  // failed comparison with the empty list names the elements at fault.
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

test('signs in and lands on the Poll tab of the Home screen', async ({ page }, testInfo) => {
  const member = await createMember();
  // Collecting starts before the page loads, so lines printed while the app starts are in the
  // array too.
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login.png') });
  expect(await axe(page)).toEqual([]);
  await fill(page, member.email, member.password);
  await loginButton(page).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  await expect(tab(page, 'Poll')).toHaveClass(/Mui-selected/);
  await expect(tab(page, 'News')).not.toHaveClass(/Mui-selected/);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home.png') });
  expect(await axe(page)).toEqual([]);
  // On an array, toContain wants a whole line equal to the text. The password is looked for in the
  // joined string instead, so it is found inside a longer line as well.
  expect(lines).toContain('NOT LOGGED IN');
  expect(lines).toContain('Login pressed');
  // Nothing secret reaches the console.
  expect(lines.join('\n')).not.toContain(member.password);
});

test('a wrong password shows the service message in an alert, and the text stays', async ({
  page,
}) => {
  const member = await createMember();
  await page.goto('/');
  await fill(page, member.email, 'not the password');
  await loginButton(page).click();
  const alert = page.getByRole('dialog', { name: 'Server Error' });
  await expect(alert).toBeVisible();
  // The pattern matches a dialog holding nothing but its title and button. Ruling it out proves
  // that some message is there without fixing the service's wording.
  await expect(alert).not.toHaveText(/^Server Error\s*Dismiss$/);
  // Checked once the dialog has faded in, not against its colours half-way.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  expect(await axe(page)).toEqual([]);
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue(member.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
  // The typed text has survived the failed attempt, and the busy overlay must have gone with it.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('empty boxes show their messages, and nothing is sent', async ({ page }) => {
  const lines = consoleLines(page);
  const requests: string[] = [];
  // Listens from before the load, so a request sent at startup would also be caught. Loading the
  // app itself makes requests, hence the filter on /api/ at the end.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto('/');
  await loginButton(page).click();
  await expect(page.getByText('Invalid Field')).toBeVisible();
  await expect(page.getByText('Invalid Password')).toBeVisible();
  // The message stays while typing, until the next press.
  await page.getByRole('textbox', { name: 'Email Address' }).fill('a@b.c');
  await expect(page.getByText('Invalid Field')).toBeVisible();
  expect(lines).toContain('Login pressed');
  expect(requests.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test.describe('failures without an answer to show', () => {
  // In the first case fetch gets no response at all; in the second it gets a 502 whose HTML body
  // cannot be parsed as the JSON envelope. Each has its own message, of which only a fragment is
  // compared.
  for (const [name, fault, message] of [
    ['the request cannot be made', 'abort', 'The service cannot be reached'],
    ['the body is not the envelope', 'html', 'cannot be read'],
  ] as const) {
    test(`${name}: the overlay goes and a message says so`, async ({ page }) => {
      await page.route('**/api/login?*', (route) =>
        fault === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
      );
      await page.goto('/');
      // Any credentials will do, since the route answers or aborts before the service is asked.
      await fill(page, 'a@b.c', 'secret');
      await loginButton(page).click();
      await expect(page.getByRole('dialog', { name: 'Server Error' })).toContainText(message);
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue('secret');
    });
  }
});

test('the busy overlay covers the screen and takes the taps while signing in', async ({ page }) => {
  // The promise executor runs at once, so release is set before anything can call it. The compiler
  // cannot see that, which is why the declaration carries the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login?*', async (route) => {
    await held;
    await route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: '{"status":false,"message":"Try later","data":null}',
    });
  });
  await page.goto('/');
  await fill(page, 'a@b.c', 'x');
  await loginButton(page).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  const box = page.getByRole('textbox', { name: 'Email Address' });
  // A tap on the box lands on the barrier, not on the box.
  await box.click({ force: true, timeout: 2000 }).catch(() => undefined);
  // The forced click skips Playwright's check that the box itself would receive it, and goes to
  // that point of the screen whatever lies on top. A box without focus therefore shows that the
  // overlay took the tap.
  await expect(box).not.toBeFocused();
  // The answer is held until here, so the overlay cannot vanish before the tap has been tried.
  release();
  await expect(page.getByRole('dialog', { name: 'Server Error' })).toContainText('Try later');
});

test('with remember-me ticked, a reload signs in again without a tap', async ({ page }) => {
  const member = await createMember();
  const lines = consoleLines(page);
  await page.goto('/');
  await fill(page, member.email, member.password);
  await page.getByRole('checkbox', { name: 'Remember me?' }).check();
  await loginButton(page).click();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  expect(lines).toContain('true');
  // A reload discards everything the page held in memory, so signing in again must rest on what
  // the browser stored.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  await expect(tab(page, 'Poll')).toHaveClass(/Mui-selected/);
});

test.describe('the Home screen', () => {
  async function signIn(page: Page) {
    const member = await createMember();
    // Puts a known entry below the app in the history. The last test of this group goes back to
    // it, and the double-tap test checks that it was not reached.
    await page.goto('about:blank');
    await page.goto('/');
    await fill(page, member.email, member.password);
    await loginButton(page).click();
    await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  }

  /** Marks the shown tab screen, to tell later whether it is the same one. */
  const mark = (page: Page) =>
    page
      .locator('main section')
      .evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
  // The mark is a property of the DOM element itself. A screen that is built anew gets a new
  // element without it, so the comparison gives false.
  const marked = (page: Page) =>
    page
      .locator('main section')
      .evaluate((el) => (el as HTMLElement & { mark?: number }).mark === 1);

  test('every switch starts the tab screen afresh; a tap on the selected tab does not', async ({
    page,
  }) => {
    await signIn(page);
    await mark(page);
    await tab(page, 'Poll').click();
    expect(await marked(page)).toBe(true);
    await tab(page, 'News').click();
    // Waiting for the name of the new section keeps the next step from acting on the screen that
    // is being left.
    await expect(page.locator('main section')).toHaveAccessibleName('News');
    await tab(page, 'Poll').click();
    await expect(page.locator('main section')).toHaveAccessibleName('Poll');
    expect(await marked(page)).toBe(false);
  });

  test('the selected label is drawn larger, 50 to 40', async ({ page }) => {
    await signIn(page);
    const size = (name: string) =>
      tab(page, name)
        .locator('.MuiBottomNavigationAction-label')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const [selected, other] = [await size('Poll'), await size('News')];
    // The ratio is 1.25 and may be off by less than 0.005. At a window width of 392 the selected
    // label measures 50 * 392 / 1080, about 18.15 pixels, and the others about 14.52.
    expect(selected / other).toBeCloseTo(50 / 40, 2);
    expect(selected).toBeCloseTo((50 * 392) / 1080, 1);
  });

  test('the person button opens Settings, and back returns to the same Home', async ({ page }) => {
    await signIn(page);
    await tab(page, 'Inbox').click();
    // Inbox is chosen because a fresh Home starts on Poll: a Home rebuilt on the way back would
    // show the wrong tab as well as lose the mark.
    await mark(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Your Profile' })).toBeVisible();
    await page.goBack();
    await expect(tab(page, 'Inbox')).toHaveClass(/Mui-selected/);
    expect(await marked(page)).toBe(true);
    // The screen's own back arrow does the same.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(tab(page, 'Inbox')).toHaveClass(/Mui-selected/);
  });

  test('a quick double tap on the back arrow of Settings pops it alone', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    // If both clicks went back in the history, the second would leave Home for about:blank.
    await page.getByRole('button', { name: 'Back' }).dblclick();
    await expect(tab(page, 'Poll')).toHaveClass(/Mui-selected/);
    // Give a second history step the time to land, if one was asked for.
    await page.waitForTimeout(500);
    expect(page.url()).not.toBe('about:blank');
    await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  });

  test('the bar items keep their places whichever tab is selected', async ({ page }) => {
    await signIn(page);
    const places = () =>
      page.locator('.MuiBottomNavigationAction-root svg').evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          // Rounds to a tenth of a pixel, so 12.34 becomes 12.3 and tiny layout differences do not
          // count as a move.
          return [Math.round(box.x * 10) / 10, Math.round(box.y * 10) / 10];
        }),
      );
    const first = await places();
    for (const name of ['News', 'Inbox', 'Poll']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveClass(/Mui-selected/);
      // Past MUI's transition of the label.
      await page.waitForTimeout(300);
      expect(await places()).toEqual(first);
    }
  });

  test('back on the Home screen leaves the app', async ({ page }) => {
    await signIn(page);
    await page.goBack();
    // A single step back reaches the entry from before the app, so signing in has left no Login
    // entry in between.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('the shell at every window size', () => {
  // The smaller of the two ratios wins, with the height counted as at least 700. For 392 by 850
  // the width decides: 392 / 1080 is about 0.363. For 800 by 360 the raised height decides: 700 /
  // 1920 is about 0.365. For 360 by 640 it is 360 / 1080, about 0.333.
  const fontScale = (w: number, h: number) => Math.min(w / 1080, Math.max(h, 700) / 1920);
  const sizes: [number, number][] = [
    [392, 850],
    [800, 360],
    [360, 640],
  ];

  test('Login and Home draw again at the new scales after each change of size', async ({
    page,
  }) => {
    const member = await createMember();
    await page.goto('/');
    const title = page.getByRole('heading', { name: 'Login' });
    // Picks the outer element around the email field, since that is the one expected to take 80
    // percent of the window's width.
    const emailOuter = page
      .locator('[data-trq-input-box]')
      .filter({ has: page.getByRole('textbox', { name: 'Email Address' }) });
    for (const [w, h] of sizes) {
      // The sizes are polled because the app draws again some time after the window changes. At
      // 392 by 850 the title should be about 43.6 pixels, the box 313.6 wide and the header the
      // full 392.
      await page.setViewportSize({ width: w, height: h });
      await expect
        .poll(async () => ({
          title: await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
          box: (await emailOuter.boundingBox())!.width,
          header: (await page.locator('[data-login-header]').boundingBox())!.width,
        }))
        .toEqual({
          title: expect.closeTo(120 * fontScale(w, h), 1),
          box: expect.closeTo(0.8 * w, 1),
          header: w,
        });
    }
    await page.setViewportSize({ width: 392, height: 850 });
    await fill(page, member.email, member.password);
    await loginButton(page).click();
    const label = tab(page, 'Poll').locator('.MuiBottomNavigationAction-label');
    // The labels should measure about 18.15, 18.23 and 16.67 pixels. The first two lie only 0.08
    // apart, still more than the tolerance of 0.05.
    for (const [w, h] of sizes) {
      await page.setViewportSize({ width: w, height: h });
      await expect
        .poll(() => label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)))
        .toBeCloseTo(50 * fontScale(w, h), 1);
    }
  });
});

test('Enter in either box is a press of "Login"', async ({ page }) => {
  const member = await createMember();
  const lines = consoleLines(page);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email Address' }).press('Enter');
  await expect(page.getByText('Invalid Field')).toBeVisible();
  await expect(page.getByText('Invalid Password')).toBeVisible();
  // Exactly one line, so one Enter counts as one press and is not handled twice. The second Enter
  // brings the total to two.
  expect(lines.filter((line) => line === 'Login pressed')).toHaveLength(1);
  await fill(page, member.email, member.password);
  // This attribute tells an on-screen keyboard what to show on its Enter key.
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('enterkeyhint', 'go');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByRole('heading', { name: 'VELNA' })).toBeVisible();
  expect(lines.filter((line) => line === 'Login pressed')).toHaveLength(2);
});
