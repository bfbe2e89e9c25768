// Node 22 is a dev dependency for the Capacitor CLI alone, which refuses older Node. npm links it
// as node_modules/.bin/node, and that link would put Node 22 in front of every npm script: the
// service and the tests would then run on a Node the native modules were not built for. So the
// link is removed after each install, and the CLI is started with Node 22 by name (scripts/cap.mjs).
// Plain Node: it runs right after an install.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder holding the Node 22 binary. */
export const node22Dir = join(root, 'node_modules', 'node', 'bin');

export function removeNodeShadow() {
  for (const name of ['node', 'node.cmd', 'node.ps1']) {
    rmSync(join(root, 'node_modules', '.bin', name), { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) removeNodeShadow();
