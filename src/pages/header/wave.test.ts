/*
 * Pins the wave's geometry to worked numbers at 1080 x 500, then checks that other sizes give the
 * same shape stretched. The curves are sampled through quadraticPoint, both to find the lowest
 * point and to measure the clipped area as a polygon. The command lists for painter and clip are
 * compared step by step, because their starting corner and closing differ.
 */
import { describe, expect, it } from 'vitest';
import {
  clipPath,
  painterPath,
  quadraticPoint,
  toSvgPath,
  waveCurves,
  type PathCommand,
  type Point,
  type Size,
} from './wave.ts';

/**
 * Rounding to six decimals lets toEqual compare whole structures in spite of floating-point error.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;
const roundPoint = ({ x, y }: Point) => ({ x: round(x), y: round(y) });
const roundCommands = (commands: PathCommand[]) =>
  commands.map((command) => {
    switch (command.op) {
      case 'moveTo':
      case 'lineTo':
        return { op: command.op, to: roundPoint(command.to) };
      case 'quadTo':
        return { op: command.op, control: roundPoint(command.control), to: roundPoint(command.to) };
      case 'close':
        return command;
    }
  });

/** Points along the lower edge, both curves, finely sampled. */
function edgeSamples(size: Size, steps = 1000): Point[] {
  // The joint appears twice, as the last sample of the first curve and the first of the second.
  return waveCurves(size).flatMap(({ from, control, to }) =>
    Array.from({ length: steps + 1 }, (_, i) => quadraticPoint(from, control, to, i / steps)),
  );
}

/** Area of the clipped region, from its outline with the curves flattened (shoelace formula). */
function clipArea(size: Size): number {
  const outline = [...edgeSamples(size), { x: size.width, y: 0 }, { x: 0, y: 0 }];
  let twice = 0;
  outline.forEach((p, i) => {
    const q = outline[(i + 1) % outline.length]!;
    // Each term is twice the signed area of the triangle between the origin, p and q; the sign
    // depends on the outline's direction, hence the absolute value at the end.
    twice += p.x * q.y - q.x * p.y;
  });
  return Math.abs(twice) / 2;
}

const reference = { width: 1080, height: 500 };

describe('the wave at 1080 x 500', () => {
  const [first, second] = waveCurves(reference);

  // At t = 0.4 the weights are 0.36, 0.48 and 0.16, so y = 108 + 192 + 40 = 340 and x = 0 + 129.6
  // + 82.944 = 212.544.
  it.each([
    ['left end', first.from, { x: 0, y: 300 }],
    [
      'lowest point (first curve at t = 0.4)',
      quadraticPoint(first.from, first.control, first.to, 0.4),
      { x: 212.544, y: 340 },
    ],
    ['joint of the curves', first.to, { x: 518.4, y: 250 }],
    ['joint seen from the second curve', second.from, { x: 518.4, y: 250 }],
    ['right end', second.to, { x: 1080, y: 110 }],
  ])('%s', (_name, point, expected) => {
    expect(point.x).toBeCloseTo(expected.x, 9);
    expect(point.y).toBeCloseTo(expected.y, 9);
  });

  it('is nowhere lower than at (212.544, 340)', () => {
    // With 1000 steps, sample 400 falls on t = 0.4, so the lowest point is hit exactly and not
    // just approached.
    const deepest = edgeSamples(reference).reduce((a, b) => (b.y > a.y ? b : a));
    expect(deepest.y).toBeCloseTo(340, 9);
    expect(deepest.x).toBeCloseTo(212.544, 9);
  });

  it('has an edge that runs left to right without folding back', () => {
    const xs = edgeSamples(reference).map((p) => p.x);
    // Equality has to be allowed for the joint, which is sampled twice. After slice(1), index i in
    // xs is the sample before x.
    xs.slice(1).forEach((x, i) => expect(x).toBeGreaterThanOrEqual(xs[i]!));
  });
});

