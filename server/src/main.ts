// `npm start`: the service with the built app, on the settings from the environment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { StoreStartError } from './db.ts';
import { redactedUrl } from './pgStore.ts';
import { startService, type RunningService } from './service.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

/**
 * The never return type lets the compiler treat settings as assigned after the catch block below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: Settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  fail((error as Error).message);
}

let service: RunningService;
try {
  service = await startService({
    ...settings,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
} catch (error) {
  // The checks run from exact to loose: a known code, then a known class, then a guess from the
  // wording.
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    fail(`Port ${settings.port} is in use. Stop what runs there, or start with PORT=another.`);
  }
  if (error instanceof StoreStartError) fail(error.message);
  // The wording is matched only with TLS configured, since "key" or "cert" could turn up in
  // unrelated errors.
  if (
    settings.tls &&
    (code === 'ENOENT' || code === 'EACCES' || /PEM|key|cert/i.test(`${error}`))
  ) {
    fail(
      `The certificate or key cannot be used (${code ?? (error as Error).message}): check TLS_CERT and TLS_KEY.`,
    );
  }
  // An unrecognised error is rethrown whole, so its stack is printed and the process ends.
  throw error;
}

const open = `${settings.tls ? 'https' : 'http'}://localhost:${service.port}/`;
if (!settings.staticDir || !existsSync(join(settings.staticDir, 'index.html'))) {
  console.log('The app is not built, so only the API is served: run `npm run build` first.');
}
console.log(
  `VELNA reference service, data in ${settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dataDir}`,
);
console.log(`Open ${open}`);
// A password is printed only when the service hands one back; one that came from DEMO_PASSWORD is
// named but not repeated.
if (service.demo.password !== null) {
  console.log(`Sign in as ${service.demo.email} with the password ${service.demo.password}`);
} else if (settings.demoPassword !== null) {
  console.log(`Sign in as ${service.demo.email} with the password set in DEMO_PASSWORD`);
} else {
  console.log(
    `Sign in as ${service.demo.email} with the password printed when the data was made, ` +
      `or set a new one: npm run admin -- set-password --email ${service.demo.email} --password NEW ` +
      `(or start with DEMO_PASSWORD=NEW)`,
  );
}
console.log('Press Ctrl-C to stop.');

let stopping = false;
/**
 * Both signals share the stopping flag, so SIGTERM after SIGINT also counts as the second request
 * and exits with code 1.
 */
async function stop(signal: string): Promise<void> {
  if (stopping) {
    // A second Ctrl-C while closing means "now".
    process.exit(1);
  }
  // Set before the await, so a signal that arrives during close already finds it true.
  stopping = true;
  console.log(`${signal}: stopping.`);
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
