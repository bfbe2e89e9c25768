/*
 * Checks two sizing helpers as plain functions, and the input box and busy overlay through their
 * static server markup. No browser runs, so nothing is clicked, typed or faded: each case draws
 * once with chosen props and matches the resulting HTML string. What is tested is therefore the
 * first drawing for a given state. The boxes take their sizes from the screen scaling, which has
 * to be set before the first of them is drawn.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { ScreenScaler } from '../ScreenScaler.ts';
import { BusyOverlay, thicknessForStroke } from './BusyOverlay.tsx';
import { inputBoxDesignHeight, TRQInputBox } from './TRQInputBox.tsx';
import { TextController } from './TextController.ts';

// Drawn on the server, the markup shows what the boxes hand to the browser and to assistive tools.

beforeAll(() => {
  // `ScreenScaler.current()` throws until a record has been set, and no context provider surrounds
  // the boxes drawn here.
  ScreenScaler.replace(new ScreenScaler(392, 850));
});

describe('inputBoxDesignHeight', () => {
  // One line reserves 200 units, more than the 2 x 50 = 100 of two lines, because the one-line box
  // keeps room for its error text.
  it.each([
    [1, 200],
    [2, 100],
    [7, 350],
  ])('%s line(s): %s units', (lines, height) => {
    expect(inputBoxDesignHeight(lines)).toBe(height);
  });
});

describe('thicknessForStroke', () => {
  // Thickness counts in 44ths of the drawn size: 4 px at size 36 is 4 x 44 / 36 = 44 / 9, about
  // 4.89, while at size 44 the two units agree.
  it.each([
    [4, 44, 4],
    [4, 36, 44 / 9],
    [4, 88, 2],
  ])('a %s px stroke at size %s is thickness %s', (stroke, size, thickness) => {
    expect(thicknessForStroke(stroke, size)).toBeCloseTo(thickness, 9);
  });
});

describe('TRQInputBox markup', () => {
  // `props` is spread last, so a case overrides only what it names. Each call makes its own
  // controller, so no text carries over between cases.
  const render = (props: Partial<Parameters<typeof TRQInputBox>[0]> = {}) =>
    renderToStaticMarkup(
      <TRQInputBox
        hint="Password"
        valid
        controller={new TextController('abc')}
        obscure={false}
        errorMessage="Invalid Password"
        lines={1}
        {...props}
      />,
    );

  it('names the box by its hint and shows the hint as a placeholder', () => {
    const html = render();
    expect(html).toMatch(/<input[^>]*aria-label="Password"/);
    expect(html).toMatch(/<input[^>]*placeholder="Password"/);
    expect(html).toMatch(/<input[^>]*value="abc"/);
  });

  it('hides the text and turns the text helpers off in hidden mode only', () => {
    const hidden = render({ obscure: true });
    expect(hidden).toMatch(/<input[^>]*type="password"/);
    // Matched without regard to case, since the markup may spell these attribute names in camel
    // case.
    expect(hidden).toMatch(/<input[^>]*autocorrect="off"/i);
    expect(hidden).toMatch(/<input[^>]*autocapitalize="off"/i);
    expect(hidden).toMatch(/<input[^>]*spellcheck="false"/i);
    const plain = render({ obscure: false });
    expect(plain).toMatch(/<input[^>]*type="text"/);
    expect(plain).not.toMatch(/autocorrect|autocapitalize|spellcheck="false"/i);
  });

  it('shows the error text only while invalid, tied to the box', () => {
    expect(render({ valid: true })).not.toContain('Invalid Password');
    const html = render({ valid: false });
    // The id is generated at drawing time, so it is read from the input first and then looked for
    // on the element that holds the error text.
    const described = /<input[^>]*aria-describedby="([^"]+)"/.exec(html)?.[1];
    expect(described).toBeTruthy();
    expect(html).toMatch(new RegExp(`id="${described}"[^>]*>Invalid Password<`));
    expect(html).toMatch(/<input[^>]*aria-invalid="true"/);
  });

  it('is a growing text area for several lines and a single input for one', () => {
    const many = render({ lines: 7, hint: 'Postal Address' });
    expect(many).toMatch(/<textarea[^>]*aria-label="Postal Address"/);
    // The hint must name the text area alone; a labelled input beside it would mean the one-line
    // form was drawn too.
    expect(many).not.toMatch(/<input[^>]*aria-label/);
    expect(render({ lines: 1 })).not.toContain('<textarea');
  });
});

describe('BusyOverlay markup', () => {
  const render = (busy: boolean) =>
    renderToStaticMarkup(
      <BusyOverlay busy={busy}>
        <button>Login</button>
      </BusyOverlay>,
    );

  it('covers inert content with a named progress indicator while busy', () => {
    const html = render(true);
    // The button must sit directly inside the inert element, which shows that the content itself
    // is switched off and not merely covered.
    expect(html).toMatch(/<div[^>]*inert=""[^>]*><button>Login<\/button><\/div>/);
    // Either order of the two attributes is accepted.
    expect(html).toMatch(
      /role="progressbar"[^>]*aria-label="Loading"|aria-label="Loading"[^>]*role="progressbar"/,
    );
  });

  it('leaves the content alone when not busy', () => {
    // Starting with `busy` false, `shown` is false as well, so there is no fade-out to wait for
    // and the barrier is not in the markup at all.
    const html = render(false);
    expect(html).toContain('<button>Login</button>');
    expect(html).not.toContain('inert');
    expect(html).not.toContain('progressbar');
  });
});
