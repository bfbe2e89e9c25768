import { clipPath, toSvgPath, type Size } from './wave.ts';

/** Cuts the header's white box to the wave. */
export class TopClipper {
  /** The wave for the box's size as SVG path data, for CSS `clip-path: path(...)`. */
  getClip(size: Size): string {
    return toSvgPath(clipPath(size));
  }
}