describe('quadraticPoint', () => {
  const p0 = { x: 1, y: 2 };
  const c = { x: 5, y: -4 };
  const p1 = { x: 9, y: 6 };
  // At t = 0.5 the weights are 0.25, 0.5 and 0.25: x = 0.25 + 2.5 + 2.25 = 5 and y = 0.5 - 2 + 1.5
  // = 0.
  it.each([
    [0, p0],
    [1, p1],
    [0.5, { x: 5, y: 0 }],
    [0.75, { x: 7, y: 2 }],
  ])('at t = %s', (t, expected) => {
    expect(roundPoint(quadraticPoint(p0, c, p1, t))).toEqual(expected);
  });
});

describe('path commands', () => {
  // There is no close command at the end: GradientPainter calls closePath itself after tracing.
  it('the painter starts at the top-left corner, runs down, along both curves and ends at the top-right corner, left open', () => {
    expect(roundCommands(painterPath(reference))).toEqual([
      { op: 'moveTo', to: { x: 0, y: 0 } },
      { op: 'lineTo', to: { x: 0, y: 300 } },
      { op: 'quadTo', control: { x: 270, y: 400 }, to: { x: 518.4, y: 250 } },
      { op: 'quadTo', control: { x: 756, y: 125 }, to: { x: 1080, y: 110 } },
      { op: 'lineTo', to: { x: 1080, y: 0 } },
    ]);
  });

  it('the clip starts at the left end, follows both curves, returns by the top edge and closes', () => {
    expect(roundCommands(clipPath(reference))).toEqual([
      { op: 'moveTo', to: { x: 0, y: 300 } },
      { op: 'quadTo', control: { x: 270, y: 400 }, to: { x: 518.4, y: 250 } },
      { op: 'quadTo', control: { x: 756, y: 125 }, to: { x: 1080, y: 110 } },
      { op: 'lineTo', to: { x: 1080, y: 0 } },
      { op: 'lineTo', to: { x: 0, y: 0 } },
      { op: 'close' },
    ]);
  });

  it('writes the clip as SVG path data', () => {
    // The match is exact text, so it also fixes the spacing and the rounding that keeps long float
    // tails out of the CSS.
    expect(toSvgPath(clipPath(reference))).toBe(
      'M0 300 Q270 400 518.4 250 Q756 125 1080 110 L1080 0 L0 0 Z',
    );
  });

  // A phone 392 wide with the header 500 units high on an 850 high window.
  it.each([
    { width: 392, height: (500 * 850) / 1920 },
    { width: 800, height: (500 * 700) / 1920 },
    { width: 1, height: 1 },
  ])('keeps its shape at $width x $height', (size) => {
    const sx = size.width / reference.width;
    const sy = size.height / reference.height;
    const scaled = (point: Point) => roundPoint({ x: point.x * sx, y: point.y * sy });
    // Each coordinate is a fixed fraction of the width or of the height, so stretching the
    // reference commands by sx and sy must give the commands for the new size, control points
    // included.
    const expected = roundCommands(clipPath(reference)).map((command) =>
      command.op === 'close'
        ? command
        : command.op === 'quadTo'
          ? { ...command, control: scaled(command.control), to: scaled(command.to) }
          : { ...command, to: scaled(command.to) },
    );
    expect(roundCommands(clipPath(size))).toEqual(expected);
    // Stretching by sx across and sy down multiplies an area by sx * sy.
    expect(clipArea(size)).toBeCloseTo(clipArea(reference) * sx * sy, 6);
  });
});

describe('a zero-height area', () => {
  it.each([
    { width: 1080, height: 0 },
    { width: 0, height: 0 },
  ])('gives an empty shape at $width x $height', (size) => {
    expect(clipArea(size)).toBe(0);
    for (const command of [...painterPath(size), ...clipPath(size)]) {
      // The close command carries no point to check.
      if (command.op === 'close') continue;
      expect(command.to.y).toBe(0);
    }
    expect(toSvgPath(clipPath(size))).not.toMatch(/NaN|Infinity/);
  });

  it('while the full area has a real one', () => {
    // Sanity of the area measure itself: the region lies between the top edge and the wave.
    const area = clipArea(reference);
    // The edge stays between y = 110 and y = 340, so the region contains a full-width strip 110
    // high and fits in one 340 high.
    expect(area).toBeGreaterThan(1080 * 110);
    expect(area).toBeLessThan(1080 * 340);
  });
});
