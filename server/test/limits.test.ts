// What a member may send and what the service answers back, at and past every bound. Each test
// starts a service of its own on a clock it moves by hand, so write counts never carry over.
import { afterEach, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { getMessageList, sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getPollList, sendPoll } from '../../src/pages/navbar/pollRequests.ts';
import { updateProfile } from '../../src/pages/navbar/settingsRequests.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { runAdmin } from '../src/adminCli.ts';
import { ReservedNameError } from '../src/members.ts';
import { startTestService, type TestMember, type TestService } from '../src/testing.ts';
import type { Limits } from '../src/settings.ts';
import { answerOf, envelopeOf, fetchEnvelope, tokenFor } from './helpers.ts';

/**
 * Closing steps queued during a test. The hook below runs and empties the list, so nothing is left
 * for the next test.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the shared list before the first close is awaited, so a step that throws is
  // not run a second time after the next test. The steps run one at a time, the last queued first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  service: TestService;
  member: TestMember;
  token: string;
  /**
   * Moves the service's clock forward by this many milliseconds; no real time passes.
   */
  pass(ms: number): void;
}

/**
 * Gives a test one running service with one member signed in on it. Only the limits a test names
 * are passed on.
 */
async function signedIn(limits: Partial<Limits> = {}): Promise<Setup> {
  let now = Date.parse('2026-03-01T08:00:00Z');
  // The service gets a function, not a time: it reads the variable at each call, so a later pass()
  // changes what the service sees.
  const service = await startTestService({ limits, now: () => now });
  // Queued before the member is created and signed in, so the service is closed even when one of
  // those steps fails.
  cleanups.push(() => service.close());
  // The app's request functions take no address, so this has to come before the first of them is
  // called.
  setBaseUrl(service.url);
  // Five characters, fewer than a new password needs. The test of unchanged passwords below
  // depends on this value.
  const member = await service.createMember({ password: 'short' });
  return { service, member, token: await tokenFor(member), pass: (ms) => (now += ms) };
}

/**
 * Reads the messages back through the app's own request. The cast is not checked at run time; the
 * expectations of each test do that.
 */
async function conversation(token: string): Promise<{ sender: string; message: string }[]> {
  return envelopeOf(await getMessageList(token)).data as { sender: string; message: string }[];
}

describe("a member's messages", () => {
  test('are stored under the member\'s own name, whatever "sender" says', async () => {
    const { service, member, token } = await signedIn();
    const sent = envelopeOf(await sendMessage(token, member.room, 'admin', 'Hi', member.id));
    expect(sent).toMatchObject({ status: true, data: { sender: member.name } });
    // The capital and the trailing blank make this differ from the plain "admin" above, and it
    // must be replaced just the same.
    await sendMessage(token, member.room, 'Admin ', 'Hi again', member.id);
    // A row that an older service stored with the sender the client named.
    await service.store.addMessage({
      memberId: member.id,
      fromAdmin: false,
      sender: 'admin',
      room: null,
      body: 'Stored long ago',
    });
    // The third row went straight into the store with the sender "admin", so the member's name
    // here shows that the sender is also settled on reading, not only on sending.
    expect(await conversation(token)).toMatchObject([
      { sender: member.name, message: 'Hi' },
      { sender: member.name, message: 'Hi again' },
      { sender: member.name, message: 'Stored long ago' },
    ]);
  });

  test('a member cannot be named "admin", by the service or the admin command', async () => {
    const { service } = await signedIn();
    // Blanks around the name and the case of its letters must not get it past the check.
    for (const name of ['admin', ' Admin', 'ADMIN']) {
      await expect(service.createMember({ name })).rejects.toBeInstanceOf(ReservedNameError);
    }
    // The command reports a refusal by its exit code and its error writer, not by a rejected
    // promise. Its normal output is dropped.
    const errors: string[] = [];
    const exit = await runAdmin(
      [
        ...['add-member', '--email', 'a@velna.test', '--password', 'pw', '--name', 'Admin'],
        ...['--room', 'R', '--postal', 'P'],
      ],
      service.databaseEnv,
      () => {},
      (t) => errors.push(t),
    );
    expect(exit).toBe(2);
    expect(errors.join('')).toMatch(/cannot be named "admin"/);
  });

  test('the conversation answers the newest N, oldest first', async () => {
    // With room for 3 of 5 messages, "one" and "two" fall out. The hand-moved clock stands still
    // during the loop, so its time cannot tell the messages apart.
    const { member, token } = await signedIn({ conversationLength: 3 });
    for (const text of ['one', 'two', 'three', 'four', 'five']) {
      await sendMessage(token, member.room, member.name, text, member.id);
    }
    expect((await conversation(token)).map((r) => r.message)).toEqual(['three', 'four', 'five']);
  });

  test('a member may write so many times a minute', async () => {
    const { member, token, pass } = await signedIn({ writesPerMinute: 3 });
    const [poll] = envelopeOf(await getPollList(token)).data as { id: number; answers: string[] }[];
    // Functions, so that nothing is sent before the loop calls them. One write of each kind shows
    // that they share one count: with a count for each kind, the second message below would still
    // be within its limit of 3.
    const writes = [
      () => sendMessage(token, member.room, member.name, 'one', member.id),
      () => sendPoll(token, poll!.answers[0]!, poll!.id, member.id),
      () => updateProfile(token, member.email, 'Room 2', member.postal, member.password),
    ];
    for (const write of writes) expect(envelopeOf(await write()).status).toBe(true);
    // The fourth write in the same minute, one past the limit.
    const over = envelopeOf(await sendMessage(token, member.room, member.name, 'two', member.id));
    expect(over).toMatchObject({
      httpStatus: 429,
      status: false,
      message: 'You are sending too fast. Please wait a minute and try again.',
    });
    // Moves on by exactly one minute, which must be enough to free the count.
    pass(60_000);
    expect(envelopeOf(await writes[0]!()).status).toBe(true);
    // The first write was made twice, so "one" stands here twice. The missing "two" shows that the
    // refused message was not stored.
    expect((await conversation(token)).map((r) => r.message)).toEqual(['one', 'one']);
  });
});

