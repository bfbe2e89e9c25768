// What outlives a process: the database across restarts and `npm start`'s entry point as a
// person sees it.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { getMessageList, sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getNewsList } from '../../src/pages/navbar/newsRequests.ts';
import { getPollList, sendPoll } from '../../src/pages/navbar/pollRequests.ts';
import { updateProfile } from '../../src/pages/navbar/settingsRequests.ts';
import { databasePath, repoRoot } from '../src/settings.ts';
import { sqliteMigrations } from '../src/sqliteMigrations.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { envelopeOf, tokenFor } from './helpers.ts';
import { portOf, spawnMain, startMain, stop } from './mainProcess.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velna-lifecycle-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startedService(
  options: Parameters<typeof startTestService>[0] = {},
): Promise<TestService> {
  const service = await startTestService(options);
  cleanups.push(() => service.close());
  setBaseUrl(service.url);
  return service;
}

/**
 * A folder nobody may write to. Mode bits do not stop root, so as root the folder is made
 * immutable instead, and mutable again when the test is over.
 */
function makeReadOnly(dir: string): void {
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    cleanups.push(() => chmodSync(dir, 0o700));
    return;
  }
  execFileSync('chattr', ['+i', dir]);
  cleanups.push(() => {
    execFileSync('chattr', ['-i', dir]);
  });
}

describe('a restart', () => {
  test('keeps members, sessions, messages, votes and profile changes, and adds no demo data', async () => {
    const dataDir = tempDir();
    const first = await startedService({ dataDir });
    const member = await first.createMember();
    const token = await tokenFor(member);
    const [poll] = envelopeOf(await getPollList(token)).data as { id: number; answers: string[] }[];
    await sendMessage(token, member.room, member.name, 'Before the restart', member.id);
    await sendPoll(token, poll!.answers[0]!, poll!.id, member.id);
    await updateProfile(token, member.email, 'Room 9', 'Elm Street 1', 'after-restart');
    await first.close();

    const second = await startedService({ dataDir, port: first.port });
    expect(second.url).toBe(first.url);
    expect(envelopeOf(await getMessageList(token)).data).toMatchObject([
      { sender: member.name, message: 'Before the restart' },
    ]);
    const polls = envelopeOf(await getPollList(token)).data as { id: number }[];
    expect(polls.map((p) => p.id)).not.toContain(poll!.id);
    expect(envelopeOf(await signIn(member.email, 'after-restart')).data).toMatchObject({
      room: 'Room 9',
      postal: 'Elm Street 1',
    });
    const newest = envelopeOf(await getNewsList(token, 0, true)).data as { id: number }[];
    expect(newest[0]!.id).toBe(45);
    expect(await second.store.listMembers()).toHaveLength(2);
  });
});

describe('an older database', () => {
  test('is upgraded in place at start, its members and sessions kept', async () => {
    const dataDir = tempDir();
    const old = new Database(databasePath(dataDir));
    old.exec(sqliteMigrations[0]!);
    old.pragma('user_version = 1');
    old.exec(
      `INSERT INTO members (email, name, room, postal, password_hash, created_at)
       VALUES ('old@velna.test', 'Old Member', 'A-1', '1 Old Road', 'x', '2026-01-01T00:00:00Z');
       INSERT INTO sessions (token_digest, member_id, created_at)
       VALUES ('digest', 1, '2026-01-01T00:00:00Z');`,
    );
    old.close();
    const service = await startedService({ dataDir });
    expect(await service.store.memberByEmail('old@velna.test')).toMatchObject({ id: 1 });
    expect(await service.sql('PRAGMA user_version')).toEqual([
      { user_version: sqliteMigrations.length },
    ]);
    // The session's times come from its old date.
    const then = Date.parse('2026-01-01T00:00:00Z');
    expect(await service.sql('SELECT created_ms, used_ms FROM sessions')).toEqual([
      { created_ms: then, used_ms: then },
    ]);
  });
});

