/**
 * Scrolling animations with a cubic Bézier easing curve, as CSS's cubic-bezier() draws it: the
 * curve runs from (0, 0) to (1, 1) through two control points, x is the share of the time gone
 * and y the share of the way covered.
 */

export type CubicBezier = readonly [x1: number, y1: number, x2: number, y2: number];

/** Material's standard curve: quick to leave, slow to arrive. */
export const fastOutSlowIn: CubicBezier = [0.4, 0, 0.2, 1];

export interface ScrollAnimation {
  durationMs: number;
  curve: CubicBezier;
}

/** y(t) of the curve: x(s) = t is solved by Newton steps, bisection where they stall. */
export function easing([x1, y1, x2, y2]: CubicBezier): (t: number) => number {
  const coordinate = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  const slope = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * p1 + 6 * (1 - s) * s * (p2 - p1) + 3 * s * s * (1 - p2);
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(s, x1, x2) - t;
      const d = slope(s, x1, x2);
      if (Math.abs(error) < 1e-7) return coordinate(s, y1, y2);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (coordinate(s, x1, x2) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return coordinate(s, y1, y2);
  };
}

const running = new WeakMap<Element, number>();
let nextRun = 0;

/**
 * Moves `element.scrollTop` to `target` over the animation's time, a frame at a time. A newer
 * animation of the same element takes over from an older one; the element clamps the target.
 */
export function animateScrollTop(
  element: Element,
  target: number,
  { durationMs, curve }: ScrollAnimation,
): Promise<void> {
  const run = ++nextRun;
  running.set(element, run);
  const from = element.scrollTop;
  const ease = easing(curve);
  return new Promise((resolve) => {
    let start: number | undefined;
    const step = (now: number) => {
      if (running.get(element) !== run) return resolve();
      start ??= now;
      const t = durationMs > 0 ? (now - start) / durationMs : 1;
      element.scrollTop = from + (target - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
