/**
 * The header's wave, computed from the size it is drawn at so that it keeps its shape on every
 * screen. The origin is the top-left corner; y grows downwards. The region is bounded by the left
 * edge down to 0.6 h, a curve to the joint at (0.48 w, 0.5 h), a second curve up to (w, 0.22 h),
 * the right edge and the top edge.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type PathCommand =
  | { op: 'moveTo'; to: Point }
  | { op: 'lineTo'; to: Point }
  | { op: 'quadTo'; control: Point; to: Point }
  | { op: 'close' };

export interface QuadraticCurve {
  from: Point;
  control: Point;
  to: Point;
}

/** The two curves of the lower edge, left to right. */
export function waveCurves({ width: w, height: h }: Size): [QuadraticCurve, QuadraticCurve] {
  const leftEnd = { x: 0, y: 0.6 * h };
  const joint = { x: 0.48 * w, y: 0.5 * h };
  const rightEnd = { x: w, y: 0.22 * h };
  return [
    { from: leftEnd, control: { x: 0.25 * w, y: 0.8 * h }, to: joint },
    { from: joint, control: { x: 0.7 * w, y: 0.25 * h }, to: rightEnd },
  ];
}

/** The point at parameter t of the quadratic Bézier curve from p0 through control c to p1. */
export function quadraticPoint(p0: Point, c: Point, p1: Point, t: number): Point {
  const u = 1 - t;
  return {
    x: u * u * p0.x + 2 * u * t * c.x + t * t * p1.x,
    y: u * u * p0.y + 2 * u * t * c.y + t * t * p1.y,
  };
}

const curveCommands = (size: Size): PathCommand[] =>
  waveCurves(size).map(({ control, to }) => ({ op: 'quadTo', control, to }));

/**
 * The outline that casts the shadow: from the top-left corner down the left edge, along the
 * curves, and across to the top-right corner. It is closed only after the shadow is drawn.
 */
export function painterPath(size: Size): PathCommand[] {
  const { width: w, height: h } = size;
  return [
    { op: 'moveTo', to: { x: 0, y: 0 } },
    { op: 'lineTo', to: { x: 0, y: 0.6 * h } },
    ...curveCommands(size),
    { op: 'lineTo', to: { x: w, y: 0 } },
  ];
}

/** The region the white box is cut to: the curves first, then the right and top edges. */
export function clipPath(size: Size): PathCommand[] {
  const { width: w, height: h } = size;
  return [
    { op: 'moveTo', to: { x: 0, y: 0.6 * h } },
    ...curveCommands(size),
    { op: 'lineTo', to: { x: w, y: 0 } },
    { op: 'lineTo', to: { x: 0, y: 0 } },
    { op: 'close' },
  ];
}

/** The drawing calls shared by a canvas context and a `Path2D`. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

export function tracePath(sink: PathSink, commands: readonly PathCommand[]): void {
  for (const command of commands) {
    switch (command.op) {
      case 'moveTo':
        sink.moveTo(command.to.x, command.to.y);
        break;
      case 'lineTo':
        sink.lineTo(command.to.x, command.to.y);
        break;
      case 'quadTo':
        sink.quadraticCurveTo(command.control.x, command.control.y, command.to.x, command.to.y);
        break;
      case 'close':
        sink.closePath();
        break;
    }
  }
}

// Four decimals are far below a device pixel and keep the text free of float noise.
const num = (value: number) => String(Math.round(value * 10_000) / 10_000);

/** The commands as SVG path data, as CSS `clip-path: path(...)` takes it. */
export function toSvgPath(commands: readonly PathCommand[]): string {
  return commands
    .map((command) => {
      switch (command.op) {
        case 'moveTo':
          return `M${num(command.to.x)} ${num(command.to.y)}`;
        case 'lineTo':
          return `L${num(command.to.x)} ${num(command.to.y)}`;
        case 'quadTo':
          return `Q${num(command.control.x)} ${num(command.control.y)} ${num(command.to.x)} ${num(command.to.y)}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}
