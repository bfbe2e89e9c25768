/*
 * Measures the Login screen's controls in a real browser and compares them with sizes scaled from
 * a 1080 by 1920 design. Each test starts from a freshly loaded page with the e-mail box visible,
 * finds elements by role or data attribute, and reads bounding boxes, computed styles or canvas
 * pixels. The scale helpers at the top turn design units into expected CSS pixels for most size
 * checks. Later tests go beyond looks: clipboard events, error descriptions, the overlay shown
 * while a login request is pending, and the room reserved for error texts at several screen sizes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The shared controls and the header as the Login screen draws them, at 392 x 850.
const W = 392;
const H = 850;
/**
 * Widths and heights scale separately: 200 units are 72.6 px across but 88.5 px down. The results
 * hold only for a page of W by H.
 */
const byWidth = (units: number) => (units * W) / 1080;
const byHeight = (units: number) => (units * H) / 1920;
/**
 * Text takes the smaller of the two scales, here the width's 0.363 rather than the height's 0.443,
 * so 60 units come to about 21.8 px.
 */
const byFont = (units: number) => units * Math.min(W / 1080, H / 1920);

const emailBox = (page: Page) => page.getByRole('textbox', { name: 'Email Address' });
const passwordBox = (page: Page) => page.getByRole('textbox', { name: 'Password' });
/**
 * Finds the wrapper from the field it contains, so the same helper serves both boxes without
 * relying on their order.
 */
const outerBox = (page: Page, field: Locator) =>
  page.locator('[data-trq-input-box]').filter({ has: field });

/**
 * The bounding box is null for an element that is not visible. Throwing here gives a clear failure
 * and spares callers a null check.
 */
async function size(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(emailBox(page)).toBeVisible();
});

test('the black button: height, width, colours and shape on the scale', async ({ page }) => {
  const button = page.getByRole('button', { name: 'Login', exact: true });
  const box = await size(button);
  // With 0 digits toBeCloseTo accepts a difference below half a pixel, so 44.3 px expected passes
  // from about 43.8 to 44.8.
  expect(box.height).toBeCloseTo(byHeight(100), 0);
  // The width is a minimum of 40% of the screen, 156.8 px, with half a pixel allowed for rounding;
  // a longer label may make the button wider.
  expect(box.width).toBeGreaterThanOrEqual(0.4 * W - 0.5);
  const style = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      background: s.backgroundColor,
      colour: s.color,
      fontSize: parseFloat(s.fontSize),
      radius: s.borderTopLeftRadius,
      border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
      transform: s.textTransform,
    };
  });
  expect(style).toMatchObject({
    background: 'rgb(0, 0, 0)',
    colour: 'rgb(255, 255, 255)',
    radius: '30px',
    border: '1px solid rgb(0, 0, 0)',
    transform: 'none',
  });
  expect(style.fontSize).toBeCloseTo(byFont(60), 1);
  await expect(button).toHaveText('Login');
});

