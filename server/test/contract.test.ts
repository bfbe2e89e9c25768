// The service against the app's own request operations, over a loopback port with a fresh
// database. Each test signs in with a member of its own, so tests do not see each other's votes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import type { HttpResponse } from '../../src/net/http.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { getMessageList, sendMessage } from '../../src/pages/navbar/inboxRequests.ts';
import { getNewsList } from '../../src/pages/navbar/newsRequests.ts';
import { getPollList, sendPoll } from '../../src/pages/navbar/pollRequests.ts';
import { logout, updateProfile } from '../../src/pages/navbar/settingsRequests.ts';
import { startTestService, type TestMember, type TestService } from '../src/testing.ts';
import { envelopeOf, tokenFor } from './helpers.ts';

/**
 * Shared by the whole file: one service and one database serve all the tests, so polls and news
 * added through the store stay visible to the tests that run after.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // The request operations take no address, so the base URL has to be set before the first of them
  // runs. The port is known only once the service has started.
  setBaseUrl(service.url);
});

afterAll(async () => {
  // If the start fails, service is still undefined here. The optional call then lets the start
  // error stand alone instead of adding a second one.
  await service?.close();
});

/**
 * Used in casts only, so nothing checks this shape at run time. The test of the demo polls asserts
 * the field types itself.
 */
interface Poll {
  id: number;
  question: string;
  answers: string[];
}

interface News {
  id: number;
  title: string | null;
  body: string;
  created_at: string;
}

/**
 * Makes a new member and one session for it. tokenFor expects the sign-in to succeed, so a failure
 * shows up here and not as an odd refusal later in the test.
 */
async function signedIn(): Promise<{ member: TestMember; token: string }> {
  const member = await service.createMember();
  return { member, token: await tokenFor(member) };
}

/**
 * Returns the list without looking at status. A refused session also answers an empty list, so a
 * test that must tell the two apart has to check the envelope itself.
 */
async function polls(token: string): Promise<Poll[]> {
  return envelopeOf(await getPollList(token)).data as Poll[];
}

describe('sign-in', () => {
  test('answers the token and the profile the app stores', async () => {
    const member = await service.createMember({ name: 'Ada Quill', room: 'C-3', postal: '1 Pier' });
    const answer = envelopeOf(await signIn(member.email, member.password));
    expect(answer.status).toBe(true);
    const data = answer.data as Record<string, unknown>;
    // toMatchObject ignores keys it is not given, which leaves room for the token. Its value
    // differs at each sign-in, so it is matched by shape below.
    expect(data).toMatchObject({
      id: member.id,
      name: 'Ada Quill',
      room: 'C-3',
      email: member.email,
      postal: '1 Pier',
    });
    expect(data.token).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/));
    // The comparison above would also hold if both ids were strings; this one insists on a whole
    // number.
    expect(Number.isInteger(data.id)).toBe(true);
  });

  test('each sign-in gets a token of its own, and both work', async () => {
    const member = await service.createMember();
    const first = await tokenFor(member);
    const second = await tokenFor(member);
    expect(second).not.toBe(first);
    // The first token is tried after the second was issued, so a sign-in that replaced the older
    // session would fail here.
    for (const token of [first, second]) {
      expect(envelopeOf(await getPollList(token)).data).toHaveLength(3);
    }
  });

  test('the demo member signs in with the configured password', async () => {
    const answer = envelopeOf(await signIn(service.demo.email, service.demo.password));
    expect(answer).toMatchObject({ status: true, data: { name: 'Mara Lindqvist' } });
  });

  test('the e-mail address matches whatever its letter case', async () => {
    const member = await service.createMember();
    expect(envelopeOf(await signIn(member.email.toUpperCase(), member.password)).status).toBe(true);
  });

  // Each row holds text that form encoding can damage. Unescaped, 'a&password=b' would split into
  // two fields and '+' would become a space; decoded twice, '100%25 sure' would turn into '100%
  // sure'.
  test.each([
    ['&', 'a&password=b'],
    ['=', 'x=y'],
    ['#', 'pass#word'],
    ['+ and space', 'one + two three'],
    ['%', '100%25 sure'],
    ['non-ASCII', 'päss wörd ✓ 😀'],
  ])('a password with %s reaches the service unchanged', async (_what, password) => {
    // The password is set through the service directly, so the sign-in request is the only step
    // that carries it over HTTP.
    const member = await service.createMember({ password });
    expect(envelopeOf(await signIn(member.email, password)).status).toBe(true);
    // Nothing was cut short or merged: a shorter or decoded-again text must not sign in.
    const answer = envelopeOf(await signIn(member.email, password.slice(0, -1)));
    // For the last row the slice removes one UTF-16 unit, which is half of the emoji, so even a
    // damaged final character has to be refused.
    expect(answer.status).toBe(false);
  });

  // The credentials are functions because the member does not exist yet when the table is built.
  // satisfies checks the rows and gives the callbacks their parameter type.
  test.each([
    ['a wrong password', (m) => [m.email, `${m.password}x`]],
    ['an unknown e-mail address', (m) => [`nobody-${m.id}@velna.test`, m.password]],
    ['an empty password', (m) => [m.email, '']],
    ['an empty e-mail address', (m) => ['', m.password]],
  ] satisfies [string, (m: TestMember) => [string, string]][])(
    'is refused with a message for %s',
    async (_case, credentials) => {
      const member = await service.createMember();
      // Each case spoils one of the two values and keeps the other correct, so a refusal can only
      // come from the spoiled one.
      const [email, password] = credentials(member);
      const answer = envelopeOf(await signIn(email, password));
      expect(answer.status).toBe(false);
      expect(answer.message).not.toBe('');
      // A refused sign-in carries null, unlike the list operations, which answer an empty list
      // when refused.
      expect(answer.data).toBeNull();
    },
  );
});

