import { painterPath, tracePath, type Size } from './wave.ts';

/** The shadow's colour as ARGB, and how high the header floats above the page. */
export const shadowColour = 0xfffafafa;
export const shadowElevation = 24;

// Material's shadow light: a key light from above, as high as 600 and as wide as 800 (so the
// blur grows by 4/3 of the elevation), with fixed strengths for the key and ambient parts.
const keyLightSpread = 800 / 600;
const keyAlpha = 0.25;
const ambientAlpha = 0.039;
const ambientBlurPerElevation = 0.5;

export interface ShadowLayer {
  colour: string;
  blur: number;
  offsetY: number;
}

const rgba = (r: number, g: number, b: number, a: number) =>
  `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * 1000) / 1000})`;

/**
 * The two layers of a Material shadow for a colour and an elevation, in logical pixels. As on the
 * platform, the colour is toned by its lightness: a near-white colour still casts a grey shadow
 * on a white page, and the ambient part is always black.
 */
export function shadowLayers(argb: number, elevation: number): ShadowLayer[] {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;

  const spotAlpha = keyAlpha * alpha;
  const luminance = (0.5 * (Math.max(r, g, b) + Math.min(r, g, b))) / 255;
  const alphaAdjust = (2.6 + (-2.66667 + 1.06667 * spotAlpha) * spotAlpha) * spotAlpha;
  const colourPart = (3.544762 + (-4.891428 + 2.3466 * luminance) * luminance) * luminance;
  const colourAlpha = clamp01(alphaAdjust * colourPart);
  const greyAlpha = clamp01(spotAlpha * (1 - 0.4 * luminance));
  const colourScale = colourAlpha * (1 - greyAlpha);
  const toneAlpha = colourScale + greyAlpha;
  const unpremultiply = toneAlpha > 0 ? colourScale / toneAlpha : 0;

  return [
    {
      colour: rgba(0, 0, 0, ambientAlpha * alpha),
      blur: ambientBlurPerElevation * elevation,
      offsetY: 0,
    },
    {
      colour: rgba(unpremultiply * r, unpremultiply * g, unpremultiply * b, toneAlpha),
      blur: keyLightSpread * elevation,
      offsetY: elevation,
    },
  ];
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Draws the shadow that the header's wave casts on the page, and nothing else: the wave itself
 * is the white box laid over it.
 */
export class GradientPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;

    // Canvas shadows ignore the transform, so they are scaled by hand to stay in logical pixels
    // on a canvas sized for the device's pixel ratio.
    const deviceScale = ctx.getTransform().a || 1;

    ctx.save();
    // Everything inside the wave is cut away: the shadow of an opaque occluder only shows around
    // it, and the occluder's own fill never reaches the canvas.
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    tracePath(ctx, painterPath(size));
    ctx.closePath();
    ctx.clip('evenodd');

    ctx.fillStyle = '#FAFAFA';
    for (const layer of shadowLayers(shadowColour, shadowElevation)) {
      ctx.shadowColor = layer.colour;
      ctx.shadowBlur = layer.blur * deviceScale;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = layer.offsetY * deviceScale;
      ctx.beginPath();
      tracePath(ctx, painterPath(size));
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  shouldRepaint(_oldDelegate: GradientPainter): boolean {
    return true;
  }
}