test('the black button shows a focus ring to keyboard users', async ({ page }) => {
  const button = page.getByRole('button', { name: 'Login', exact: true });
  const outline = () => button.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(await outline()).toBe('none');
  // Focus starts in the password box and moves on by real key presses, because browsers tell
  // keyboard focus from focus by pointer when they match :focus-visible. The loop stops after five
  // presses, so a button that cannot be reached fails the focus check below instead of hanging.
  await passwordBox(page).focus();
  // Tab past the check box to the button.
  for (let i = 0; i < 5 && !(await button.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(button).toBeFocused();
  expect(await outline()).toBe('solid');
});

test('the input boxes: outer box, fill, outline, margins and hint on the scale', async ({
  page,
}) => {
  for (const field of [emailBox(page), passwordBox(page)]) {
    const outer = await size(outerBox(page, field));
    expect(outer.height).toBeCloseTo(byHeight(200), 0);
    expect(outer.width).toBeCloseTo(0.8 * W, 0);

    // The field sits centred in the space its outer box reserves.
    const root = field.locator('xpath=ancestor::div[contains(@class,"MuiOutlinedInput-root")][1]');
    const fieldBox = await size(root);
    expect(fieldBox.width).toBeCloseTo(0.8 * W, 0);
    // Compares the gap above the field with the gap below it. In an 88.5 px outer box, a field 60
    // px high would need about 14.3 px on both sides.
    expect(fieldBox.y - outer.y).toBeCloseTo(
      outer.y + outer.height - (fieldBox.y + fieldBox.height),
      0,
    );

    const look = await root.evaluate((el) => {
      const s = getComputedStyle(el);
      const line = getComputedStyle(el.querySelector('fieldset')!);
      return {
        fill: s.backgroundColor,
        radius: s.borderTopLeftRadius,
        padding: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft],
        outline: `${line.borderTopWidth} ${line.borderTopColor}`,
      };
    });
    expect(look).toEqual({
      fill: 'rgb(245, 245, 245)',
      radius: '20px',
      padding: ['20px', '20px', '20px', '20px'],
      outline: '1px rgb(250, 250, 250)',
    });

    // Focus may change the outline's colour but not its width. MUI's outlined field thickens this
    // line to 2 px by default, so the 1px below also guards the override.
    await field.focus();
    expect(
      await root.evaluate((el) => {
        const line = getComputedStyle(el.querySelector('fieldset')!);
        return `${line.borderTopWidth} ${line.borderTopColor}`;
      }),
    ).toBe('1px rgb(224, 224, 224)');
    // Leaves the box again so that the hint is read in its resting state.
    await field.blur();

    const hint = await field.evaluate((el) => {
      const s = getComputedStyle(el, '::placeholder');
      return { colour: s.color, fontSize: parseFloat(s.fontSize) };
    });
    expect(hint.colour).toBe('rgb(158, 158, 158)');
    expect(hint.fontSize).toBeCloseTo(byFont(40), 1);
  }
});

test('the hint shows only while the box is empty, and keeps naming it', async ({ page }) => {
  const email = emailBox(page);
  // Asks the browser whether the placeholder is being drawn; the attribute itself stays in place
  // when the box has text, so checking it would not tell the two states apart.
  const hintShown = () => email.evaluate((el) => el.matches(':placeholder-shown'));
  await expect(email).toHaveAttribute('placeholder', 'Email Address');
  expect(await hintShown()).toBe(true);
  await email.fill('member@example.com');
  expect(await hintShown()).toBe(false);
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue(
    'member@example.com',
  );
  await email.fill('');
  expect(await hintShown()).toBe(true);
});

test('the password box draws one "•" per character', async ({ page, context }) => {
  const password = passwordBox(page);
  await expect(password).toHaveAttribute('type', 'password');
  await password.pressSequentially('s3cret');
  expect(
    await password.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security')),
  ).toBe('disc');
  // The browser's own masked text, as assistive tools get it.
  const cdp = await context.newCDPSession(page);
  // The whole accessibility tree is read over the DevTools protocol, because the DOM value would
  // give the plain text. Six typed characters must come back as six bullets.
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const node = nodes.find((n) => n.name?.value === 'Password' && n.role?.value === 'textbox');
  expect(node?.value?.value).toBe('••••••');
  await expect(password).toHaveAttribute('autocorrect', 'off');
  await expect(password).toHaveAttribute('autocapitalize', 'off');
  await expect(password).toHaveAttribute('spellcheck', 'false');
});

test('the password box lets nothing out by copy or cut; the e-mail box does', async ({ page }) => {
  await passwordBox(page).fill('s3cret');
  await emailBox(page).fill('member@example.com');
  // dispatchEvent returns false when a listener called preventDefault, so the negation makes true
  // mean "refused". The event has to be cancelable for that to work, and it bubbles so that
  // listeners on ancestors get it as well. The text is selected first, as for a real copy.
  const refused = (field: Locator, type: 'copy' | 'cut') =>
    field.evaluate((el, type) => {
      (el as HTMLInputElement).select();
      const event = new ClipboardEvent(type, {
        bubbles: true,
        cancelable: true,
        clipboardData: new DataTransfer(),
      });
      return !el.dispatchEvent(event);
    }, type);
  expect(await refused(passwordBox(page), 'copy')).toBe(true);
  expect(await refused(passwordBox(page), 'cut')).toBe(true);
  expect(await refused(emailBox(page), 'copy')).toBe(false);
  expect(await refused(emailBox(page), 'cut')).toBe(false);
  // A cut that was refused leaves the text in place.
  await expect(passwordBox(page)).toHaveValue('s3cret');
});

test('the error text stands under the box and describes it', async ({ page }) => {
  // No error may stand there before the button is pressed, so the texts found afterwards come from
  // submitting two empty boxes.
  await expect(page.getByText('Invalid Field')).toHaveCount(0);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(emailBox(page)).toHaveAccessibleDescription('Invalid Field');
  await expect(passwordBox(page)).toHaveAccessibleDescription('Invalid Password');
  await expect(emailBox(page)).toHaveAttribute('aria-invalid', 'true');
  const field = await size(emailBox(page));
  const error = await size(page.getByText('Invalid Field'));
  expect(error.y).toBeGreaterThan(field.y + field.height);
});

test('the header: size, logo placement and a shadow only below the wave', async ({ page }) => {
  const header = page.locator('[data-login-header]');
  const box = await size(header);
  expect(box).toMatchObject({ x: 0, y: 0 });
  expect(box.width).toBeCloseTo(W, 0);
  expect(box.height).toBeCloseTo(byHeight(500), 0);

  const logo = page.getByRole('img', { name: 'VELNA' });
  await expect(logo).toBeVisible();
  expect(
    await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
  ).toBeGreaterThan(0);
  const logoBox = await size(logo);
  expect(logoBox.width).toBeCloseTo(byWidth(200), 0);
  // The file of the phone's size is the one fetched, not the full-size logo.
  const natural = await logo.evaluate(async (img: HTMLImageElement) => {
    // The chosen file's own pixels: the shown image's natural size is scaled by its density.
    const file = new Image();
    // currentSrc is the candidate the browser picked for this screen. Loading it into a separate
    // image gives its pixel width, which must lie between the 72.6 px drawn width and one and a
    // half times that, about 108.9 px.
    file.src = img.currentSrc;
    await file.decode();
    return file.naturalWidth;
  });
  expect(natural).toBeGreaterThanOrEqual(logoBox.width);
  expect(natural).toBeLessThan(1.5 * logoBox.width);
  expect(logoBox.x - box.x).toBeCloseTo(byWidth(100), 0);
  expect(logoBox.y - box.y).toBeCloseTo(byHeight(70), 0);

  // Alpha of the shadow canvas at points given as fractions of the header's size.
  const alphaAt = (points: [number, number][]) =>
    page.locator('[data-login-header] canvas').evaluate((canvas: HTMLCanvasElement, points) => {
      const ctx = canvas.getContext('2d')!;
      return points.map(([fx, fy]) => {
        // Fractions are applied to the canvas's own pixel size, not its CSS size, so the same
        // points work at any pixel ratio. Index 3 of the pixel data is the alpha, from 0 to 255.
        const x = Math.floor(fx * canvas.width);
        const y = Math.floor(fy * canvas.height);
        return ctx.getImageData(x, y, 1, 1).data[3]!;
      });
    }, points);
  // Inside the wave: nothing painted. Just below the edge: a shadow. Far below: it has faded.
  expect(
    await alphaAt([
      [0.2, 0.3],
      [0.5, 0.45],
      [0.9, 0.1],
    ]),
  ).toEqual([0, 0, 0]);
  for (const alpha of await alphaAt([
    [0.197, 0.72],
    [0.48, 0.55],
    [0.9, 0.28],
  ])) {
    expect(alpha).toBeGreaterThan(10);
  }
  expect(await alphaAt([[0.8, 0.99]])).toEqual([0]);

  // The white box covers the wave, so the page there is plain white, and grey below the edge.
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: box.height } });
  // The screenshot is decoded inside the page, since the browser can already read PNG and give
  // back pixels. Its bytes travel as a plain array of numbers and become a Blob again there.
  // Sampling by fraction makes the result independent of the screenshot's scale.
  const pixels = await page.evaluate(
    async (png) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const at = (fx: number, fy: number) =>
        Array.from(ctx.getImageData(fx * image.width, fy * image.height, 1, 1).data.slice(0, 3));
      return { insideWave: at(0.6, 0.3), belowEdge: at(0.197, 0.72) };
    },
    [...shot],
  );
  expect(pixels.insideWave).toEqual([255, 255, 255]);
  // The largest of red, green and blue has to be under 250, so all three channels are darker than
  // white.
  expect(Math.max(...pixels.belowEdge)).toBeLessThan(250);
});

