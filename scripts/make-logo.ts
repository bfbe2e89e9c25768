/**
 * Draws the app's logo (an emblem over the wordmark) and saves it as images/velna.png with a
 * transparent background, and at the widths the Login screen shows it on phones (one, two and
 * three device pixels per logical pixel) as images/velna-WIDTH.png, each drawn at its own size
 * rather than shrunk. Run with `npx tsx scripts/make-logo.ts` after changing the drawing.
 */
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium.ts';

const output = (name: string) => fileURLToPath(new URL(`../images/${name}`, import.meta.url));
const width = 600;
const height = 390;
/** Keep in step with the srcset of the Login screen's header. */
const logoWidths = [80, 160, 240];

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 600 390">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3949AB"/>
      <stop offset="1" stop-color="#00897B"/>
    </linearGradient>
  </defs>
  <rect x="200" y="10" width="200" height="200" rx="56" fill="url(#tile)"/>
  <path d="M246 62 L300 170 L354 62" fill="none" stroke="#FFFFFF" stroke-width="26"
        stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M232 118 Q266 96 300 118 T368 118" fill="none" stroke="#FFD54F" stroke-width="14"
        stroke-linecap="round"/>
  <text x="300" y="335" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
        font-weight="700" font-size="124" letter-spacing="14" fill="#1A237E">VELNA</text>
  <rect x="150" y="362" width="300" height="12" rx="6" fill="#00897B"/>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [name, scale] of [
    ['velna.png', 1],
    ...logoWidths.map((w) => [`velna-${w}.png`, w / width] as const),
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: output(name), omitBackground: true });
    await page.close();
    console.log(`Wrote images/${name}`);
  }
} finally {
  await browser.close();
}
