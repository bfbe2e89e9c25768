/**
 * Draws the app's logo (an emblem over the wordmark) as images/velna.png with a transparent
 * background, and at the widths the Login screen shows it on phones (one, two and three device
 * pixels per logical pixel) as images/velna-WIDTH.png, each drawn at its own size rather than
 * shrunk, and from the same emblem the icons that installers ask for: the web app's icons in
 * public/icons/ and the Android launcher icons in android/. Run with `npx tsx scripts/make-logo.ts`
 * after changing the drawing.
 */
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium.ts';

const fromRoot = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

const gradient = `
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3949AB"/>
      <stop offset="1" stop-color="#00897B"/>
    </linearGradient>
  </defs>`;

// The V and the wave, on the emblem's own 200 x 200 square.
const mark = `
  <path d="M46 52 L100 160 L154 52" fill="none" stroke="#FFFFFF" stroke-width="26"
        stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M32 108 Q66 86 100 108 T168 108" fill="none" stroke="#FFD54F" stroke-width="14"
        stroke-linecap="round"/>`;

const tile = `<rect width="200" height="200" rx="56" fill="url(#tile)"/>${mark}`;

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="390" viewBox="0 0 600 390">
  ${gradient}
  <g transform="translate(200 10)">${tile}</g>
  <text x="300" y="335" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
        font-weight="700" font-size="124" letter-spacing="14" fill="#1A237E">VELNA</text>
  <rect x="150" y="362" width="300" height="12" rx="6" fill="#00897B"/>
</svg>`;

/** Keep in step with the srcset of the Login screen's header. */
const logoWidths = [80, 160, 240];
const logoSizes: [string, string][] = logoWidths.map((w) => [
  `images/velna-${w}.png`,
  logo.replace('width="600" height="390"', `width="${w}" height="${(w * 390) / 600}"`),
]);

/** The emblem as a square icon of `size` pixels, in one of the shapes launchers use. */
function icon(size: number, shape: 'tile' | 'full' | 'round'): string {
  // A full-bleed icon is cut to a circle or another shape by the launcher: the mark stays inside
  // the middle 80 %, the part every shape keeps.
  const body =
    shape === 'tile'
      ? tile
      : `${shape === 'round' ? '<circle cx="100" cy="100" r="100" fill="url(#tile)"/>' : '<rect width="200" height="200" fill="url(#tile)"/>'}
         <g transform="translate(100 100) scale(0.66) translate(-100 -106)">${mark}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">${gradient}${body}</svg>`;
}

const webIcons: [string, string][] = [
  ['public/icons/icon-192.png', icon(192, 'tile')],
  ['public/icons/icon-512.png', icon(512, 'tile')],
  ['public/icons/icon-maskable-512.png', icon(512, 'full')],
  ['public/icons/apple-touch-icon.png', icon(180, 'full')],
];

// Launcher icons per screen density: the legacy square and round ones at 48 dp, and the
// adaptive icon's foreground layer at 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidIcons: [string, string][] = Object.entries(densities).flatMap(([name, scale]) => {
  const dir = `android/app/src/main/res/mipmap-${name}`;
  return [
    [`${dir}/ic_launcher.png`, icon(48 * scale, 'tile')],
    [`${dir}/ic_launcher_round.png`, icon(48 * scale, 'round')],
    [`${dir}/ic_launcher_foreground.png`, icon(108 * scale, 'full')],
  ] as [string, string][];
});

/** The logo in the middle of a white screen of `width` x `height` pixels. */
function splash(width: number, height: number): string {
  const logoWidth = Math.round(Math.min(width, height) * 0.5);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#FFFFFF"/>
    <svg x="${(width - logoWidth) / 2}" y="${(height - logoWidth * 0.65) / 2}" width="${logoWidth}"
         height="${logoWidth * 0.65}" viewBox="0 0 600 390">${logo.replace(/^\s*<svg[^>]*>|<\/svg>\s*$/g, '')}</svg>
  </svg>`;
}

// The start screen, upright and on its side, per density; the plain one for the rest.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splashes: [string, string][] = [
  ['android/app/src/main/res/drawable/splash.png', splash(480, 320)],
  ...Object.entries(splashSizes).flatMap(
    ([name, [short, long]]) =>
      [
        [`android/app/src/main/res/drawable-port-${name}/splash.png`, splash(short!, long!)],
        [`android/app/src/main/res/drawable-land-${name}/splash.png`, splash(long!, short!)],
      ] as [string, string][],
  ),
];

async function save(page: Page, svg: string, path: string) {
  const output = fromRoot(path);
  mkdirSync(dirname(output), { recursive: true });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('body > svg').screenshot({ path: output, omitBackground: true });
  console.log(`Wrote ${path}`);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1920 } });
  await save(page, logo, 'images/velna.png');
  for (const [path, svg] of logoSizes) await save(page, svg, path);
  for (const [path, svg] of webIcons) await save(page, svg, path);
  if (existsSync(fromRoot('android'))) {
    for (const [path, svg] of [...androidIcons, ...splashes]) await save(page, svg, path);
  }
} finally {
  await browser.close();
}