describe('every text field is bounded', () => {
  // An "x" is one byte and needs no escape in a form or a query, so the length asked for is also
  // the length sent.
  const big = (n: number) => 'x'.repeat(n);
  /** A message form as the app sends it, with one field replaced. */
  const message =
    (field: string, value: string) =>
    ({ service, member, token }: Setup): Promise<Response> =>
      formPost(service, token, 'send_message', {
        room: member.room,
        sender: member.name,
        message: 'hi',
        user_id: String(member.id),
        [field]: value,
      });
  // Each case has a title, a request to make on a fresh setup, the HTTP status and the message
  // expected. The field cases sit one past their bound, such as 255 for 254. The sender of
  // 1,000,000 characters meets the limit on the whole body instead and gets 413.
  const cases: [string, (s: Setup) => Promise<Response>, number, RegExp][] = [
    ['a room of 255 characters', message('room', big(255)), 400, /"room" can hold at most 254/],
    [
      'a sender of 255 characters',
      message('sender', big(255)),
      400,
      /"sender" can hold at most 254/,
    ],
    ['a sender of 1,000,000 characters', message('sender', big(1_000_000)), 413, /too large/],
    [
      'a message of 4,001 characters',
      message('message', big(4001)),
      400,
      /"message" can hold at most 4000/,
    ],
    [
      'a vote of 255 characters',
      ({ service, member, token }) =>
        formPost(service, token, 'send_poll', {
          poll_id: '1',
          voted: big(255),
          user_id: String(member.id),
        }),
      400,
      /"voted" can hold at most 254/,
    ],
    [
      'a sign-in password of 1,025 characters',
      ({ service, member }) =>
        fetch(`${service.url}api/login?email=${member.email}&password=${big(1025)}`, {
          method: 'POST',
        }),
      400,
      /"password" can hold at most 1024/,
    ],
    [
      'a sign-in e-mail of 255 characters',
      ({ service }) =>
        fetch(`${service.url}api/login?email=${big(255)}&password=x`, { method: 'POST' }),
      400,
      /"email" can hold at most 254/,
    ],
    // PostgreSQL cannot store U+0000, so no store is asked to.
    [
      'a message with a NUL character',
      message('message', 'a\u0000b'),
      400,
      /"message" cannot hold/,
    ],
    [
      'a sign-in e-mail with a NUL character',
      ({ service, member }) =>
        fetch(`${service.url}api/login?email=%00${member.email}&password=x`, { method: 'POST' }),
      400,
      /"email" cannot hold/,
    ],
  ];

  test.each(cases)('%s is refused and nothing is stored', async (_case, request, code, message) => {
    const setup = await signedIn();
    const answer = await answerOf(await request(setup));
    expect(answer).toMatchObject({ httpStatus: code, status: false, message });
    // The service is new and its member has sent nothing else, so an empty list means the refused
    // request left no message behind.
    expect(await conversation(setup.token)).toEqual([]);
  });

  test('a message of 4,000 characters, the longest, still fits the body limit', async () => {
    const { member, token } = await signedIn();
    // The euro sign takes three bytes in UTF-8 and nine characters as %E2%82%AC in a form. 4,000
    // of them make 36,000 bytes, so a body limit worked out from 4,000 plain letters would refuse
    // a message that is allowed.
    const longest = '€'.repeat(4000);
    const answer = envelopeOf(
      await sendMessage(token, member.room, member.name, longest, member.id),
    );
    expect(answer.status).toBe(true);
    expect((await conversation(token))[0]!.message).toBe(longest);
  });

  // The order matters: the index of a name picks the argument of updateProfile that is made long.
  // The names themselves only fill the test titles.
  const profileFields = ['email', 'phone', 'address', 'password'] as const;
  test.each(profileFields.map((field, index) => [field, index] as const))(
    'a profile %s holds 254 characters and no more',
    async (_field, index) => {
      const { member, token } = await signedIn();
      // Starts from the member's present values, so the one replaced field is the only possible
      // reason for a refusal.
      const values = (length: number): [string, string, string, string] => {
        const v: [string, string, string, string] = [
          member.email,
          member.room,
          member.postal,
          member.password,
        ];
        v[index] = index === 0 ? `${big(length - 11)}@velna.test` : big(length);
        return v;
      };
      const over = envelopeOf(await updateProfile(token, ...values(255)));
      expect(over).toMatchObject({ status: false, message: /can hold at most 254 characters/ });
      expect(envelopeOf(await updateProfile(token, ...values(254))).status).toBe(true);
    },
  );
});