describe('a missing or ended session', () => {
  // Every operation but sign-in, with the token it is given; list answers still carry a list.
  const operations: [string, (token: string) => Promise<HttpResponse>, unknown][] = [
    ['getmessages', (t) => getMessageList(t), []],
    ['send_message', (t) => sendMessage(t, 'A-1', 'Someone', 'hello', 1), null],
    ['getpolls', (t) => getPollList(t), []],
    ['send_poll', (t) => sendPoll(t, 'Yes', 2, 1), null],
    ['getnews', (t) => getNewsList(t, 0, true), []],
    ['update_profile', (t) => updateProfile(t, 'x@velna.test', '1', 'street', 'pw'), null],
    ['logout', (t) => logout(t), null],
  ];

  // The third column is the data expected with a refusal: an empty list for the three operations
  // that return lists, null for the other four.
  test.each(operations)(
    '%s refuses no token, a made-up one and a signed-out one',
    async (_n, op, data) => {
      const { token } = await signedIn();
      // Signing out first turns a token that was really issued into the ended one that closes the
      // list of candidates.
      expect(envelopeOf(await logout(token)).status).toBe(true);
      // 43 characters from the token alphabet satisfy the pattern in the sign-in test, so this
      // candidate looks well formed and has to be refused as unknown.
      const bogus = 'A'.repeat(43);
      for (const candidate of ['', bogus, `Bearer ${token}`, token]) {
        const answer = envelopeOf(await op(candidate));
        // The second argument labels a failure with the candidate, since one test covers four of
        // them. Eight characters are enough: the empty token prints as "", the made-up one as
        // "AAAAAAAA".
        expect(answer.status, `token ${JSON.stringify(candidate.slice(0, 8))}`).toBe(false);
        expect(answer.message).toMatch(/sign in/i);
        expect(answer.data).toEqual(data);
      }
    },
  );

  test('signing out ends only that session', async () => {
    const member = await service.createMember();
    // Both sessions belong to one member, so a sign-out that removed sessions by member instead of
    // by token would also end the kept one.
    const kept = await tokenFor(member);
    const ended = await tokenFor(member);
    expect(envelopeOf(await logout(ended))).toMatchObject({ status: true });
    expect(envelopeOf(await getPollList(ended)).status).toBe(false);
    expect(envelopeOf(await getPollList(kept)).data).toHaveLength(3);
  });

  test('nothing is changed by a refused request', async () => {
    const { member, token } = await signedIn();
    // Apart from the token, the request carries the member's real room, name and id. If the
    // service took the member from user_id, the message would turn up in the list read below.
    await sendMessage('not-a-token', member.room, member.name, 'sneaky', member.id);
    await sendPoll('not-a-token', 'Yes', 2, member.id);
    // Only data is compared, because an empty conversation answers status false even for a valid
    // session.
    expect(envelopeOf(await getMessageList(token)).data).toEqual([]);
    // A recorded vote would take poll 2 off this member's list, so finding it there shows that the
    // vote was not counted.
    expect((await polls(token)).map((p) => p.id)).toContain(2);
  });
});

