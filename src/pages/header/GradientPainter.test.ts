/*
 * Checks the header shadow without a real canvas. RecordingContext takes the painter's calls,
 * flattens its paths to points and stores each fill with a copy of the clips and shadow settings
 * then in force. The tests pick points on either side of the wave's lower edge and work out from
 * winding numbers whether a fill covers them and whether its clips let anything show there. The
 * second suite calls shadowLayers directly and reads the numbers back out of its colour strings.
 */
import { describe, expect, it } from 'vitest';
import { GradientPainter, shadowLayers } from './GradientPainter.ts';
import { quadraticPoint, type Point } from './wave.ts';

/**
 * The points are joined in order; the edge from the last back to the first is implied, as a canvas
 * implies it when filling or clipping.
 */
type Subpath = Point[];
type FillRule = 'nonzero' | 'evenodd';

interface DrawState {
  clips: { subpaths: Subpath[]; rule: FillRule }[];
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  fillStyle: string;
}

interface Fill {
  subpaths: Subpath[];
  state: DrawState;
}

/**
 * Just enough of a 2D context to see what the painter draws: the paths come out flattened, and
 * every fill is kept with the clip and the shadow in force at the time.
 */
class RecordingContext {
  fills: Fill[] = [];
  otherDrawing: string[] = [];
  private subpaths: Subpath[] = [];
  private state: DrawState = {
    clips: [],
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    fillStyle: '#000000',
  };
  private saved: DrawState[] = [];

  constructor(private readonly scale = 1) {}

  get depth() {
    return this.saved.length;
  }
  get clipCount() {
    return this.state.clips.length;
  }

  getTransform() {
    return { a: this.scale, b: 0, c: 0, d: this.scale, e: 0, f: 0 };
  }
  save() {
    // The clips array needs its own copy because clip() pushes into it in place; a shared array
    // would keep a clip added after save() alive through restore().
    this.saved.push({ ...this.state, clips: [...this.state.clips] });
  }
  restore() {
    // With nothing saved the state stays as it is, which is also what a real context does on an
    // unmatched restore().
    this.state = this.saved.pop() ?? this.state;
  }
  beginPath() {
    this.subpaths = [];
  }
  moveTo(x: number, y: number) {
    this.subpaths.push([{ x, y }]);
  }
  lineTo(x: number, y: number) {
    this.current().push({ x, y });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    const sub = this.current();
    const from = sub[sub.length - 1]!;
    // Starts at 1 because the curve's starting point is already the last point of the subpath.
    for (let i = 1; i <= 64; i++)
      sub.push(quadraticPoint(from, { x: cx, y: cy }, { x, y }, i / 64));
  }
  closePath() {
    const sub = this.current();
    // A canvas goes on from the closed subpath's first point. Left alone, that single point adds
    // nothing to a winding number, since its only edge has no height.
    this.subpaths.push([sub[0]!]);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.subpaths.push([
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ]);
    this.subpaths.push([{ x, y }]);
  }
  clip(rule: FillRule = 'nonzero') {
    // Later calls may still extend the current path, so the clip keeps copies of the points.
    this.state.clips.push({ subpaths: this.subpaths.map((s) => [...s]), rule });
  }
  fill() {
    this.fills.push({
      subpaths: this.subpaths.map((s) => [...s]),
      state: { ...this.state, clips: [...this.state.clips] },
    });
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }
  set fillStyle(v: string) {
    this.state.fillStyle = v;
  }
  stroke() {
    // Calls that would mark the canvas by other means than fill() are noted by name only, so that
    // a test can demand that there were none.
    this.otherDrawing.push('stroke');
  }
  fillRect() {
    this.otherDrawing.push('fillRect');
  }
  strokeRect() {
    this.otherDrawing.push('strokeRect');
  }
  fillText() {
    this.otherDrawing.push('fillText');
  }
  drawImage() {
    this.otherDrawing.push('drawImage');
  }
  putImageData() {
    this.otherDrawing.push('putImageData');
  }