test('the busy overlay covers the screen, takes the taps and goes away', async ({ page }) => {
  // The handler does not answer the request; it stores a function that will. The login therefore
  // stays pending, and the overlay stays up for as long as the checks below need it.
  let answer: (() => Promise<void>) | undefined;
  await page.route('**/api/login**', (route) => {
    answer = () =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: false, message: 'Wrong password', data: null }),
      });
  });
  await emailBox(page).fill('member@example.com');
  await passwordBox(page).fill('wrong');
  const button = page.getByRole('button', { name: 'Login', exact: true });
  await button.click();

  const overlay = page.locator('[data-busy-overlay]');
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  await expect(spinner).toBeVisible();
  // Polled because the overlay may still be fading in, and the later checks need it fully shown.
  await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  // Waits until the request has reached the handler; before that there is no stored answer to call
  // at the end.
  await expect.poll(() => answer !== undefined).toBe(true);

  // Centred, with a stroke of 4 px.
  const spin = await size(spinner);
  expect(spin.x + spin.width / 2).toBeCloseTo(W / 2, 0);
  expect(spin.y + spin.height / 2).toBeCloseTo(H / 2, 0);
  const stroke = await spinner.evaluate((el) => {
    const circle = el.querySelector('circle')!;
    const svg = el.querySelector('svg')!;
    // Measured without the spin: the rotating box's bounds would be wider.
    const drawnWidth = (el as HTMLElement).offsetWidth;
    // The stroke width is in the SVG's own units, so it is multiplied by drawn pixels per unit. A
    // stroke of 4.4 in a view box 44 wide, drawn at 40 px, would give 4 px.
    return (
      parseFloat(getComputedStyle(circle).strokeWidth) * (drawnWidth / svg.viewBox.baseVal.width)
    );
  });
  expect(stroke).toBeCloseTo(4, 1);

  // The barrier: the theme's background colour at half strength, on top of the button.
  const barrier = await overlay.evaluate((el) => {
    const layer = el.firstElementChild!;
    const s = getComputedStyle(layer);
    return { colour: s.backgroundColor, opacity: s.opacity };
  });
  expect(barrier).toEqual({ colour: 'rgb(255, 255, 255)', opacity: '0.5' });
  const b = await size(button);
  // Hit-tests the button's centre: the element found there must belong to the overlay, so a tap at
  // that point lands on the overlay instead of the button.
  const topmost = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-busy-overlay]') !== null,
    [b.x + b.width / 2, b.y + b.height / 2],
  );
  expect(topmost).toBe(true);
  expect(await button.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  // Covering the page stops taps but not the keyboard, so Tab must not move focus into the inert
  // part either.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[inert]') != null)).toBe(false);

  // Releases the held request with a refused login. The overlay must then leave the DOM, the page
  // must stop being inert, and the typed password must still be there.
  await answer!();
  await expect(overlay).toHaveCount(0);
  // The screen's alert now hides the page from assistive tools, so it is found by markup.
  await expect(page.locator('[inert]')).toHaveCount(0);
  await expect(page.locator('input[type="password"]')).toHaveValue('wrong');
});

