/*
 * Exercises the profile screen's state together with real preference, secret and box stores of a
 * test world and a test service. A test signs in, opens the screen, edits boxes or presses a
 * button, and then compares the ordered record of requests and writes, the notices and the
 * navigation calls. That order matters as much as the final values: writes come before the notice,
 * and the stores are empty before the login screen is shown. Restarting the world stands for a new
 * process that sees only what was stored.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deadUrl, listen } from '../../../test/loopback.ts';
import { screenTestBed } from '../../../test/screenTest.ts';
import { watchRedraws, type ScreenWorld } from '../../../test/screenWorld.ts';
import type { TestMember, TestService } from '../../../server/src/testing.ts';
import { tokenDigest } from '../../../server/src/secrets.ts';
import { defaultLimits } from '../../../server/src/settings.ts';
import { setBaseUrl } from '../../Constants.ts';
import { readBoolean, readObject, readString } from '../../net/envelope.ts';
import { answerOf } from '../../net/http.ts';
import { readRememberedPassword } from '../../rememberedPassword.ts';
import { BoxStore } from '../../storage/boxStore.ts';
import { NodeFileSystem } from '../../storage/node/nodeFileSystem.ts';
import { recordBytes } from '../../storage/records.ts';
import { unreachableMessage, unreadableMessage } from '../failureMessages.ts';
import { LoginPageState } from '../LoginState.ts';
import { signIn } from '../loginRequests.ts';
import { newsBoxHome, newsBoxName } from './newsBox.ts';
import {
  notSignedInMessage,
  notSignedOutMessage,
  notStoredMessage,
  SettingsPageState,
  updatedNotice,
} from './SettingsState.ts';

let service: TestService;
let member: TestMember;
let world: ScreenWorld;
let logged: string[];
/**
 * The navigation calls in order, written by the stub actions that screen() passes in.
 */
let moves: string[];

const bed = screenTestBed();

beforeEach(async () => {
  // Taken from the bed before every test, so the short names refer to the current test's service,
  // world and log.
  ({ service, world, logged } = bed);
  // The line break in the address checks that a postal address of several lines survives storing,
  // filling the box and sending.
  member = await service.createMember({ name: 'Ann Lee', room: 'B 12', postal: '1 Main St\nTown' });
  moves = [];
});

/** The stores as a sign-in leaves them, with or without "Remember me?" ticked; events reset. */
async function signedIn(options: { remember?: boolean } = {}): Promise<string> {
  // A real sign-in, so the token is one the service knows and later requests can succeed with it.
  const answer = answerOf(await signIn(member.email, member.password));
  expect(readBoolean(answer, 'status')).toBe(true);
  const token = readString(readObject(answer, 'data'), 'token');
  const prefs = await world.services.obtainPreferences();
  // Without this the password is stored nowhere, and the screen opens with an empty password box.
  if (options.remember) {
    await prefs.setBool('remember_me', true);
    await prefs.setString('username', member.email);
    await world.secrets.write('password', member.password);
  }
  await prefs.setString('login_token', token);
  await prefs.setString('name_pref', member.name);
  await prefs.setString('room_pref', member.room);
  await prefs.setString('email_pref', member.email);
  await prefs.setString('postal_pref', member.postal);
  await prefs.setInt('user_id_pref', member.id);
  // Emptied in place, since the test bed goes on adding to the same arrays. From here on the tests
  // see only what the screen itself causes.
  world.events.length = 0;
  world.requests.length = 0;
  return token;
}

/** A Settings screen shown, once its boxes are filled. */
async function screen() {
  const state = new SettingsPageState(world.services, {
    back: () => moves.push('back'),
    // Records how much is still stored at the moment of the call. A wipe finished only afterwards
    // would leave numbers above 0 in the text, which a check at the end of the test could not
    // tell.
    showLoginAlone: () =>
      moves.push(
        `login alone; stored ${world.preferenceFile.data.size} prefs, ${world.secrets.data.size} secrets`,
      ),
  });
  const seen = watchRedraws(state, (s) => ({ busy: s.busy, notice: s.notice }));
  state.show();
  // Filling the boxes needs stored values and so happens after show() returns; the first redraw
  // tells that they are in. Typing into a box earlier could be overwritten.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  return { state, seen };
}

const boxes = (state: SettingsPageState) => ({
  email: state.emailController.text,
  phone: state.phoneController.text,
  password: state.passwordController.text,
  postal: state.postalController.text,
});

const valid = (state: SettingsPageState) => ({
  email: state.emailValid,
  phone: state.phoneValid,
  password: state.passwordValid,
  postal: state.postalValid,
});