  private current(): Subpath {
    const sub = this.subpaths[this.subpaths.length - 1];
    // A real context would quietly start a subpath here; throwing exposes a path that forgot its
    // moveTo.
    if (!sub) throw new Error('a path segment without a starting point');
    return sub;
  }
}

/** Winding number of the closed polylines around a point. */
function winding(subpaths: Subpath[], p: Point): number {
  let total = 0;
  for (const sub of subpaths) {
    for (let i = 0; i < sub.length; i++) {
      const a = sub[i]!;
      const b = sub[(i + 1) % sub.length]!;
      const cross = (b.x - a.x) * (p.y - a.y) - (p.x - a.x) * (b.y - a.y);
      // Counts edges that cross p's height to its right, +1 going down and -1 going up. One end of
      // the height range is excluded, so a vertex exactly level with p is not counted twice.
      if (a.y <= p.y && b.y > p.y && cross > 0) total++;
      else if (a.y > p.y && b.y <= p.y && cross < 0) total--;
    }
  }
  return total;
}

const inside = (subpaths: Subpath[], p: Point, rule: FillRule) => {
  const w = winding(subpaths, p);
  // At (100, 100) the painter's clip has the rectangle's right edge going down (+1) and the wave's
  // going up (-1): the sum is 0, so the point is cut away. At (212.544, 345) only the rectangle
  // counts, giving 1. The test against 0 also holds for odd negative sums, where % yields -1.
  return rule === 'evenodd' ? w % 2 !== 0 : w !== 0;
};

/** Whether a fill can leave a mark at p, either itself or by its shadow. */
const visibleAt = (fill: Fill, p: Point) =>
  fill.state.clips.every((clip) => inside(clip.subpaths, p, clip.rule));

const alphaOf = (colour: string) => {
  const match = /rgba\(\s*[\d.]+,\s*[\d.]+,\s*[\d.]+,\s*([\d.]+)\s*\)/.exec(colour);
  if (!match) throw new Error(`not an rgba colour: ${colour}`);
  return Number(match[1]);
};

const size = { width: 1080, height: 500 };
// Inside the wave (where the white box lies) and just below its lower edge.
const underTheWhiteBox: Point[] = [
  { x: 100, y: 100 },
  { x: 212.544, y: 335 },
  { x: 518.4, y: 245 },
  { x: 1000, y: 20 },
  { x: 1, y: 290 },
];
/**
 * The edge lies at y = 340 for x = 212.544 and at y = 250 for x = 518.4, so the first two points
 * are 5 and 10 below it.
 */
const belowTheEdge: Point[] = [
  { x: 212.544, y: 345 },
  { x: 518.4, y: 260 },
  { x: 1000, y: 130 },
  { x: 50, y: 400 },
];

