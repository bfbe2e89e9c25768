// The reference service under load: 50 connections for 10 s against each endpoint the app
// hits most, on loopback, next to a static file of the same service as this machine's
// baseline. The service runs in a process of its own, as `npm start` runs it: on SQLite, then
// on PostgreSQL as one instance and as two instances sharing the database.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresServer } from '../server/src/postgresServer.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const email = 'member@velna.example';
const password = 'bench pass 1';
const connections = 50;
const duration = 10;

interface Load {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Figures {
  reqPerSec: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface Service {
  base: string;
  stop(): Promise<void>;
}

/** `database`: DATA_DIR or DATABASE_URL. */
async function startService(database: Record<string, string>, staticDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...database,
      STATIC_DIR: staticDir,
      DEMO_EMAIL: email,
      DEMO_PASSWORD: password,
      // The writes of 50 connections on one member, not the per-member limit, are measured.
      WRITES_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Open https?:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
  });
  child.stdout.resume();
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function runOne(base: string, load: Load, share: number): Promise<Figures> {
  return autocannon({
    url: base + load.path,
    method: load.method,
    headers: load.headers,
    body: load.body,
    connections: share,
    duration,
  }).then((result) => ({
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }));
}

/**
 * The 50 connections spread evenly over the instances, as a proxy would: req/s and failures
 * are summed, the latencies are those of the slower instance.
 */
async function run(bases: string | string[], load: Load): Promise<Figures> {
  const all = typeof bases === 'string' ? [bases] : bases;
  const parts = await Promise.all(
    all.map((base) => runOne(base, load, Math.round(connections / all.length))),
  );
  return {
    reqPerSec: parts.reduce((sum, f) => sum + f.reqPerSec, 0),
    p50: Math.max(...parts.map((f) => f.p50)),
    p99: Math.max(...parts.map((f) => f.p99)),
    errors: parts.reduce((sum, f) => sum + f.errors, 0),
    non2xx: parts.reduce((sum, f) => sum + f.non2xx, 0),
  };
}

const signIn = `/api/login?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;

async function signedIn(base: string): Promise<{ token: string; id: number }> {
  const response = await fetch(base + signIn, { method: 'POST' });
  return ((await response.json()) as { data: { token: string; id: number } }).data;
}

/** Loads on a session made after the sign-in load, which ends all but the newest ten. */
async function sessionLoads(base: string): Promise<Load[]> {
  const { token, id } = await signedIn(base);
  const session = { Authorization: token };
  const form = {
    ...session,
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  return [
    {
      name: 'getnews (newest page of 20)',
      method: 'GET',
      path: '/api/getnews?from=0&fresh=true',
      headers: session,
    },
    {
      name: 'send_message',
      method: 'POST',
      path: '/api/send_message',
      headers: form,
      body: `room=B-214&sender=Mara&message=Load+test+message&user_id=${id}`,
    },
  ];
}

const staticFile: Load = { name: 'static file GET / (baseline)', method: 'GET', path: '/' };
const signInLoad: Load = { name: 'sign-in (one scrypt check each)', method: 'POST', path: signIn };

/** Rows of the load table: req/s, median and 99th percentile latency, failed requests. */
export async function serviceLoadRows(): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velna-bench-service-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'velna-bench-static-'));
  writeFileSync(
    join(staticDir, 'index.html'),
    `<!doctype html><title>VELNA</title>${'x'.repeat(400)}`,
  );
  const rows: string[][] = [
    ['load (50 connections, 10 s)', 'req/s', 'p50', 'p99', 'errors', 'non-2xx', 'vs static'],
  ];
  let baseline = 0;
  const row = (name: string, f: Figures) => {
    baseline ||= f.reqPerSec;
    rows.push([
      name,
      f.reqPerSec.toFixed(0),
      `${f.p50} ms`,
      `${f.p99} ms`,
      String(f.errors),
      String(f.non2xx),
      `${(f.reqPerSec / baseline).toFixed(3)}x`,
    ]);
  };
  const services: Service[] = [];
  const postgres = await startPostgresServer({ durable: true });
  try {
    rows.push(['SQLite, one instance', '', '', '', '', '', '']);
    const sqlite = await startService({ DATA_DIR: dataDir }, staticDir);
    services.push(sqlite);
    for (const load of [staticFile, signInLoad]) row(load.name, await run(sqlite.base, load));
    for (const load of await sessionLoads(sqlite.base))
      row(load.name, await run(sqlite.base, load));
    // A wrong-password flood at the same time as static reads: the throttle and the bounded
    // hash queue keep the files served.
    const wrong = `/api/login?email=${encodeURIComponent(email)}&password=wrong`;
    const [staticUnderFlood, flood] = await Promise.all([
      run(sqlite.base, staticFile),
      run(sqlite.base, { name: 'flood', method: 'POST', path: wrong }),
    ]);
    row('static file GET / during a wrong-password flood', staticUnderFlood);
    row('  the flood itself (wrong passwords, one client)', flood);
    await services.pop()!.stop();

    const database = { DATABASE_URL: await postgres.createDatabase() };
    for (const count of [1, 2]) {
      rows.push([
        `PostgreSQL, ${count === 1 ? 'one instance' : 'two instances'}`,
        '',
        '',
        '',
        '',
        '',
        '',
      ]);
      while (services.length < count) services.push(await startService(database, staticDir));
      const bases = services.map((service) => service.base);
      row(signInLoad.name, await run(bases, signInLoad));
      for (const load of await sessionLoads(bases[0]!)) row(load.name, await run(bases, load));
    }
    return rows;
  } finally {
    for (const service of services) await service.stop();
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}
