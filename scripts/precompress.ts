// A Vite plugin that writes a brotli and a gzip copy beside every text file of the build, once,
// at build time, so the service sends compressed files without compressing at each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; images and fonts are compressed already, and maps are not served. */
const compressible = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest']);
/** Below this, a compressed copy saves less than its headers cost. */
const minimumBytes = 1024;

export const encodings = [
  { suffix: '.br', compress: (data: Buffer) => brotliCompress(data) },
  { suffix: '.gz', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
];

function brotliCompress(data: Buffer): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the compressed copies of the folder's files; a copy that is not smaller is left out. */
export function compressFolder(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (!compressible.has(extname(path)) || statSync(path).size < minimumBytes) continue;
    const data = readFileSync(path);
    for (const { suffix, compress } of encodings) {
      const packed = compress(data);
      if (packed.length < data.length) writeFileSync(path + suffix, packed);
    }
  }
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velna:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last of all, so files that other plugins write when the bundle is closed are covered too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