describe('news', () => {
  // UTC to the whole second with a literal Z; fractions of a second and numeric offsets do not
  // match.
  const createdAt = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

  // Checks status and the array before the cast. An empty page therefore has to answer status true
  // as well, unlike an empty conversation.
  async function page(token: string, from: number, fresh: boolean): Promise<News[]> {
    const answer = envelopeOf(await getNewsList(token, from, fresh));
    expect(answer.status).toBe(true);
    expect(Array.isArray(answer.data)).toBe(true);
    return answer.data as News[];
  }

  test('pages of 20, newest first, continue below the last id until nothing is left', async () => {
    const { token } = await signedIn();
    const seen: News[] = [];
    // With fresh false, a "from" of 0 means no upper bound and gives the newest page; taken
    // literally as "below 0" it would give nothing.
    let batch = await page(token, 0, false);
    const sizes: number[] = [];
    // Bounded, so that a page that never shrinks fails the test instead of hanging it.
    while (batch.length > 0 && sizes.length < 10) {
      sizes.push(batch.length);
      seen.push(...batch);
      // The last entry of a page has its lowest id, and "from" excludes that id. The 45 entries
      // come as 45 to 26, then 25 to 6 when asked from 26, then 5 to 1 when asked from 6.
      batch = await page(token, batch.at(-1)!.id, false);
    }
    // The fourth request, from 1, comes back empty and ends the loop before its size is recorded,
    // hence three sizes.
    expect(sizes).toEqual([20, 20, 5]);
    const ids = seen.map((n) => n.id);
    // sort works in place, so it gets a copy; sorting ids itself would compare the array with
    // itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The sizes already add up to 45, so 45 distinct ids mean that no entry appeared on two pages.
    expect(new Set(ids).size).toBe(45);
    for (const entry of seen) {
      // The exact key set makes an extra column in the answer fail the test, not just a missing
      // one.
      expect(Object.keys(entry).sort()).toEqual(['body', 'created_at', 'id', 'title']);
      expect(Number.isInteger(entry.id)).toBe(true);
      expect(entry.title === null || typeof entry.title === 'string').toBe(true);
      expect(typeof entry.body).toBe('string');
      expect(entry.created_at).toMatch(createdAt);
    }
  });

  test('fresh=true is the newest page whatever "from" says', async () => {
    const { token } = await signedIn();
    const newest = await page(token, 0, true);
    expect(newest).toHaveLength(20);
    // 42 lies inside the id range and 999,999 far above it; neither may shift the page when fresh
    // is true.
    expect(await page(token, 42, true)).toEqual(newest);
    expect(await page(token, 999_999, true)).toEqual(newest);
  });

  test('fresh=false gives the entries below "from"', async () => {
    const { token } = await signedIn();
    // The bound is exclusive and the page is full: 41 down to 22.
    expect((await page(token, 42, false)).map((n) => n.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => 41 - i),
    );
    // Only ids 2 and 1 lie below 3, so the page is short; below 1 there is nothing, which is how a
    // reader learns that the feed has ended.
    expect((await page(token, 3, false)).map((n) => n.id)).toEqual([2, 1]);
    expect(await page(token, 1, false)).toEqual([]);
  });

  test('the demo news is worth looking at', async () => {
    const { token } = await signedIn();
    // The newest page ends at id 26, so the second request continues from there, and the third
    // takes its bound from the last entry read. This depends on ids 1 to 45 without gaps.
    const all = [...(await page(token, 0, true)), ...(await page(token, 26, false))];
    all.push(...(await page(token, all.at(-1)!.id, false)));
    expect(all).toHaveLength(45);
    expect(all.filter((n) => n.title === null).length).toBeGreaterThanOrEqual(3);
    expect(all.filter((n) => n.body.includes('\n\n')).length).toBeGreaterThanOrEqual(3);
    const times = all.map((n) => Date.parse(n.created_at));
    // 86,400,000 is the number of milliseconds in a day.
    const days = (Math.max(...times) - Math.min(...times)) / 86_400_000;
    expect(days).toBeGreaterThan(60);
    // Newer ids carry newer dates, so the feed reads in time order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('polls', () => {
  test('the demo polls are open, with two to four answers', async () => {
    const { token } = await signedIn();
    const answer = envelopeOf(await getPollList(token));
    expect(answer.status).toBe(true);
    const list = answer.data as Poll[];
    // Exactly three polls are open at this point. A test that leaves another one open has to come
    // after all those that count to three, as the last test of the file does.
    expect(list).toHaveLength(3);
    for (const poll of list) {
      expect(Number.isInteger(poll.id)).toBe(true);
      expect(typeof poll.question).toBe('string');
      expect(poll.answers.length).toBeGreaterThanOrEqual(2);
      expect(poll.answers.length).toBeLessThanOrEqual(4);
      for (const text of poll.answers) expect(typeof text).toBe('string');
    }
  });

  test('a vote takes the poll off the voter list only, and a second vote is refused', async () => {
    const { member, token } = await signedIn();
    // The list is split so that the answer after the vote can be compared with rest, in the same
    // order, and not merely by length.
    const [first, ...rest] = await polls(token);
    const vote = envelopeOf(await sendPoll(token, first!.answers[1]!, first!.id, member.id));
    expect(vote.status).toBe(true);
    expect((await polls(token)).map((p) => p.id)).toEqual(rest.map((p) => p.id));

    // The second vote picks a different answer, so changing one's mind is refused just like
    // repeating the same vote.
    const again = envelopeOf(await sendPoll(token, first!.answers[0]!, first!.id, member.id));
    expect(again.status).toBe(false);
    expect(again.message).toMatch(/already/);

    const other = await signedIn();
    expect((await polls(other.token)).map((p) => p.id)).toContain(first!.id);
  });

  test('after voting on every poll the list is empty and says so', async () => {
    const { member, token } = await signedIn();
    // The list is fetched once, before the loop. Each vote shortens the service's list but not
    // this array, so no poll is skipped.
    for (const poll of await polls(token)) {
      expect(envelopeOf(await sendPoll(token, poll.answers[0]!, poll.id, member.id)).status).toBe(
        true,
      );
    }
    const answer = envelopeOf(await getPollList(token));
    expect(answer.data).toEqual([]);
    expect(answer.message).not.toBe('');
  });

  // Each row spoils one value: the first keeps the real poll id with an answer it lacks, the
  // second names a poll that does not exist.
  test.each([
    ['an answer the poll does not have', (p) => ['Maybe later', p.id]],
    ['an unknown poll', () => ['Yes', 999]],
  ] satisfies [string, (p: Poll) => [string, number]][])('refuses %s', async (_case, values) => {
    const { member, token } = await signedIn();
    const [poll] = await polls(token);
    const [voted, pollId] = values(poll!);
    expect(envelopeOf(await sendPoll(token, voted, pollId, member.id)).status).toBe(false);
    // The poll is still listed, so a refused vote does not use up the member's one vote.
    expect(await polls(token)).toHaveLength(3);
  });

  test("refuses a vote sent with another member's id", async () => {
    const { member, token } = await signedIn();
    const [poll] = await polls(token);
    // Poll and answer are valid and the token is the member's own, which leaves the mismatched
    // user_id as the reason for the refusal.
    const answer = envelopeOf(await sendPoll(token, poll!.answers[0]!, poll!.id, member.id + 1));
    expect(answer.status).toBe(false);
    expect(await polls(token)).toHaveLength(3);
  });

  test('a closed poll is no longer listed and takes no vote', async () => {
    const { member, token } = await signedIn();
    // While open, this poll is listed for all members. Closing it below also brings the count back
    // to three for the tests that follow.
    const id = await service.store.addPoll({ question: 'Close me?', answers: ['Yes', 'No'] });
    expect((await polls(token)).map((p) => p.id)).toContain(id);
    await service.store.closePoll(id);
    expect((await polls(token)).map((p) => p.id)).not.toContain(id);
    // 'Yes' is one of the poll's answers and this member has not voted, so only the closing can
    // explain the refusal.
    expect(envelopeOf(await sendPoll(token, 'Yes', id, member.id)).status).toBe(false);
  });
});

describe('messages', () => {
  test('an empty conversation answers status false, a message and an empty list', async () => {
    const { token } = await signedIn();
    const answer = envelopeOf(await getMessageList(token));
    // Status false here does not mean a refused session. The two differ in the message, which for
    // a refusal asks the user to sign in.
    expect(answer).toMatchObject({ status: false, data: [] });
    expect(answer.message).not.toBe('');
  });

  test('the conversation comes oldest first, with "admin" for the administrators', async () => {
    const { member, token } = await signedIn();
    const sent = envelopeOf(await sendMessage(token, member.room, member.name, 'First', member.id));
    expect(sent.status).toBe(true);
    // Written through the store, because the app's operation sends only as the signed-in member.
    // The sender is null, yet the list must show "admin", so that name has to come from fromAdmin.
    await service.store.addMessage({
      memberId: member.id,
      fromAdmin: true,
      sender: null,
      room: null,
      body: 'Reply',
    });
    await sendMessage(token, member.room, member.name, 'Third', member.id);
    const answer = envelopeOf(await getMessageList(token));
    expect(answer.status).toBe(true);
    const records = answer.data as { sender: string; message: string }[];
    // Comparing pairs in order checks the sender names and the sequence at once; the reply has to
    // stay between the two messages sent around it.
    expect(records.map((r) => [r.sender, r.message])).toEqual([
      [member.name, 'First'],
      ['admin', 'Reply'],
      [member.name, 'Third'],
    ]);
  });

  test("a conversation is the member's own", async () => {
    const one = await signedIn();
    const other = await signedIn();
    await sendMessage(one.token, one.member.room, one.member.name, 'Mine', one.member.id);
    expect(envelopeOf(await getMessageList(other.token)).data).toEqual([]);
  });

  test('the demo member has a short conversation with the administrators', async () => {
    const token = await tokenFor(service.demo);
    const records = envelopeOf(await getMessageList(token)).data as { sender: string }[];
    expect(records.length).toBeGreaterThanOrEqual(2);
    expect(records.map((r) => r.sender)).toContain('admin');
    expect(records.map((r) => r.sender)).toContain('Mara Lindqvist');
  });

  // The id row has an acceptable text and the text rows have the right id, so each case has one
  // reason to be refused. The long text is 4,001 characters.
  test.each([
    ['an empty message', (m) => ['', m.id]],
    ['a message of spaces', (m) => ['   ', m.id]],
    ["another member's id", (m) => ['hello', m.id + 1]],
    ['a message that is far too long', (m) => ['x'.repeat(4001), m.id]],
  ] satisfies [string, (m: TestMember) => [string, number]][])(
    'refuses %s',
    async (_case, values) => {
      const { member, token } = await signedIn();
      const [text, userId] = values(member);
      const answer = envelopeOf(await sendMessage(token, member.room, member.name, text, userId));
      expect(answer.status).toBe(false);
      // The member is new, so an empty list shows that the refused message was not stored under
      // the sender's own conversation.
      expect(envelopeOf(await getMessageList(token)).data).toEqual([]);
    },
  );
});

describe('profile update', () => {
  test('changes e-mail, phone (the room), postal address and password', async () => {
    const { member, token } = await signedIn();
    const email = `new-${member.email}`;
    const answer = envelopeOf(
      await updateProfile(token, email, '+44 20 1234', 'New Road 5', 'new pass word'),
    );
    expect(answer.status).toBe(true);
    // The old pair must fail, then the new address with the old password, then the new pair must
    // work. Together these show that address and password both changed.
    expect(envelopeOf(await signIn(member.email, member.password)).status).toBe(false);
    expect(envelopeOf(await signIn(email, member.password)).status).toBe(false);
    const again = envelopeOf(await signIn(email, 'new pass word'));
    // The value sent as phone comes back as room: the two are one stored field.
    expect(again.data).toMatchObject({
      id: member.id,
      name: member.name,
      email,
      room: '+44 20 1234',
      postal: 'New Road 5',
    });
    // The session that made the change goes on.
    expect(envelopeOf(await getPollList(token)).status).toBe(true);
  });

  test('a new password ends the other sessions; the same password keeps them', async () => {
    const member = await service.createMember();
    // Two sessions of one member. The first makes both updates, the second only shows whether it
    // survived them.
    const [editor, other] = [await tokenFor(member), await tokenFor(member)];
    // Sends the stored values again, as when a form is saved with its password field unchanged.
    // The other session must outlive that, so the service has to notice whether the password
    // really differs.
    await updateProfile(editor, member.email, member.room, member.postal, member.password);
    expect(envelopeOf(await getPollList(other)).status).toBe(true);
    await updateProfile(editor, member.email, member.room, member.postal, 'changed pw 1');
    expect(envelopeOf(await getPollList(other)).status).toBe(false);
    expect(envelopeOf(await getPollList(editor)).status).toBe(true);
  });

  test.each([
    ['email', 0],
    ['phone', 1],
    ['address', 2],
    ['password', 3],
  ])('refuses an empty %s and changes nothing', async (_field, index) => {
    const { member, token } = await signedIn();
    // The order is that of updateProfile's parameters after the token, which is what the index in
    // the table refers to. Index 2, for instance, blanks 'changed street'.
    const values: [string, string, string, string] = [
      `changed-${member.email}`,
      'changed room',
      'changed street',
      'changed pw',
    ];
    values[index] = '';
    const answer = envelopeOf(await updateProfile(token, ...values));
    expect(answer.status).toBe(false);
    expect(answer.message).not.toBe('');
    // Signing in with the old address and password proves that those two are unchanged, and the
    // answer shows room and postal. An update saved field by field before the check would fail
    // here.
    expect(envelopeOf(await signIn(member.email, member.password)).data).toMatchObject({
      room: member.room,
      postal: member.postal,
    });
  });

  test("refuses another member's e-mail address, in any letter case", async () => {
    const { member, token } = await signedIn();
    const other = await service.createMember();
    // Addresses match without regard to case at sign-in, so the upper-case form would be the same
    // login as the other member's and has to count as taken.
    for (const email of [other.email, other.email.toUpperCase()]) {
      const answer = envelopeOf(await updateProfile(token, email, 'r', 'p', member.password));
      expect(answer.status).toBe(false);
      expect(answer.message).toMatch(/another member/);
    }
    expect(envelopeOf(await signIn(member.email, member.password)).status).toBe(true);
  });

  test('refuses an e-mail address without an at sign', async () => {
    const { member, token } = await signedIn();
    const answer = envelopeOf(await updateProfile(token, 'nobody', 'r', 'p', member.password));
    expect(answer.status).toBe(false);
  });
});

describe('values are stored and returned literally', () => {
  // Mixes quotes, an SQL comment, a backslash, a percent escape, HTML and characters outside
  // ASCII. The doubled backslash is a single one in the string, and %27 would become a quote if
  // decoded once too often.
  const nasty = `O'Brien "the quoted" '; DROP TABLE messages; -- \\ %27 <b>&amp; ü 😀`;

  test('in a message, a profile and a password', async () => {
    const { member, token } = await signedIn();
    expect(envelopeOf(await sendMessage(token, nasty, nasty, nasty, member.id)).status).toBe(true);
    const records = envelopeOf(await getMessageList(token)).data as Record<string, string>[];
    // The request named nasty as the sender, but the list shows the member's stored name: the
    // service does not take the sender from the form.
    expect(records.map((r) => [r.sender, r.message])).toEqual([[member.name, nasty]]);

    // The id keeps the address unique. Its plus sign would arrive as a space if the form were not
    // encoded.
    const email = `o'brien+${member.id}@velna.test`;
    expect(envelopeOf(await updateProfile(token, email, nasty, nasty, nasty)).status).toBe(true);
    const again = envelopeOf(await signIn(email, nasty));
    expect(again.data).toMatchObject({ email, room: nasty, postal: nasty });
    // The tables are all still there.
    expect(envelopeOf(await getMessageList(token)).data).toHaveLength(1);
    expect(envelopeOf(await getNewsList(token, 0, true)).data).toHaveLength(20);
  });

  test('in a news entry and a poll made by the administrators', async () => {
    const { member, token } = await signedIn();
    const newsId = await service.store.addNews({ title: nasty, body: `${nasty}\n\nsecond` });
    // This poll is never closed, so from here on each member who has not voted on it sees a fourth
    // poll. New tests that expect three belong above this one.
    const pollId = await service.store.addPoll({ question: nasty, answers: [nasty, "'"] });
    const newest = envelopeOf(await getNewsList(token, 0, true)).data as News[];
    expect(newest[0]).toMatchObject({ id: newsId, title: nasty, body: `${nasty}\n\nsecond` });
    const poll = (await polls(token)).find((p) => p.id === pollId);
    expect(poll).toMatchObject({ question: nasty, answers: [nasty, "'"] });
    expect(envelopeOf(await sendPoll(token, nasty, pollId, member.id)).status).toBe(true);
    // The answer that nobody chose is missing from the counts; it is not listed with zero votes.
    expect(await service.store.voteCounts(pollId)).toEqual([{ answer: nasty, votes: 1 }]);
  });
});
