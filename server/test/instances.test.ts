// Several instances of the service on one PostgreSQL database, as behind a reverse proxy: what
// one instance knows, the other knows too, and losing one loses nothing it acknowledged.
import { once } from 'node:events';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getPollList } from '../../src/pages/navbar/pollRequests.ts';
import { logout } from '../../src/pages/navbar/settingsRequests.ts';
import { demoCounts } from '../src/demoData.ts';
import { pgMigrations } from '../src/pgMigrations.ts';
import type { Limits } from '../src/settings.ts';
import {
  startTestService,
  testDatabaseUrl,
  type TestMember,
  type TestService,
} from '../src/testing.ts';
import { envelopeOf, tokenFor } from './helpers.ts';
import { portOf, startMain, type Cleanups } from './mainProcess.ts';

/**
 * Filled by twoInstances, by tests that start a service of their own, and by startMain, which is
 * handed the array.
 */
const cleanups: Cleanups = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no cleanup runs again
  // after the next test. The reversed order closes what was started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The member is created through the first instance only; the second knows it from the shared
 * database.
 */
interface Pair {
  one: TestService;
  two: TestService;
  member: TestMember;
}

/** A new database on the run's PostgreSQL server; this file means nothing on SQLite. */
async function newDatabase(): Promise<string> {
  const url = await testDatabaseUrl();
  // Fails loudly instead of skipping, so a run set up for the wrong database cannot pass by
  // testing nothing.
  if (url === null) throw new Error('These tests run in the PostgreSQL run of vitest only.');
  return url;
}

/** Two instances on one new database, sharing one clock the test moves by hand. */
async function twoInstances(limits: Partial<Limits> = {}): Promise<Pair> {
  const databaseUrl = await newDatabase();
  // The same fixed instant for both instances. No time passes during a test, so a per-minute count
  // cannot start afresh halfway through.
  const now = () => Date.parse('2026-03-01T08:00:00Z');
  // Started together on purpose: both find an empty database and race to create the schema and the
  // demo data. The last test of this group relies on that race.
  const [one, two] = await Promise.all(
    [0, 1].map(() => startTestService({ databaseUrl, limits, now })),
  );
  cleanups.push(
    () => one!.close(),
    () => two!.close(),
  );
  return { one: one!, two: two!, member: await one!.createMember() };
}

/** The app's requests go to this instance from now on. */
function via(service: TestService): void {
  // The base URL is one value for the whole process, so requests through the app's operations must
  // be awaited before switching to the other instance.
  setBaseUrl(service.url);
}

describe('two instances on one database', () => {
  test('a session begun on one works on the other, and a sign-out on one ends it on both', async () => {
    const { one, two, member } = await twoInstances();
    via(one);
    const token = await tokenFor(member);
    via(two);
    expect(envelopeOf(await getPollList(token)).status).toBe(true);
    expect(envelopeOf(await logout(token)).status).toBe(true);
    via(one);
    // A 401 shows that the session is gone also on the instance that issued it, which therefore
    // cannot be answering from its own memory.
    expect(envelopeOf(await getPollList(token))).toMatchObject({ status: false, httpStatus: 401 });
  });

  test('30 votes at once on one poll, spread over both, leave one vote', async () => {
    // A high limit keeps the write throttle out of the way; with a low one, some of the 30 votes
    // could be refused for their number and hide a missing vote check.
    const { one, two, member } = await twoInstances({ writesPerMinute: 1000 });
    via(one);
    const token = await tokenFor(member);
    const [poll] = envelopeOf(await getPollList(token)).data as { id: number; answers: string[] }[];
    const body = `poll_id=${poll!.id}&voted=${encodeURIComponent(poll!.answers[0]!)}&user_id=${member.id}`;
    // fetch, not the app's operation: its base URL is one at a time, these go to both at once.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${(i % 2 === 0 ? one : two).url}api/send_poll`, {
          method: 'POST',
          headers: {
            Authorization: token,
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          },
          body,
        }).then((response) => response.json() as Promise<{ status: boolean }>),
      ),
    );
    // 15 requests go to each instance. If each checked for an earlier vote only within itself, two
    // could succeed.
    expect(answers.filter((answer) => answer.status)).toHaveLength(1);
    expect(await one.store.voteCounts(poll!.id)).toEqual([{ answer: poll!.answers[0], votes: 1 }]);
  });

  test('the sign-in throttle counts the guesses sent to either', async () => {
    const { one, two, member } = await twoInstances();
    for (let i = 0; i < 5; i += 1) {
      // Guesses 0, 2 and 4 go to the first instance, 1 and 3 to the second. Neither sees five by
      // itself, so the refusal below needs a shared count.
      via(i % 2 === 0 ? one : two);
      expect(envelopeOf(await signIn(member.email, `guess ${i}`)).httpStatus).toBe(200);
    }
    for (const service of [one, two]) {
      via(service);
      // The password is correct this time, so the 429 comes from the throttle and not from the
      // credentials.
      expect(envelopeOf(await signIn(member.email, member.password))).toMatchObject({
        httpStatus: 429,
        status: false,
      });
    }
  });

  test("a member's writes per minute are counted once, whichever instance takes them", async () => {
    const { one, two, member } = await twoInstances({ writesPerMinute: 3 });
    via(one);
    const token = await tokenFor(member);
    const statuses: boolean[] = [];
    // Each instance takes only two of the four messages, below the limit of three, so the fourth
    // is refused only if both count together.
    for (const service of [one, two, one, two]) {
      via(service);
      const answer = await sendMessage(token, member.room, member.name, 'hi', member.id);
      statuses.push(envelopeOf(answer).status);
    }
    expect(statuses).toEqual([true, true, true, false]);
  });

  test('two instances starting together fill the demo data once', async () => {
    const { one } = await twoInstances();
    // PostgreSQL's COUNT is a bigint, which pg hands over as a string by default, hence Number. A
    // table name cannot be a bound parameter, so it is put into the text; the callers pass
    // literals.
    const count = async (table: string) =>
      Number((await one.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
    // The pair's own test member is the second member.
    expect(await count('members')).toBe(2);
    // A second filling would double these numbers.
    expect(await count('news')).toBe(demoCounts.news);
    expect(await count('polls')).toBe(demoCounts.polls);
    expect(await count('messages')).toBe(4);
  });
});

