// Installs the dependencies when node_modules is missing or no longer matches the lock file,
// so that `npm start` and `npm test` work on a fresh clone. Plain Node: it runs before any install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeNodeShadow } from './node22.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const installedPath = join(root, 'node_modules', '.package-lock.json');

function versions(path) {
  const packages = JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
  const out = new Map();
  for (const [name, entry] of Object.entries(packages)) {
    // Optional packages for other platforms are in the lock file but never installed here.
    if (name === '' || entry.extraneous || entry.optional) continue;
    out.set(name, entry.version ?? entry.resolved ?? '');
  }
  return out;
}

function upToDate() {
  if (!existsSync(installedPath)) return false;
  const wanted = versions(lockPath);
  const have = versions(installedPath);
  for (const [name, version] of wanted) {
    if (have.get(name) !== version) return false;
  }
  return true;
}

if (!upToDate()) {
  console.log('Installing dependencies (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
removeNodeShadow();
