// The Capacitor CLI on Node 22: `npm run cap -- sync android`. Node 22 leads PATH for the CLI and
// whatever it starts, and for nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { node22Dir, removeNodeShadow } from './node22.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node22 = join(node22Dir, process.platform === 'win32' ? 'node.exe' : 'node');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

removeNodeShadow();
if (!existsSync(node22) || !existsSync(cli)) {
  console.error('The Capacitor CLI or Node 22 is not installed: run npm ci first.');
  process.exit(1);
}
const result = spawnSync(node22, [cli, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PATH: `${node22Dir}${delimiter}${process.env.PATH ?? ''}` },
});
process.exit(result.status ?? 1);