describe('GradientPainter', () => {
  it('draws a shadow and nothing that could show inside the wave', () => {
    const ctx = new RecordingContext();
    new GradientPainter().paint(ctx as unknown as CanvasRenderingContext2D, size);

    expect(ctx.otherDrawing).toEqual([]);
    // Without this check, a painter that fills nothing would pass the loop below untested.
    expect(ctx.fills.length).toBeGreaterThan(0);
    for (const fill of ctx.fills) {
      // The shape being filled is the wave itself: its shadow is what is wanted.
      for (const p of underTheWhiteBox) expect(inside(fill.subpaths, p, 'nonzero')).toBe(true);
      for (const p of belowTheEdge) expect(inside(fill.subpaths, p, 'nonzero')).toBe(false);
      // Nothing of it lands inside the shape; outside, the shadow may show.
      for (const p of underTheWhiteBox) expect(visibleAt(fill, p)).toBe(false);
      for (const p of belowTheEdge) expect(visibleAt(fill, p)).toBe(true);
    }
    // The ambient layer's alpha of 0.039 cannot satisfy this alone; the key layer has to be there.
    expect(Math.max(...ctx.fills.map((f) => alphaOf(f.state.shadowColor)))).toBeGreaterThan(0.1);
    expect(ctx.fills.some((f) => f.state.shadowOffsetY > 0)).toBe(true);
  });

  it('leaves the context as it found it', () => {
    const ctx = new RecordingContext();
    new GradientPainter().paint(ctx as unknown as CanvasRenderingContext2D, size);
    // A save() without its restore() would leave the depth at 1, and a clip set outside the pair
    // would remain in clipCount.
    expect(ctx.depth).toBe(0);
    expect(ctx.clipCount).toBe(0);
  });

  it('keeps the shadow in logical pixels on a canvas scaled for the device', () => {
    const paintAt = (scale: number) => {
      const ctx = new RecordingContext(scale);
      new GradientPainter().paint(ctx as unknown as CanvasRenderingContext2D, size);
      return ctx.fills.map((f) => [f.state.shadowBlur, f.state.shadowOffsetY]);
    };
    const single = paintAt(1);
    // At scale 1 the key layer has blur 32 and offset 24; at scale 3 the context must receive 96
    // and 72, since the transform does not touch shadows.
    expect(paintAt(3)).toEqual(single.map(([blur, offset]) => [blur! * 3, offset! * 3]));
  });

  it.each([
    { width: 1080, height: 0 },
    { width: 0, height: 500 },
    { width: 0, height: 0 },
  ])('draws nothing at $width x $height', (empty) => {
    const ctx = new RecordingContext();
    new GradientPainter().paint(ctx as unknown as CanvasRenderingContext2D, empty);
    expect(ctx.fills).toEqual([]);
    expect(ctx.otherDrawing).toEqual([]);
    // The painter returns before its save(), so the stack is untouched as well.
    expect(ctx.depth).toBe(0);
  });

  it('always asks to be repainted', () => {
    const painter = new GradientPainter();
    expect(painter.shouldRepaint(painter)).toBe(true);
    expect(new GradientPainter().shouldRepaint(painter)).toBe(true);
  });
});

describe('shadowLayers', () => {
  // The layers come in a fixed order, ambient first and key second, and these helpers rely on it.
  const key = (argb: number) => shadowLayers(argb, 24)[1]!;
  const ambient = (argb: number) => shadowLayers(argb, 24)[0]!;
  const channels = (colour: string) =>
    colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);

  // For this colour the key layer works out at about rgba(183, 183, 183, 0.57), well clear of both
  // limits.
  it('casts a grey, clearly visible shadow for the near-white header colour', () => {
    const layer = key(0xfffafafa);
    expect(alphaOf(layer.colour)).toBeGreaterThan(0.3);
    for (const channel of channels(layer.colour)) expect(channel).toBeLessThan(230);
  });

  // Black has lightness 0, so only the grey part remains and the key alpha is the plain 0.25. With
  // a transparent colour the combined alpha is 0, the case in which shadowLayers must avoid
  // dividing by it.
  it.each([
    ['opaque black', 0xff000000, 0.25, 0.039],
    ['fully transparent', 0x00fafafa, 0, 0],
  ])('%s: key alpha %s, ambient alpha %s', (_name, argb, keyAlpha, ambientAlpha) => {
    expect(alphaOf(key(argb).colour)).toBeCloseTo(keyAlpha, 3);
    expect(alphaOf(ambient(argb).colour)).toBeCloseTo(ambientAlpha, 3);
  });

  it('grows with the elevation', () => {
    const [low, high] = [shadowLayers(0xfffafafa, 2), shadowLayers(0xfffafafa, 24)];
    expect(high[1]!.blur).toBeGreaterThan(low[1]!.blur);
    expect(high[1]!.offsetY).toBeGreaterThan(low[1]!.offsetY);
    expect(high[1]!.offsetY).toBe(24);
  });
});