test.describe('an error text under a one-line box', () => {
  for (const [w, h] of [
    [360, 640],
    [360, 740],
    [392, 850],
    [800, 360],
  ] as const) {
    test(`fits in the reserved height and moves nothing at ${w}x${h}`, async ({ page }) => {
      // The page was already loaded at the default size, so the layout also has to follow a
      // resize.
      await page.setViewportSize({ width: w, height: h });
      // Screens lower than 700 px are treated as 700 px high: 640 and 360 both reserve 72.9 px,
      // while 740 reserves 77.1 px and 850 reserves 88.5 px.
      const reserved = (200 * Math.max(h, 700)) / 1920;
      const button = page.getByRole('button', { name: 'Login', exact: true });
      // Where the button stands in the screen's column, wherever the page is scrolled to.
      const place = () =>
        button.evaluate(
          (el) =>
            el.getBoundingClientRect().top -
            el.closest('main')!.firstElementChild!.getBoundingClientRect().top,
        );
      // Taken before the errors appear, as the reference for the last check: if an error text
      // added height, the button below would move down.
      const before = await place();
      await button.click();
      await expect(page.getByText('Invalid Password')).toBeVisible();
      for (const [field, message] of [
        [emailBox(page), 'Invalid Field'],
        [passwordBox(page), 'Invalid Password'],
      ] as const) {
        const outer = await size(outerBox(page, field));
        const error = await size(outerBox(page, field).getByText(message));
        expect(outer.height).toBeCloseTo(reserved, 1);
        // The hundredth of a pixel absorbs floating-point noise in the measured boxes; any real
        // overflow is larger.
        expect(error.y).toBeGreaterThanOrEqual(outer.y - 0.01);
        expect(error.y + error.height).toBeLessThanOrEqual(outer.y + outer.height + 0.01);
      }
      expect(await place()).toBeCloseTo(before, 1);
    });
  }
});
