// What outlives a process: the database across restarts, the admin command writing while the
// service runs, and `npm start`'s entry point as a person sees it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { getMessageList, sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getNewsList } from '../../src/pages/navbar/newsRequests.ts';
import { getPollList, sendPoll } from '../../src/pages/navbar/pollRequests.ts';
import { updateProfile } from '../../src/pages/navbar/settingsRequests.ts';
import { runAdmin } from '../src/adminCli.ts';
import { repoRoot } from '../src/settings.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { envelopeOf, tokenFor } from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velna-lifecycle-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  cleanups.push(() => service.close());
  setBaseUrl(service.url);
  return service;
}

const run = promisify(execFile);

/** The real admin command, in a process of its own, as a person runs it. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
  );
  return stdout;
}

describe('a restart', () => {
  test('keeps members, sessions, messages, votes and profile changes, and adds no demo data', async () => {
    const dataDir = tempDir();
    const first = await started({ dataDir });
    const member = await first.createMember();
    const token = await tokenFor(member);
    const [poll] = envelopeOf(await getPollList(token)).data as { id: number; answers: string[] }[];
    await sendMessage(token, member.room, member.name, 'Before the restart', member.id);
    await sendPoll(token, poll!.answers[0]!, poll!.id, member.id);
    await updateProfile(token, member.email, 'Room 9', 'Elm Street 1', 'after-restart');
    await first.close();

    const second = await started({ dataDir, port: first.port });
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
    expect(second.store.listMembers()).toHaveLength(2);
  });
});

describe('the admin command', () => {
  test('adds news, polls, replies and members that the running service serves at once', async () => {
    const service = await started();
    const member = await service.createMember();
    const token = await tokenFor(member);

    expect(
      await admin(service.dataDir, 'add-news', '--title', 'Fresh', '--body', 'Line 1\n\nLine 2'),
    ).toMatch(/Added news entry 46/);
    await admin(service.dataDir, 'add-news', '--body', 'No title here');
    const newest = envelopeOf(await getNewsList(token, 0, true)).data as Record<string, unknown>[];
    expect(newest.slice(0, 2)).toMatchObject([
      { id: 47, title: null, body: 'No title here' },
      { id: 46, title: 'Fresh', body: 'Line 1\n\nLine 2' },
    ]);

    await admin(
      service.dataDir,
      'add-poll',
      '--question',
      'Tea or coffee?',
      '--answer',
      'Tea',
      '--answer',
      'Coffee',
    );
    const polls = envelopeOf(await getPollList(token)).data as Record<string, unknown>[];
    expect(polls.at(-1)).toMatchObject({ question: 'Tea or coffee?', answers: ['Tea', 'Coffee'] });

    await sendMessage(token, member.room, member.name, 'Hello office', member.id);
    await admin(service.dataDir, 'reply', '--email', member.email, '--message', 'Hello from us');
    expect(envelopeOf(await getMessageList(token)).data).toMatchObject([
      { sender: member.name, message: 'Hello office' },
      { sender: 'admin', message: 'Hello from us' },
    ]);

    await admin(
      service.dataDir,
      ...['add-member', '--email', 'new@velna.test', '--password', 'p w', '--name', 'New One'],
      ...['--room', 'D-1', '--postal', '2 Quay'],
    );
    expect(envelopeOf(await signIn('new@velna.test', 'p w')).data).toMatchObject({
      name: 'New One',
    });
  });

  test.each([
    [['add-poll', '--question', 'Q?', '--answer', 'Only'], /at least two/],
    [['add-poll', '--question', 'Q?', '--answer', 'A', '--answer', 'A'], /differ/],
    [['add-news', '--title', 'No body'], /--body is required/],
    [['reply', '--email', 'nobody@velna.test', '--message', 'Hi'], /No member/],
    [['add-news', '--body', 'x', '--colour', 'red'], /Unknown option/],
    [['publish'], /Unknown command "publish"/],
    [[], /Usage/],
  ])('refuses %j with a usage error and changes nothing', async (args, message) => {
    const service = await started();
    const errors: string[] = [];
    const code = await runAdmin(
      args,
      { DATA_DIR: service.dataDir },
      () => {},
      (t) => errors.push(t),
    );
    expect(code).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    expect(service.store.newsPage(null, 1)[0]!.id).toBe(45);
  });

  test('refuses to make a database of its own', async () => {
    const errors: string[] = [];
    const dataDir = join(tempDir(), 'missing');
    const code = await runAdmin(
      ['list-members'],
      { DATA_DIR: dataDir },
      () => {},
      (t) => errors.push(t),
    );
    expect(code).toBe(1);
    expect(errors.join('')).toMatch(/no database/i);
  });
});

describe('the entry point of npm start', () => {
  interface Started {
    child: ChildProcess;
    lines: string[];
  }

  async function startMain(env: Record<string, string>): Promise<Started> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DEMO_PASSWORD: '',
          DEMO_EMAIL: '',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const lines: string[] = [];
    let buffer = '';
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`main.ts exited early with ${code}`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        const parts = buffer.split('\n');
        buffer = parts.pop()!;
        lines.push(...parts);
        if (lines.some((line) => line.startsWith('Press Ctrl-C'))) resolve();
      });
    });
    return { child, lines };
  }

  async function stop(started: Started): Promise<number | null> {
    const exited = once(started.child, 'exit');
    started.child.kill('SIGTERM');
    const [code] = await exited;
    return code as number | null;
  }

  test('prints where to open the app and how to sign in, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir });
    const open = first.lines.find((line) => line.startsWith('Open '));
    expect(open).toMatch(/^Open http:\/\/localhost:\d+\/$/);
    const signInLine = first.lines.find((line) => line.startsWith('Sign in as '));
    const [, email, password] = /^Sign in as (\S+) with the password (\S+)$/.exec(signInLine!)!;
    expect(email).toBe('member@velna.example');

    const port = /:(\d+)\//.exec(open!)![1];
    setBaseUrl(`http://127.0.0.1:${port}/`);
    expect(envelopeOf(await signIn(email!, password!)).status).toBe(true);
    expect(await stop(first)).toBe(0);

    // The made-up password is told once: the next start says how to set one, and keeps none.
    const second = await startMain({ DATA_DIR: dataDir });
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
    await stop(await startMain({ DATA_DIR: dataDir }));
    const again = await startMain({
      DATA_DIR: dataDir,
      DEMO_EMAIL: 'me@velna.test',
      DEMO_PASSWORD: 'chosen one',
    });
    expect(again.lines).toContain('Sign in as me@velna.test with the password chosen one');
    const port = /:(\d+)\//.exec(again.lines.find((line) => line.startsWith('Open '))!)![1];
    setBaseUrl(`http://127.0.0.1:${port}/`);
    expect(envelopeOf(await signIn('me@velna.test', 'chosen one')).data).toMatchObject({
      name: 'Mara Lindqvist',
    });
    expect(await stop(again)).toBe(0);
  });
});