describe('opening the screen', () => {
  it('prints "INIT" once and fills the boxes from the stored profile and remembered password', async () => {
    await signedIn({ remember: true });
    const { state } = await screen();
    // A second show() of the same state must not start it again, so "INIT" is expected once in the
    // log.
    state.show();
    expect(state.name).toBe('Ann Lee');
    expect(boxes(state)).toEqual({
      email: member.email,
      phone: 'B 12',
      password: member.password,
      postal: '1 Main St\nTown',
    });
    expect(logged).toEqual(['INIT']);
    expect(valid(state)).toEqual({ email: true, phone: true, password: true, postal: true });
  });

  it('without a remembered password, "Update" marks the empty password box and sends nothing', async () => {
    await signedIn();
    const { state } = await screen();
    expect(boxes(state).password).toBe('');
    // Only the password is empty here, so it alone is marked, and the check stops the update
    // before any request or write.
    await state.onUpdatePressed();
    expect(valid(state)).toEqual({ email: true, phone: true, password: false, postal: true });
    expect(world.events).toEqual([]);
  });

  it.each(['email', 'phone', 'password', 'postal'] as const)(
    'an empty %s box is marked and nothing is sent',
    async (box) => {
      await signedIn({ remember: true });
      const { state } = await screen();
      // The table's name is also the controller's prefix: "email" empties emailController, and the
      // same name sets the one false entry in the expected flags.
      state[`${box}Controller`].text = '';
      await state.onUpdatePressed();
      expect(valid(state)).toEqual({
        email: true,
        phone: true,
        password: true,
        postal: true,
        [box]: false,
      });
      expect(world.events).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );

  it('the back arrow goes back, and does nothing once the screen is left', async () => {
    await signedIn();
    const { state } = await screen();
    state.onBackPressed();
    // After leaving, a late tap must not navigate a second time, so one "back" is expected from
    // two presses.
    state.leave();
    state.onBackPressed();
    expect(moves).toEqual(['back']);
  });
});

describe('updating the profile', () => {
  it('stores room, e-mail and postal address in order, each written before the notice', async () => {
    await signedIn({ remember: true });
    const { state, seen } = await screen();
    // The events are copied at each drawing. The array keeps growing, so holding it by reference
    // would show the final list in all rows and hide the order being tested.
    const redraws = watchRedraws(state, (s) => ({
      busy: s.busy,
      notice: s.notice,
      events: [...world.events],
    }));
    // The space matters in the body compared below, where form encoding turns "555 0100" into
    // "555+0100".
    state.phoneController.text = '555 0100';
    state.emailController.text = `new.${member.email}`;
    await state.onUpdatePressed();
    // The stored names carry the prefix "typed.". The password comes last and goes to the secrets,
    // and only because one was remembered.
    const writes = ['pref typed.room_pref', 'pref typed.email_pref', 'pref typed.postal_pref'];
    expect(world.events).toEqual(['request /api/update_profile', ...writes, 'secret password']);
    expect(redraws).toEqual([
      { busy: false, notice: undefined, events: [] },
      { busy: true, notice: undefined, events: [] },
      { busy: true, notice: updatedNotice, events: world.events },
      { busy: false, notice: updatedNotice, events: world.events },
    ]);
    expect(seen.at(-1)).toEqual({ busy: false, notice: updatedNotice });
    // The request carried the four boxes, in their order.
    expect(world.requests[0]!.body).toBe(
      new URLSearchParams({
        email: `new.${member.email}`,
        phone: '555 0100',
        address: '1 Main St\nTown',
        password: member.password,
      }).toString(),
    );
    const prefs = state.prefs!;
    expect(prefs.getString('room_pref')).toBe('555 0100');
    expect(prefs.getString('email_pref')).toBe(`new.${member.email}`);
    // The state's own fields keep the values read on opening; the new ones are in the preferences
    // and show when the screen is opened again.
    expect([state.room, state.email]).toEqual(['B 12', member.email]);
    world.restart();
    const { state: reopened } = await screen();
    expect(boxes(reopened).phone).toBe('555 0100');
  });

  it('stops at a write that fails: nothing after it is written, and the member is told', async () => {
    await signedIn({ remember: true });
    const { state } = await screen();
    const set = world.preferenceFile.set;
    // Fails the first of the writes and passes on any other, so a later write that was still tried
    // would appear in the events. The service has accepted the update by then, hence a notice
    // about storing rather than a refusal.
    world.preferenceFile.set = async (key, value) => {
      if (key === 'typed.room_pref') throw new Error('disk full');
      return set(key, value);
    };
    await state.onUpdatePressed();
    expect(world.events).toEqual(['request /api/update_profile']);
    expect(state.notice).toBe(notStoredMessage);
    expect(state.busy).toBe(false);
  });

  it('a refused update shows the service message, stores nothing, and the overlay goes', async () => {
    const other = await service.createMember();
    await signedIn({ remember: true });
    const { state } = await screen();
    // An address already held by another member makes the service refuse, while the changed phone
    // box shows that nothing from a refused form is stored.
    state.emailController.text = other.email;
    state.phoneController.text = '555 0100';
    await state.onUpdatePressed();
    expect(world.events).toEqual(['request /api/update_profile']);
    expect(state.notice).toBe('That e-mail address belongs to another member.');
    expect(state.busy).toBe(false);
    expect(state.prefs!.getString('room_pref')).toBe('B 12');
  });

  it.each([
    ['a dead service', 'dead', unreachableMessage],
    ['an HTML error page', '<html>Bad gateway</html>', unreadableMessage],
    ['an envelope without a status', '{"message":"ok"}', unreadableMessage],
  ])('%s leaves the screen usable and says why', async (_name, body, message) => {
    await signedIn({ remember: true });
    // "dead" is a marker, not a body: no server is started and an unused address is taken. The
    // other rows are served with status 502.
    const odd =
      body === 'dead'
        ? undefined
        : await listen((_req, res) =>
            res.writeHead(502, { 'content-type': 'text/html' }).end(body),
          );
    try {
      // Switched only after signedIn(), which needs the real service for its token.
      setBaseUrl(odd?.url ?? (await deadUrl()));
      const { state } = await screen();
      state.phoneController.text = '555 0100';
      await state.onUpdatePressed();
      expect(state.notice).toBe(message);
      expect(state.busy).toBe(false);
      expect(world.events).toEqual(['request /api/update_profile']);
      // What the member typed stays in the box, so the update can be tried again without typing it
      // anew.
      expect(boxes(state).phone).toBe('555 0100');
      state.dismissNotice();
      expect(state.notice).toBeUndefined();
    } finally {
      await odd?.close();
    }
  });
});

describe('a new password', () => {
  async function changePassword(remember: boolean) {
    await signedIn({ remember });
    const { state } = await screen();
    state.passwordController.text = 'a new pass 2';
    await state.onUpdatePressed();
    expect(state.notice).toBe(updatedNotice);
  }

  it('replaces a remembered password, so the next automatic sign-in works', async () => {
    await changePassword(true);
    expect(world.secrets.data.get('password')).toBe('a new pass 2');
    world.restart();
    // Cleared so that the first event afterwards belongs to the login screen.
    world.events.length = 0;
    let home = false;
    const login = new LoginPageState(world.services, { showHome: () => (home = true) });
    login.show();
    // Waits for either outcome, so a refused sign-in fails on the next line instead of using up
    // the time limit.
    await vi.waitFor(() => expect(home || login.alertOpen).toBe(true));
    expect(login.alertOpen).toBe(false);
    expect(world.events[0]).toBe('request /api/login');
  });

  it('is not remembered when no password was', async () => {
    await changePassword(false);
    // Both the events and the store are checked: neither a write nor a leftover value may exist.
    expect(world.events).not.toContain('secret password');
    expect(world.secrets.data.has('password')).toBe(false);
  });
});

describe('signing out', () => {
  // Sorted, because the order in which a directory is read is not fixed.
  const documentsFiles = () => readdirSync(world.documents).sort();

  /** A news box file as an earlier run leaves it: the box and its lock file, not open here. */
  function earlierNewsBox() {
    // Written straight to the disk, bypassing the box store, so this run has no open box that it
    // could delete by knowing about it.
    writeFileSync(join(world.documents, 'newsbox.box'), recordBytes('news1', '{"id":1}'));
    writeFileSync(join(world.documents, 'newsbox.lock'), '');
  }

  // Reads through a fresh Preferences object after a restart, so values merely dropped from memory
  // but left in storage would be found.
  async function expectNoSessionInANewProcess() {
    world.restart();
    const prefs = await world.services.obtainPreferences();
    expect(prefs.keys()).toEqual([]);
    expect(await readRememberedPassword(prefs, world.secrets)).toBe('');
  }

  it('ends the session on the service and leaves nothing of it on the device', async () => {
    // Kept because the device forgets it: the test still needs it to compare the request header
    // and to ask the service about the session.
    const token = await signedIn({ remember: true });
    // A second password entry, this one among the preferences and without the prefix. It must go
    // as well, or the count below would be 1.
    world.preferenceFile.data.set('password', 's:an older one');
    const news = await (await newsBoxHome(world.services)).openBox(newsBoxName);
    await news.putAll({ news1: '{"id":1}' });
    const { state } = await screen();
    await state.onLogoutPressed();
    expect(moves).toEqual(['login alone; stored 0 prefs, 0 secrets']);
    // Exactly one request goes out, and its Authorization header is the bare token. It must be
    // read before the wipe, as nothing on the device holds it afterwards.
    expect(
      world.requests.map((r) => [r.method, new URL(r.url).pathname, r.headers.Authorization]),
    ).toEqual([['GET', '/api/logout', token]]);
    expect(documentsFiles()).toEqual([]);
    await expectNoSessionInANewProcess();
    // The service no longer takes the token.
    await vi.waitFor(async () =>
      expect(
        await service.store.memberForSession(tokenDigest(token), Date.now(), defaultLimits),
      ).toBeUndefined(),
    );
  });

  it('deletes the news box an earlier run left, though this run never opened it', async () => {
    await signedIn({ remember: true });
    earlierNewsBox();
    const { state } = await screen();
    await state.onLogoutPressed();
    expect(documentsFiles()).toEqual([]);
    // Opening the box again also shows that the deletion left nothing behind that blocks a new
    // one.
    const store = await newsBoxHome(world.services);
    expect((await store.openBox(newsBoxName)).keys()).toEqual([]);
  });

  it.each([
    ['the service is down', 'dead'],
    ['the service never answers', 'hang'],
  ])('wipes the session before the Login screen shows when %s', async (_name, how) => {
    await signedIn({ remember: true });
    earlierNewsBox();
    // Accepts the request and never replies, so a sign-out that waited for the answer would not
    // finish.
    const silent = how === 'hang' ? await listen(() => {}) : undefined;
    try {
      setBaseUrl(silent?.url ?? (await deadUrl()));
      // Slow stores show whether the Login screen waits for them.
      const slowly =
        <A extends unknown[]>(work: (...args: A) => Promise<void>) =>
        async (...args: A) => {
          // Long enough that a wipe which is started but not awaited would still be under way when
          // the login screen is asked for.
          await new Promise((resolve) => setTimeout(resolve, 30));
          await work(...args);
        };
      // Bound first, because the wrapper calls the method as a plain function and it would lose
      // its object.
      world.preferenceFile.clear = slowly(world.preferenceFile.clear.bind(world.preferenceFile));
      world.secrets.delete = slowly(world.secrets.delete.bind(world.secrets));
      const { state } = await screen();
      await state.onLogoutPressed();
      expect(moves).toEqual(['login alone; stored 0 prefs, 0 secrets']);
      expect(documentsFiles()).toEqual([]);
      await expectNoSessionInANewProcess();
    } finally {
      // A Node server's close waits for open connections, so the hanging one is cut first. The cut
      // also makes the pending request fail, which yields the log entry awaited below.
      silent?.server.closeAllConnections();
      await silent?.close();
    }
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Sign-out request failed:',
        'TypeError',
        expect.any(String),
      ),
    );
  });

  it('stays on the screen and says so when the session cannot be cleared from storage', async () => {
    await signedIn({ remember: true });
    // One store that cannot be cleared is enough: the member stays on this screen and is told,
    // since moving on would suggest the session was gone.
    world.secrets.delete = async () => {
      throw new Error('storage unavailable');
    };
    const { state } = await screen();
    await state.onLogoutPressed();
    expect(moves).toEqual([]);
    expect(state.notice).toBe(notSignedOutMessage);
    expect(state.busy).toBe(false);
  });

  it('with no session stored, Update and Logout send nothing; Logout still signs out here', async () => {
    await signedIn({ remember: true });
    world.secrets.data.delete('login_token');
    // Makes the screen start from what is stored now, without the token, rather than from values
    // read during the sign-in.
    world.restart();
    const { state } = await screen();
    await state.onUpdatePressed();
    expect(state.notice).toBe(notSignedInMessage);
    expect(state.busy).toBe(false);
    // Logging out differs from updating here: with no token there is nothing to tell the service,
    // but the local stores are still emptied and the login screen follows.
    await state.onLogoutPressed();
    expect(world.requests).toEqual([]);
    expect(logged).toContain('No session to end on the service.');
    expect(moves).toEqual(['login alone; stored 0 prefs, 0 secrets']);
  });

  it('a news box another tab holds keeps its files; the session goes all the same', async () => {
    await signedIn({ remember: true });
    // A separate store on the same directory plays the other tab. Opening the box there takes its
    // lock, and the box stays open until the end of the test.
    const otherTab = new BoxStore(new NodeFileSystem());
    otherTab.initialise(world.documents);
    await (await otherTab.openBox(newsBoxName)).putAll({ news1: '{"id":1}' });
    try {
      const { state } = await screen();
      await state.onLogoutPressed();
      expect(moves).toEqual(['login alone; stored 0 prefs, 0 secrets']);
      // The failed deletion is logged and does not stop the sign-out, so the files remain while
      // preferences and secrets are at 0.
      expect(existsSync(join(world.documents, 'newsbox.box'))).toBe(true);
      expect(console.error).toHaveBeenCalledWith(
        'Deleting the news box failed:',
        'BoxLockedError',
        expect.any(String),
      );
    } finally {
      // Only the store that holds the lock can remove the files, so the clean-up goes through it.
      await otherTab.deleteAllOpenBoxesFromDisk();
    }
  });
});
