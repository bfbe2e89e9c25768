// The admin command, run as a person runs it, on the database of a running service (SQLite in
// one run of the tests, PostgreSQL in the other).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { getMessageList, sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getNewsList } from '../../src/pages/navbar/newsRequests.ts';
import { getPollList } from '../../src/pages/navbar/pollRequests.ts';
import { runAdmin } from '../src/adminCli.ts';
import { repoRoot } from '../src/settings.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { envelopeOf, tokenFor } from './helpers.ts';

/**
 * What a test has started or created, to be undone after it even when it fails.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Emptying the list first gives the next test a fresh one; the reverse order undoes the newest
  // thing first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startedService(): Promise<TestService> {
  const service = await startTestService();
  cleanups.push(() => service.close());
  // The app's own request functions share this base URL, so from here on they talk to the service
  // just started.
  setBaseUrl(service.url);
  return service;
}

/**
 * The promise rejects when the command exits with a code other than 0, so each awaited `admin`
 * call also checks that it succeeded.
 */
const run = promisify(execFile);

/** The real admin command, in a process of its own, on the service's database. */
async function admin(service: TestService, ...args: string[]): Promise<string> {
  // Node loads the TypeScript entry through tsx, which is resolved from the repository root, hence
  // the cwd. The service's database settings are spread last so that they win over inherited
  // variables of the same name.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, ...service.databaseEnv } },
  );
  return stdout;
}

describe('the admin command', () => {
  // The service stays up throughout: the command writes from a second process, and each result is
  // then read back through the app's own requests.
  test('adds news, polls, replies and members that the running service serves at once', async () => {
    const service = await startedService();
    const member = await service.createMember();
    const token = await tokenFor(member);

    // The demo data ends at news id 45, so the first added entry is 46 and the next 47.
    expect(
      await admin(service, 'add-news', '--title', 'Fresh', '--body', 'Line 1\n\nLine 2'),
    ).toMatch(/Added news entry 46/);
    await admin(service, 'add-news', '--body', 'No title here');
    const newest = envelopeOf(await getNewsList(token, 0, true)).data as Record<string, unknown>[];
    expect(newest.slice(0, 2)).toMatchObject([
      { id: 47, title: null, body: 'No title here' },
      { id: 46, title: 'Fresh', body: 'Line 1\n\nLine 2' },
    ]);

    await admin(
      service,
      'add-poll',
      '--question',
      'Tea or coffee?',
      '--answer',
      'Tea',
      '--answer',
      'Coffee',
    );
    const polls = envelopeOf(await getPollList(token)).data as Record<string, unknown>[];
    // The new poll is looked for at the end because polls are listed by ascending id, after those
    // of the demo data.
    expect(polls.at(-1)).toMatchObject({ question: 'Tea or coffee?', answers: ['Tea', 'Coffee'] });

    // The member writes through the service and the office answers through the command; the list
    // must hold both in the order written.
    await sendMessage(token, member.room, member.name, 'Hello office', member.id);
    await admin(service, 'reply', '--email', member.email, '--message', 'Hello from us');
    expect(envelopeOf(await getMessageList(token)).data).toMatchObject([
      { sender: member.name, message: 'Hello office' },
      { sender: 'admin', message: 'Hello from us' },
    ]);

    await admin(
      service,
      ...['add-member', '--email', 'new@velna.test', '--password', 'p w', '--name', 'New One'],
      ...['--room', 'D-1', '--postal', '2 Quay'],
    );
    // Signing in shows that the running service accepts the password hash another process stored.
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
    const service = await startedService();
    const errors: string[] = [];
    // Called within the test process, with its output caught by callbacks, since the exit code and
    // the messages are what matters here.
    const code = await runAdmin(
      args,
      service.databaseEnv,
      () => {},
      (t) => errors.push(t),
    );
    // 2 stands for wrong usage; the missing database further down gives 1.
    expect(code).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    // Asks the store itself for the newest entry: still 45, the last one of the demo data.
    expect((await service.store.newsPage(null, 1))[0]!.id).toBe(45);
  });

  // Needs SQLite, so it is left out when the global setup provides a PostgreSQL server.
  test.skipIf(inject('postgresAdminUrl') !== undefined)(
    'refuses to make a SQLite file of its own',
    async () => {
      const errors: string[] = [];
      const dir = mkdtempSync(join(tmpdir(), 'velna-admin-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      // The folder is named but not made, so the command finds neither folder nor file. Its parent
      // is what gets cleaned up, whatever the command may leave there.
      const dataDir = join(dir, 'missing');
      const code = await runAdmin(
        ['list-members'],
        { DATA_DIR: dataDir },
        () => {},
        (t) => errors.push(t),
      );
      expect(code).toBe(1);
      expect(errors.join('')).toMatch(/no database/i);
    },
  );
});