describe('the schema', () => {
  test('a database of an older version is upgraded in place, its members and sessions kept', async () => {
    const databaseUrl = await newDatabase();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Builds the old database by hand: the first migration alone, then a version table saying 1,
    // so that the service has to apply the steps after it.
    await client.query(pgMigrations[0]!);
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version VALUES (1)');
    await client.query(
      `INSERT INTO members (email, name, room, postal, password_hash, created_at)
       VALUES ('old@velna.test', 'Old Member', 'A-1', '1 Old Road', 'x', '2020-01-01T00:00:00Z')`,
    );
    // member_id 1 is the row inserted just before, the first in a new table. Sessions at this
    // version have only a text date, with no millisecond columns.
    await client.query(
      "INSERT INTO sessions (token_digest, member_id, created_at) VALUES ('d', 1, '2026-01-01T00:00:00Z')",
    );
    await client.end();

    const service = await startTestService({ databaseUrl });
    cleanups.push(() => service.close());
    // The row was written in lower case and is looked up in upper case, so matching without regard
    // to case has to work for members from before the upgrade too.
    expect(await service.store.memberByEmail('OLD@velna.test')).toMatchObject({
      id: 1,
      name: 'Old Member',
    });
    // Exactly one row with the number of migrations: the version was updated in place, not
    // appended.
    expect(await service.sql('SELECT version FROM schema_version')).toEqual([
      { version: pgMigrations.length },
    ]);
    // The session's times come from its old date.
    const then = Date.parse('2026-01-01T00:00:00Z');
    expect(await service.sql('SELECT created_ms, used_ms FROM sessions')).toEqual([
      { created_ms: then, used_ms: then },
    ]);
  });
});

describe('an instance killed during writes', () => {
  test('loses no acknowledged write, and the other instance keeps answering', async () => {
    const databaseUrl = await newDatabase();
    // All 320 messages come from one member, so the write limit is raised far beyond that. Both
    // processes get the same demo password, whichever of them fills the database.
    const env = {
      DATABASE_URL: databaseUrl,
      DEMO_PASSWORD: 'kill test pw',
      WRITES_PER_MINUTE: '100000',
    };
    // Real child processes, because SIGKILL has to end an instance without giving it a chance to
    // finish or flush anything.
    const [doomed, survivor] = await Promise.all([
      startMain(cleanups, env),
      startMain(cleanups, env),
    ]);
    const urls = [doomed!, survivor!].map((started) => `http://127.0.0.1:${portOf(started)}/`);
    // Signs in at the survivor. The token works on both, since the session is in the database.
    setBaseUrl(urls[1]!);
    const login = envelopeOf(await signIn('member@velna.example', 'kill test pw'));
    const { token, id, room, name } = login.data as Record<string, string> & { id: number };
    const form = (text: string) =>
      `room=${encodeURIComponent(room!)}&sender=${encodeURIComponent(name!)}` +
      `&message=${encodeURIComponent(text)}&user_id=${id}`;
    const acknowledged: string[] = [];
    let killed = false;
    // Listening starts before the kill; an exit that happened before the listener was attached
    // would leave the await below waiting.
    const exited = once(doomed!.child, 'exit');
    // Eight writers, each taking turns between the instances; the kill comes after 150 answers.
    const writer = async (lane: number) => {
      for (let i = 0; i < 40; i += 1) {
        const text = `lane ${lane} message ${i}`;
        // Lane 0 starts with the doomed instance and lane 1 with the survivor, then both
        // alternate, so each instance gets half of the 320 requests.
        const url = urls[(lane + i) % 2]!;
        try {
          const response = await fetch(`${url}api/send_message`, {
            method: 'POST',
            headers: {
              Authorization: token!,
              'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            },
            body: form(text),
          });
          // A text counts only once its whole answer has been read with status true. A write cut
          // off by the kill may be stored without being counted, which is allowed.
          if (((await response.json()) as { status: boolean }).status) acknowledged.push(text);
        } catch {
          // The killed instance's connections die with it; the lane goes on with the other.
        }
        // There is no await between this check and setting the flag, so only one lane can send the
        // kill.
        if (acknowledged.length >= 150 && !killed) {
          killed = true;
          doomed!.child.kill('SIGKILL');
        }
      }
    };
    // If all 320 requests are made and the kill comes near 150 acknowledged, roughly 170 remain
    // and about half of those go to the survivor.
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)));
    await exited;
    expect(killed).toBe(true);
    // Half of the writes after the kill went to the survivor and were taken.
    expect(acknowledged.length).toBeGreaterThan(160);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Read straight from the database, past both instances. The set also holds the demo messages,
    // which does no harm because only the acknowledged texts are looked up in it.
    const stored = new Set(
      (await client.query<{ body: string }>('SELECT body FROM messages')).rows.map((r) => r.body),
    );
    await client.end();
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    setBaseUrl(urls[1]!);
    expect(envelopeOf(await getPollList(token!)).status).toBe(true);
  });
});
