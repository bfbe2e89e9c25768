// Sign-in as an attacker tries it and sessions as time passes, on a clock the tests move by hand.
// Each test starts a service of its own, so counts and sessions never carry over.
import { afterEach, describe, expect, test } from 'vitest';
import { setBaseUrl } from '../../src/Constants.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { getPollList } from '../../src/pages/navbar/pollRequests.ts';
import { logout } from '../../src/pages/navbar/settingsRequests.ts';
import { PasswordGate } from '../src/passwordGate.ts';
import { hashesComputed } from '../src/secrets.ts';
import { startTestService, type TestService, type TestServiceOptions } from '../src/testing.ts';
import { envelopeOf, fetchEnvelope, holdSessionWrites, tokenFor } from './helpers.ts';

const day = 86_400_000;
const wrongLogin = 'The e-mail address or the password is not right.';
/**
 * Teardown steps registered by the running test; afterEach takes them all out, so the list is
 * empty when the next test starts.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, so a later resource is gone before the one it was built on. splice(0) empties
  // the list before the first cleanup runs, so one that throws is not run again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Clocked {
  service: TestService;
  /** Moves the service's clock on. */
  pass(ms: number): void;
}

/**
 * Starts a service whose clock stands still until pass() moves it: the service gets a function
 * reading `now`, not a fixed time. Options are spread after the clock, so a test that gave its own
 * `now` would replace it and pass() would have no effect. setBaseUrl points the app's request
 * functions at this service, which is shared module state, so the latest service started is the
 * one they call.
 */
async function started(options: TestServiceOptions = {}): Promise<Clocked> {
  let now = Date.parse('2026-03-01T08:00:00Z');
  const service = await startTestService({ now: () => now, ...options });
  cleanups.push(() => service.close());
  setBaseUrl(service.url);
  return { service, pass: (ms) => (now += ms) };
}

