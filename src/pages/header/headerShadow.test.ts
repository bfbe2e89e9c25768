/*
 * Checks when HeaderShadow paints and when it leaves the canvas alone, using a painter that only
 * records sizes and a canvas whose context does nothing but accept setTransform.
 */
import { describe, expect, it } from 'vitest';
import { GradientPainter } from './GradientPainter.ts';
import { HeaderShadow, type ShadowCanvas } from './headerShadow.ts';
import type { Size } from './wave.ts';

/** Notes the sizes it paints at; the canvas drawing itself is the painter's own tests' matter. */
class CountingPainter extends GradientPainter {
  constructor(
    private readonly painted: Size[],
    private readonly repaint = true,
  ) {
    super();
  }
  override paint(_ctx: CanvasRenderingContext2D, size: Size) {
    this.painted.push(size);
  }
  override shouldRepaint() {
    return this.repaint;
  }
}

/**
 * Both dimensions start at a canvas element's default size, so the test can see that draw()
 * resized it.
 */
function fakeCanvas(): ShadowCanvas {
  const ctx = { setTransform: () => {} } as unknown as CanvasRenderingContext2D;
  return { width: 300, height: 150, getContext: () => ctx };
}

describe('HeaderShadow', () => {
  it('paints at a new size only, at one canvas pixel per logical pixel', () => {
    const painted: Size[] = [];
    const canvas = fakeCanvas();
    const shadow = new HeaderShadow();
    const phone = { width: 392, height: 221.35 };
    const wide = { width: 800, height: 182.29 };
    // Each drawing gets a new painter, as in a rendering component. The copied size must count as
    // the same one, and returning to the phone size paints again because only the last painted
    // size is remembered.
    const drawings = [phone, phone, { ...phone }, wide, wide, phone].map((size) =>
      shadow.draw(canvas, new CountingPainter(painted), size),
    );
    expect(drawings).toEqual([true, false, false, true, false, true]);
    expect(painted).toEqual([phone, wide, phone]);
    // The height of 221.35 is rounded to whole canvas pixels.
    expect([canvas.width, canvas.height]).toEqual([392, 221]);
  });

  it('keeps the picture when the painter declines a repaint', () => {
    const painted: Size[] = [];
    const shadow = new HeaderShadow();
    const canvas = fakeCanvas();
    // The first drawing has no previous painter to compare with, so shouldRepaint is not
    // consulted.
    shadow.draw(canvas, new CountingPainter(painted), { width: 392, height: 221 });
    expect(
      shadow.draw(canvas, new CountingPainter(painted, false), { width: 800, height: 182 }),
    ).toBe(false);
    expect(painted).toHaveLength(1);
  });
});
