/*
 * Checks how a window size becomes scale factors and sizes, and that the static readers follow the
 * latest record given to `replace`.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScaler } from './ScreenScaler.ts';

describe('ScreenScaler', () => {
  // In the 800 x 360 row the height is raised to 700, so the height scale is 700 / 1920 = 0.3646.
  // That is below 800 / 1080 = 0.7407, so fonts take it: 50 becomes 18.23.
  it.each([
    // window W x H, H used, width scale, height scale, font scale, font size 50
    [392, 850, 850, 0.363, 0.4427, 0.363, 18.15],
    [360, 640, 700, 0.3333, 0.3646, 0.3333, 16.67],
    [800, 360, 700, 0.7407, 0.3646, 0.3646, 18.23],
  ])('%i x %i', (w, h, used, widthScale, heightScale, fontScale, font50) => {
    const s = new ScreenScaler(w, h);
    expect(s.fullHeight()).toBe(used);
    expect(s.widthScale).toBeCloseTo(widthScale, 4);
    expect(s.heightScale).toBeCloseTo(heightScale, 4);
    expect(s.fontScale).toBeCloseTo(fontScale, 4);
    expect(Math.round(s.font(50) * 100) / 100).toBe(font50);
    expect(s.width(1080)).toBe(w);
    expect(s.height(1920)).toBe(used);
  });

  it('hands every reader the record of the last layout', () => {
    ScreenScaler.replace(new ScreenScaler(392, 850));
    expect(ScreenScaler.width(200)).toBeCloseTo(72.59, 2);
    ScreenScaler.replace(new ScreenScaler(850, 392));
    expect(ScreenScaler.current().screenWidth).toBe(850);
    expect(ScreenScaler.height(1920)).toBe(700);
  });
});