/** A sign-in as the app makes it, optionally from another client address behind the proxy. */
async function attempt(
  service: TestService,
  email: string,
  password: string,
  from?: string,
): Promise<ReturnType<typeof envelopeOf>> {
  // The app's own signIn goes to the base URL and sets no forwarded address, so only a call with
  // `from` needs the hand-built request.
  if (from === undefined) return envelopeOf(await signIn(email, password));
  const query = `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
  return fetchEnvelope(`${service.url}api/login?${query}`, {
    method: 'POST',
    headers: { 'X-Forwarded-For': from },
  });
}

describe('sign-in throttle', () => {
  test('five free wrong guesses per e-mail, then locks that double, a right password included', async () => {
    const { service, pass } = await started();
    const member = await service.createMember();
    // The clock does not move, so the fifth failure, not the sixth, starts the first lock of 1
    // second.
    for (let i = 0; i < 5; i += 1) {
      expect(await attempt(service, member.email, `guess ${i}`)).toMatchObject({
        httpStatus: 200,
        message: wrongLogin,
      });
    }
    // Read just before the locked attempt, so the earlier guesses and any hashing done for the new
    // member stay out of the comparison.
    const checks = hashesComputed();
    const locked = await attempt(service, member.email, member.password);
    expect(locked).toMatchObject({
      httpStatus: 429,
      status: false,
      message: 'Too many sign-in attempts. Please wait 1 second and try again.',
      data: null,
    });
    // A locked sign-in spends no password check: a flood costs the service nothing.
    expect(hashesComputed()).toBe(checks);

    // Guess 5 is the sixth failure and locks for 2 seconds. After one of them a guess is refused
    // with 1 second left, and that refusal does not lengthen the lock: a second later the seventh
    // failure is checked and locks for 4.
    pass(1000);
    expect((await attempt(service, member.email, 'guess 5')).message).toBe(wrongLogin);
    pass(1000);
    expect((await attempt(service, member.email, 'guess 6')).message).toMatch(/wait 1 second/);
    pass(1000);
    expect((await attempt(service, member.email, 'guess 6')).message).toBe(wrongLogin);
    expect((await attempt(service, member.email, 'x')).message).toMatch(/wait 4 seconds/);

    // The lock grows to a quarter of an hour at most, and a right password then clears it.
    for (let i = 0; i < 12; i += 1) {
      // Each step outlasts the longest lock, so every guess here is checked. Failure n locks for
      // 2^(n-5) seconds: the fifteenth would give 1024, above the 900 of a quarter hour, and
      // without the cap the next guess would be refused.
      pass(15 * 60_000);
      expect((await attempt(service, member.email, 'still guessing')).message).toBe(wrongLogin);
    }
    expect((await attempt(service, member.email, 'x')).message).toMatch(/wait 15 minutes/);
    pass(15 * 60_000);
    expect((await attempt(service, member.email, member.password)).status).toBe(true);
    expect((await attempt(service, member.email, 'one slip')).message).toBe(wrongLogin);
  });

  test('other e-mail addresses are not held up by a lock on one', async () => {
    const { service } = await started();
    const [target, other] = [await service.createMember(), await service.createMember()];
    // Five failures lock the target and the sixth call is already refused. That stays well below
    // the twenty that would lock the client address both members share.
    for (let i = 0; i < 6; i += 1) await attempt(service, target.email, 'wrong');
    expect((await attempt(service, target.email, target.password)).httpStatus).toBe(429);
    expect((await attempt(service, other.email, other.password)).status).toBe(true);
  });

  test('twenty wrong guesses from one client address lock that address for every e-mail', async () => {
    const { service, pass } = await started({ trustProxy: '127.0.0.1' });
    const member = await service.createMember();
    // A new e-mail for each guess keeps every per-e-mail count at one, so only the count for the
    // address can cause the lock below.
    for (let i = 0; i < 20; i += 1) {
      expect((await attempt(service, `nobody-${i}@velna.test`, 'x', '10.0.0.7')).message).toBe(
        wrongLogin,
      );
    }
    const fromThere = await attempt(service, member.email, member.password, '10.0.0.7');
    expect(fromThere).toMatchObject({ httpStatus: 429, message: /wait 1 second/ });
    expect((await attempt(service, member.email, member.password, '10.0.0.8')).status).toBe(true);
    // A right password does not clear the address; an hour with no failure does.
    pass(1000);
    // The twenty-first failure is checked because the 1-second lock has run out, but it locks
    // again at once, so the next e-mail gets 429.
    await attempt(service, 'nobody-a@velna.test', 'x', '10.0.0.7');
    expect((await attempt(service, 'nobody-b@velna.test', 'x', '10.0.0.7')).httpStatus).toBe(429);
    pass(60 * 60_000);
    // Two guesses are needed: with the old count still standing, the first would be checked and
    // would lock the second out.
    for (const email of ['nobody-c@velna.test', 'nobody-d@velna.test']) {
      expect((await attempt(service, email, 'x', '10.0.0.7')).message).toBe(wrongLogin);
    }
  });

  test('an unknown e-mail is answered like a wrong password and costs one password check', async () => {
    const { service } = await started();
    const member = await service.createMember();
    // Taken after createMember, so only the sign-ins below are counted.
    const before = hashesComputed();
    const unknown = await attempt(service, `nobody-${member.id}@velna.test`, member.password);
    expect(hashesComputed()).toBe(before + 1);
    const wrong = await attempt(service, member.email, `${member.password}x`);
    expect(hashesComputed()).toBe(before + 2);
    // Compares every field of the two answers, so neither status, data nor text tells a caller
    // whether the e-mail has an account. The equal hash counts above keep the work the same as
    // well.
    expect(unknown).toEqual({ ...wrong, message: wrongLogin });
    expect(unknown.httpStatus).toBe(200);
  });

  test('an empty password gets its own message and costs no check', async () => {
    const { service } = await started();
    const member = await service.createMember();
    const before = hashesComputed();
    const answer = await attempt(service, member.email, '');
    expect(answer).toMatchObject({ status: false, message: 'Please enter your password.' });
    expect((await attempt(service, '', 'x')).message).toBe(
      'Please enter your e-mail address and your password.',
    );
    expect(hashesComputed()).toBe(before);
  });

  test('password hashes wait in a bounded queue; a full queue answers "busy" at once', async () => {
    // The test holds the same gate the service uses, so jobs it puts in take the places sign-ins
    // would need.
    const passwords = new PasswordGate({ running: 1, queued: 1 });
    const { service } = await started({ passwords });
    const member = await service.createMember();
    let open = () => {};
    // The executor runs at once, so `open` is already the real resolve function when it is called
    // below.
    const shut = new Promise<void>((resolve) => (open = resolve));
    // One hash that never ends takes the one turn, one more waits: the queue is full.
    const held = [passwords.run(() => shut), passwords.run(() => shut)];
    // Awaited while `shut` is still pending: if the sign-in queued instead of being turned away,
    // this line would never finish.
    const busy = await attempt(service, member.email, member.password);
    expect(busy).toMatchObject({
      httpStatus: 503,
      status: false,
      message: 'The service is busy. Please try again in a moment.',
    });
    // Both held jobs must settle before the last sign-in, or it could find the queue still full.
    open();
    await Promise.all(held);
    expect((await attempt(service, member.email, member.password)).status).toBe(true);
  });
});

describe('sessions end', () => {
  test('after 30 idle days, or after 90 days however often they are used', async () => {
    const { service, pass } = await started();
    const member = await service.createMember();
    const busy = await tokenFor(member);
    const idle = await tokenFor(member);
    const works = async (token: string) => envelopeOf(await getPollList(token)).status;
    // Each round moves 29 days, so `busy` is never idle for 30 and each use starts the idle time
    // anew. The listed days only label the assertions.
    for (const days of [29, 58, 87]) {
      pass(29 * day);
      expect(await works(busy), `day ${days}`).toBe(true);
    }
    // First use of this token, 87 days on. An earlier probe would have counted as use and kept it
    // alive.
    expect(await works(idle)).toBe(false);
    // Day 91: the last use was 4 days ago, so it is the 90-day limit that ends the session.
    pass(4 * day);
    const ended = envelopeOf(await getPollList(busy));
    expect(ended).toMatchObject({ httpStatus: 401, message: /session has ended/ });
  });

  test('the lifetimes are settings', async () => {
    const { service, pass } = await started({
      limits: { sessionIdleMs: 60 * 60_000, sessionMaxMs: 3 * 60 * 60_000 },
    });
    const token = await tokenFor(await service.createMember());
    pass(59 * 60_000);
    expect(envelopeOf(await getPollList(token)).status).toBe(true);
    // 61 minutes after the last use but only 2 hours after sign-in, so the 1-hour idle limit ends
    // it, not the 3-hour one.
    pass(61 * 60_000);
    expect(envelopeOf(await getPollList(token)).status).toBe(false);
  });

  test('a session row dated 2000 is refused', async () => {
    const { service } = await started();
    const member = await service.createMember();
    const token = await tokenFor(member);
    const old = Date.parse('2000-01-01T00:00:00Z');
    // No WHERE clause is needed, as this service holds only the one session. All its times move
    // together, far behind the test clock in 2026.
    await service.sql(
      'UPDATE sessions SET created_at = ?, created_ms = ?, used_ms = ?',
      '2000-01-01T00:00:00Z',
      old,
      old,
    );
    expect(envelopeOf(await getPollList(token))).toMatchObject({ status: false, httpStatus: 401 });
  });

  test('ended sessions are pruned and a member keeps the ten most recent', async () => {
    const { service, pass } = await started();
    const [one, other] = [await service.createMember(), await service.createMember()];
    await tokenFor(one);
    // Past the 30 idle days for the first member, whose token is not presented again, so the row
    // has to go without a request from its owner.
    pass(31 * day);
    const tokens: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      tokens.push(await tokenFor(other));
      // Gives each session its own time, so "most recent" has one answer: of twelve, tokens 0 and
      // 1 drop out and token 2 is the oldest kept.
      pass(1000);
    }
    expect(await service.store.sessionCount(one.id)).toBe(0);
    expect(await service.store.sessionCount(other.id)).toBe(10);
    expect(envelopeOf(await getPollList(tokens[0]!)).status).toBe(false);
    expect(envelopeOf(await getPollList(tokens[2]!)).status).toBe(true);
  });
});

describe('sign-out', () => {
  test('a HEAD request signs nobody out', async () => {
    const { service } = await started();
    const token = await tokenFor(await service.createMember());
    // Sign-out answers to GET, and servers often route HEAD to the GET handler, which would end
    // the session here.
    const head = await fetch(`${service.url}api/logout`, {
      method: 'HEAD',
      headers: { Authorization: token },
    });
    expect(head.status).toBe(404);
    expect(envelopeOf(await getPollList(token)).status).toBe(true);
    expect(envelopeOf(await logout(token)).status).toBe(true);
    expect(envelopeOf(await getPollList(token)).status).toBe(false);
  });

  test('when the session cannot be ended, the answer says so and the session is as it was', async () => {
    const lines: string[] = [];
    // The sign-out below has to give up on a held write before it can answer; 200 ms keeps that
    // wait short.
    const { service } = await started({ writePatienceMs: 200, log: (l) => lines.push(l) });
    const token = await tokenFor(await service.createMember());
    const release = await holdSessionWrites(service);
    const answer = envelopeOf(await logout(token));
    // Released before the assertions, so a failing one does not leave writes held while the
    // service closes.
    await release();
    expect(answer).toMatchObject({
      httpStatus: 503,
      status: false,
      message: 'You could not be signed out just now. Please try again.',
    });
    // The cause goes to the log under its method and path, while the caller sees only the general
    // message.
    expect(lines).toContainEqual(expect.stringMatching(/^error in GET \/api\/logout: /));
    // The token still works, so the member can simply try again, and the second sign-out succeeds.
    expect(envelopeOf(await getPollList(token)).status).toBe(true);
    expect(envelopeOf(await logout(token)).status).toBe(true);
  });
});
