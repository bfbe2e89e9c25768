/**
 * Sizes in the app are given on a 1080 x 1920 design canvas. Widths scale with the window's
 * width, heights with its height (never taken below 700), fonts with the smaller of the two.
 * The root makes a new record at every layout; screens always read the current one.
 */

export const designWidth = 1080;
export const designHeight = 1920;
export const minimumHeight = 700;

export class ScreenScaler {
  readonly designSize = { width: designWidth, height: designHeight } as const;
  readonly screenWidth: number;
  readonly screenHeight: number;

  constructor(windowWidth: number, windowHeight: number) {
    this.screenWidth = windowWidth;
    this.screenHeight = Math.max(windowHeight, minimumHeight);
  }

  private static record: ScreenScaler | undefined;

  /** The record of the last layout of the root. */
  static current(): ScreenScaler {
    if (!ScreenScaler.record) throw new Error('The screen has not been laid out yet.');
    return ScreenScaler.record;
  }

  /** Called by the root at each layout with a non-zero width. */
  static replace(record: ScreenScaler): void {
    ScreenScaler.record = record;
  }

  get widthScale(): number {
    return this.screenWidth / designWidth;
  }

  get heightScale(): number {
    return this.screenHeight / designHeight;
  }

  get fontScale(): number {
    return Math.min(this.widthScale, this.heightScale);
  }

  width(w: number): number {
    return (w * this.screenWidth) / designWidth;
  }

  height(h: number): number {
    return (h * this.screenHeight) / designHeight;
  }

  font(s: number): number {
    return s * this.fontScale;
  }

  fullHeight(): number {
    return this.screenHeight;
  }

  static width(w: number): number {
    return ScreenScaler.current().width(w);
  }

  static height(h: number): number {
    return ScreenScaler.current().height(h);
  }

  static font(s: number): number {
    return ScreenScaler.current().font(s);
  }

  static fullHeight(): number {
    return ScreenScaler.current().fullHeight();
  }
}