describe('the entry point of npm start', () => {
  test('prints where to open the app and how to sign in, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const first = await startMain(cleanups, { DATA_DIR: dataDir });
    const open = first.lines.find((line) => line.startsWith('Open '));
    expect(open).toMatch(/^Open http:\/\/localhost:\d+\/$/);
    const signInLine = first.lines.find((line) => line.startsWith('Sign in as '));
    const [, email, password] = /^Sign in as (\S+) with the password (\S+)$/.exec(signInLine!)!;
    expect(email).toBe('member@velna.example');

    setBaseUrl(`http://127.0.0.1:${portOf(first)}/`);
    expect(envelopeOf(await signIn(email!, password!)).status).toBe(true);
    expect(await stop(first)).toBe(0);

    // The made-up password is told once: the next start says how to set one, and keeps none.
    const second = await startMain(cleanups, { DATA_DIR: dataDir });
    const later = second.lines.find((line) => line.startsWith('Sign in as '));
    expect(later).toContain('npm run admin -- set-password');
    expect(second.lines.join('\n')).not.toContain(password!);
    expect(await stop(second)).toBe(0);
    for (const name of readdirSync(dataDir)) {
      expect(readFileSync(join(dataDir, name)).includes(Buffer.from(password!))).toBe(false);
    }
  });

  test('DEMO_EMAIL and DEMO_PASSWORD given later replace the demo sign-in', async () => {
    const dataDir = tempDir();
    await stop(await startMain(cleanups, { DATA_DIR: dataDir }));
    const again = await startMain(cleanups, {
      DATA_DIR: dataDir,
      DEMO_EMAIL: 'me@velna.test',
      DEMO_PASSWORD: 'chosen one',
    });
    // A password the operator chose is not printed: it is in the operator's own settings.
    expect(again.lines).toContain(
      'Sign in as me@velna.test with the password set in DEMO_PASSWORD',
    );
    expect(again.lines.join('\n')).not.toContain('chosen one');
    setBaseUrl(`http://127.0.0.1:${portOf(again)}/`);
    expect(envelopeOf(await signIn('me@velna.test', 'chosen one')).data).toMatchObject({
      name: 'Mara Lindqvist',
    });
    expect(await stop(again)).toBe(0);
  });

  test('the data folder and the database are readable by the service alone', async () => {
    const dataDir = join(tempDir(), 'fresh');
    const started = await startMain(cleanups, { DATA_DIR: dataDir });
    setBaseUrl(`http://127.0.0.1:${portOf(started)}/`);
    const password = /with the password (\S+)$/.exec(
      started.lines.find((line) => line.startsWith('Sign in as '))!,
    )![1]!;
    await tokenFor({ email: 'member@velna.example', password });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['velna.sqlite', 'velna.sqlite-wal']));
    for (const name of files) {
      expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(await stop(started)).toBe(0);
  });

  test('a data folder that cannot be written stops the start with one plain line', async () => {
    const dataDir = tempDir();
    // The database is there from an earlier start; only the folder became read-only.
    await stop(await startMain(cleanups, { DATA_DIR: dataDir }));
    makeReadOnly(dataDir);
    const started = spawnMain(cleanups, { DATA_DIR: dataDir });
    const [code] = await once(started.child, 'exit');
    expect(code).toBe(1);
    expect(started.errors).toEqual([
      expect.stringMatching(
        /^The data folder .+ cannot be written \(\w+\): give DATA_DIR a folder/,
      ),
    ]);
    expect(started.lines.join('\n')).not.toContain('Open ');
  });

  test('a PostgreSQL database that cannot be reached stops the start with one line, no password', async () => {
    const started = spawnMain(cleanups, {
      DATABASE_URL: 'postgres://velna:s3cret-pw@127.0.0.1:1/velna',
    });
    const [code] = await once(started.child, 'exit');
    expect(code).toBe(1);
    expect(started.errors).toEqual([
      'The database at postgres://velna:***@127.0.0.1:1/velna cannot be used (ECONNREFUSED): check DATABASE_URL.',
    ]);
    expect([...started.lines, ...started.errors].join('\n')).not.toContain('s3cret-pw');
  });

  test('a SIGKILL of the process npm start runs leaves nothing on the port', async () => {
    const scripts = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).scripts;
    // The part of the script after the build, run as npm runs it: by sh.
    const serve = (scripts.start as string).split('&&').at(-1)!.trim();
    const started = await startMain(cleanups, { DATA_DIR: tempDir() }, serve);
    const port = portOf(started);
    const exited = once(started.child, 'exit');
    started.child.kill('SIGKILL');
    await exited;
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  test('a SIGKILL in the middle of writes loses no acknowledged message', async () => {
    const dataDir = tempDir();
    const started = await startMain(cleanups, {
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'kill test pw',
      WRITES_PER_MINUTE: '100000',
    });
    setBaseUrl(`http://127.0.0.1:${portOf(started)}/`);
    const login = envelopeOf(await signIn('member@velna.example', 'kill test pw'));
    const { token, id, room, name } = login.data as Record<string, string> & { id: number };
    const acknowledged: string[] = [];
    let killed = false;
    const exited = once(started.child, 'exit');
    // Eight writers at once, up to 400 messages; the kill comes after the 150th answer.
    const writer = async (lane: number) => {
      for (let i = 0; i < 50 && !killed; i += 1) {
        const text = `lane ${lane} message ${i}`;
        try {
          const answer = envelopeOf(await sendMessage(token!, room!, name!, text, id));
          if (answer.status) acknowledged.push(text);
        } catch {
          return; // the connection died with the process
        }
        if (acknowledged.length >= 150 && !killed) {
          killed = true;
          started.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)));
    expect(killed).toBe(true);
    await exited;

    const reopened = await startedService({ dataDir });
    const stored = new Set(
      (await reopened.sql('SELECT body FROM messages')).map((row) => row.body),
    );
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    expect(await reopened.sql('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe('a write lock held by another connection', () => {
  test('does not stall reads, and the write goes through once the lock is free', async () => {
    const service = await startedService();
    const member = await service.createMember();
    const token = await tokenFor(member);
    const holder = new Database(databasePath(service.dataDir));
    cleanups.push(() => {
      holder.close();
    });
    holder.prepare('BEGIN IMMEDIATE').run();
    const write = sendMessage(token, member.room, member.name, 'while locked', member.id);
    // Long enough for the write to meet the lock; a service that waits for it with its event
    // loop fires this timer only once the writer has given up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The read is answered while the lock is still held; a service waiting on the lock with its
    // event loop would answer it only after the writer gave up.
    const read = await getNewsList(token, 0, true);
    const readWhileLocked = holder.inTransaction;
    holder.prepare('COMMIT').run();
    expect(readWhileLocked).toBe(true);
    expect(envelopeOf(read).status).toBe(true);
    expect(envelopeOf(await write).status).toBe(true);
    expect(envelopeOf(await getMessageList(token)).data).toMatchObject([
      { message: 'while locked' },
    ]);
  });

  test('held briefly by another process, fails no request', async () => {
    const service = await startedService();
    const member = await service.createMember();
    const token = await tokenFor(member);
    // Another process writes for 300 ms, as the admin command does.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.prepare('BEGIN IMMEDIATE').run();
         db.prepare("INSERT INTO meta (key, value) VALUES ('held', '1')").run();
         console.log('locked');
         setTimeout(() => { db.prepare('COMMIT').run(); db.close(); }, 300);`,
        databasePath(service.dataDir),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = once(child, 'exit');
    await once(child.stdout!, 'data');
    const answers = await Promise.all([
      sendMessage(token, member.room, member.name, 'one', member.id),
      updateProfile(token, member.email, 'Room 7', member.postal, member.password),
      getPollList(token),
    ]);
    await exited;
    for (const answer of answers) expect(envelopeOf(answer).status).toBe(true);
  });
});

describe('closing the service', () => {
  // A browser opens connections ahead of its requests and may leave one unused.
  test('does not wait for a connection that never sent a request', async () => {
    const service = await startTestService();
    const client = connect(service.port, '127.0.0.1');
    cleanups.push(() => void client.destroy());
    await once(client, 'connect');
    const closed = service.close().then(() => 'closed');
    const late = new Promise((resolve) => setTimeout(resolve, 8_000, 'still open'));
    expect(await Promise.race([closed, late])).toBe('closed');
  }, 15_000);
});
