import { GradientPainter } from './GradientPainter.ts';
import type { Size } from './wave.ts';

/** What the header needs of its canvas element. */
export interface ShadowCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/**
 * A soft shadow with blurs of tens of pixels looks the same at one canvas pixel per logical
 * pixel, stretched by the page, as at the device's full resolution, at a small part of the cost.
 */
export const shadowPixelRatio = 1;

/**
 * The header's shadow on its canvas. The painter asks to be repainted at every drawing, but its
 * picture depends on the size alone (its colour and elevation are fixed): a drawing at the size
 * already painted leaves the canvas as it is.
 */
export class HeaderShadow {
  private lastPainter: GradientPainter | null = null;
  private paintedSize: string | null = null;

  /** Answers whether the canvas was painted. */
  draw(canvas: ShadowCanvas, painter: GradientPainter, size: Size): boolean {
    const previous = this.lastPainter;
    this.lastPainter = painter;
    if (previous && !painter.shouldRepaint(previous)) return false;
    const key = `${size.width}x${size.height}`;
    if (key === this.paintedSize) return false;
    // Resizing the backing store also clears it, so every paint starts from a blank canvas.
    canvas.width = Math.round(size.width * shadowPixelRatio);
    canvas.height = Math.round(size.height * shadowPixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.setTransform(shadowPixelRatio, 0, 0, shadowPixelRatio, 0, 0);
    painter.paint(ctx, size);
    this.paintedSize = key;
    return true;
  }
}
