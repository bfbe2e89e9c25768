/*
 * Compares the easing solver with a brute-force reading of the same curve, then checks the
 * straight curve and times outside 0..1.
 */
import { describe, expect, it } from 'vitest';
import { easing, fastOutSlowIn, type CubicBezier } from './scrollAnimation.ts';

/** The curve read off by walking its parameter in fine steps: slow, but independent. */
function sampled([x1, y1, x2, y2]: CubicBezier, t: number): number {
  // One coordinate of the curve at parameter s; the start point is 0, so its term drops out, and
  // the end point 1 leaves s ** 3.
  const at = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  const steps = 200_000;
  for (let i = 1; i <= steps; i++) {
    const s = i / steps;
    // The first s whose x reaches t gives the answer, which relies on x never falling as s grows.
    if (at(s, x1, x2) >= t) return at(s, y1, y2);
  }
  return 1;
}

describe('easing', () => {
  it.each<[string, CubicBezier]>([
    ['fast-out-slow-in', fastOutSlowIn],
    ['ease', [0.25, 0.1, 0.25, 1]],
    ['a curve that overshoots', [0.3, -0.5, 0.7, 1.5]],
    ['a flat start', [1, 0, 1, 1]],
  ])('follows the %s curve', (_name, curve) => {
    const ease = easing(curve);
    for (const t of [0, 0.05, 0.2, 0.5, 0.8, 0.99, 1]) {
      expect(ease(t)).toBeCloseTo(sampled(curve, t), 4);
    }
  });

  it('is linear for the straight curve and clamps time to 0..1', () => {
    // With these control points x and y are the same polynomial, so y equals t.
    const ease = easing([0, 0, 1, 1]);
    expect([0.1, 0.37, 0.9].map((t) => ease(t))).toEqual([
      expect.closeTo(0.1, 9),
      expect.closeTo(0.37, 9),
      expect.closeTo(0.9, 9),
    ]);
    expect([ease(-1), ease(2)]).toEqual([0, 1]);
  });
});