describe('a new password', () => {
  test('of fewer than 8 characters is refused; the unchanged current one is always taken', async () => {
    const { member, token } = await signedIn();
    const short = envelopeOf(await updateProfile(token, member.email, 'R', 'P', 'seven77'));
    expect(short).toMatchObject({
      status: false,
      message: 'A new password needs at least 8 characters.',
    });
    // A sign-in with the refused password must fail, which shows that the refusal did not set it
    // all the same.
    expect(envelopeOf(await signIn(member.email, 'seven77')).status).toBe(false);
    // The test member's own password is "short": five characters, kept as it is.
    const same = envelopeOf(await updateProfile(token, member.email, 'R', 'P', member.password));
    expect(same.status).toBe(true);
    expect(envelopeOf(await updateProfile(token, member.email, 'R', 'P', 'eight888')).status).toBe(
      true,
    );
    // Signing in with the new password proves that the change took effect, beyond the answer
    // saying so.
    expect(envelopeOf(await signIn(member.email, 'eight888')).status).toBe(true);
  });
});

describe('refusals with their own message', () => {
  test('no Authorization header at all is 401', async () => {
    const { service } = await signedIn();
    for (const path of ['api/getpolls', 'api/getmessages', 'api/logout']) {
      const answer = await fetchEnvelope(service.url + path);
      expect(answer).toMatchObject({
        httpStatus: 401,
        status: false,
        message: 'You are not signed in. Please sign in again.',
      });
    }
  });

  test('a vote on a closed poll gets its message, not a 500', async () => {
    const { service, member, token } = await signedIn();
    const id = await service.store.addPoll({ question: 'Soon closed?', answers: ['Yes', 'No'] });
    await service.store.closePoll(id);
    // The poll exists and "Yes" is one of its answers, so its being closed is the only reason left
    // to refuse. The refusal comes with HTTP 200; only the status in the envelope tells it from a
    // success.
    expect(envelopeOf(await sendPoll(token, 'Yes', id, member.id))).toMatchObject({
      httpStatus: 200,
      status: false,
      message: 'This poll is closed or does not exist.',
    });
  });

  test('two members taking one new e-mail at once: one gets it, the other is told it is taken', async () => {
    const { service, member, token } = await signedIn();
    const other = await service.createMember({ password: 'other pw' });
    const otherToken = await tokenFor(other);
    const email = `shared-${member.id}@velna.test`;
    // Both pass the look-up before either writes, so the database's own check decides.
    const answers = await Promise.all([
      updateProfile(token, email, 'R', 'P', member.password),
      updateProfile(otherToken, email, 'R', 'P', other.password),
    ]);
    const envelopes = answers.map((a) => envelopeOf(a));
    // Either member may win, so the test fixes only that there is one of each. Sorting puts false
    // before true because sort() compares the values as text.
    expect(envelopes.map((a) => a.status).sort()).toEqual([false, true]);
    expect(envelopes.find((a) => !a.status)).toMatchObject({
      httpStatus: 200,
      message: 'That e-mail address belongs to another member.',
    });
  });
});

/**
 * Posts a form without the app's request functions, so a test can choose each field and value
 * itself.
 */
function formPost(
  service: TestService,
  token: string,
  endpoint: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(`${service.url}api/${endpoint}`, {
    method: 'POST',
    headers: {
      Authorization: token,
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams(fields).toString(),
  });
}
