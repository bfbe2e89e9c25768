/*
 * Drives LoginPageState without its view, against a test service and a world whose stores and
 * sender append to one shared event list. A typical test shows a screen, sets the two controllers,
 * presses Login and then waits for an outcome, because the press resolves before the sign-in has
 * finished. Tests of failures or of a remembered sign-in replace a store method, a service or the
 * base URL, or fill the stores, before the call that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deadUrl, listen } from '../../test/loopback.ts';
import { screenTestBed } from '../../test/screenTest.ts';
import { watchRedraws, type ScreenWorld } from '../../test/screenWorld.ts';
import type { TestMember, TestService } from '../../server/src/testing.ts';
import { setBaseUrl } from '../Constants.ts';
import {
  LoginPageState,
  notStoredMessage,
  unreachableMessage,
  unreadableMessage,
} from './LoginState.ts';

let service: TestService;
let member: TestMember;
let world: ScreenWorld;
/**
 * Store writes and requests in the order they happen; comparing the whole list proves the order
 * and also that nothing else was recorded.
 */
let events: string[];
let logged: string[];
/**
 * A copy of the events taken when Home was shown, or null until then, so a write made after the
 * navigation would be absent from it.
 */
let homeShown: string[] | null;

const bed = screenTestBed();

beforeEach(async () => {
  // Set before each test, after the file has loaded. The it.each tables are built earlier, so
  // their rows may touch these variables only inside functions.
  ({ service, world, logged } = bed);
  member = await service.createMember({ name: 'Ann Lee', room: 'B 12', postal: '1 Main St\nTown' });
  events = world.events;
  homeShown = null;
});

/** A Login screen as the view makes it, not yet shown. */
function newScreen() {
  return new LoginPageState(world.services, {
    showHome: () => {
      // The spread copies the list; keeping the reference would let later events slip into the
      // comparison.
      homeShown = [...events];
    },
  });
}

/** A Login screen shown, once its preference handle is at hand. */
async function screen() {
  const state = newScreen();
  state.show();
  // show() returns no promise, so the assignment of prefs is polled. The rest of initPrefs may
  // still be running afterwards, as filling the password box waits for further reads.
  await vi.waitFor(() => expect(state.prefs).toBeDefined());
  return state;
}

const settled = (state: LoginPageState) =>
  vi.waitFor(() => {
    // Throwing makes waitFor try again. Either outcome ends the wait: Home for a stored session,
    // the alert for a refusal or a failure.
    if (homeShown === null && !state.alertOpen) throw new Error('still signing in');
  });

/**
 * The order of the writes in doLogin. The token is set through prefs.setString like its
 * neighbours, yet it is recorded as a secret, so the preference handle puts that key in the secret
 * store.
 */
const sessionWrites = [
  'secret login_token',
  'pref typed.name_pref',
  'pref typed.room_pref',
  'pref typed.email_pref',
  'pref typed.postal_pref',
  'pref typed.user_id_pref',
];

describe('signing in', () => {
  it('stores the six session values in order before the Home screen is shown', async () => {
    const state = await screen();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    // The copy made by showHome already holds all six writes, so none of them was pending at the
    // navigation.
    expect(homeShown).toEqual(['request /api/login', ...sessionWrites]);
    const prefs = state.prefs!;
    expect(prefs.getString('login_token')).toMatch(/.{16,}/);
    expect(prefs.getString('name_pref')).toBe('Ann Lee');
    expect(prefs.getString('room_pref')).toBe('B 12');
    expect(prefs.getString('email_pref')).toBe(member.email);
    expect(prefs.getString('postal_pref')).toBe('1 Main St\nTown');
    expect(prefs.getInt('user_id_pref')).toBe(member.id);
    // With the box unticked remember() does not run, so the flag is absent rather than stored as
    // false.
    expect(prefs.getBool('remember_me')).toBeUndefined();
    expect(state.alertOpen).toBe(false);
    expect(logged).toEqual(['NOT LOGGED IN', 'Login pressed']);
  });

  it('with remember-me, writes the flag, the user name and the password before the request', async () => {
    const state = await screen();
    state.onRememberMeChanged(true);
    state.emailController.text = member.email;
    // A wrong password makes the service refuse, which shows that the remembered values are
    // written before the answer is known and whatever it says.
    state.passwordController.text = 'wrong password';
    await state.onLoginPressed();
    await settled(state);
    expect(events).toEqual([
      'pref typed.remember_me',
      'pref typed.username',
      'secret password',
      'request /api/login',
    ]);
    expect(world.secrets.data.get('password')).toBe('wrong password');
    // The next handle loads from the stores, so the values read below were really written and not
    // just held by the old handle.
    world.restart();
    const next = await world.services.obtainPreferences();
    expect([next.getBool('remember_me'), next.getString('username')]).toEqual([true, member.email]);
    expect(logged).toEqual(['NOT LOGGED IN', 'true', 'Login pressed']);
  });

  it.each([
    ['the flag', () => (world.preferenceFile.set = () => Promise.reject(new Error('disk full')))],
    ['the password', () => (world.secrets.write = () => Promise.reject(new Error('locked')))],
  ])('when remembering %s fails, says so and sends nothing', async (_name, breakStore) => {
    const state = await screen();
    // Broken only after the screen has its preferences, so the failure falls in remember() and not
    // in initPrefs.
    breakStore();
    state.onRememberMeChanged(true);
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    expect([state.alertOpen, state.alertMessage, state.busy]).toEqual([
      true,
      notStoredMessage,
      false,
    ]);
    // Only requests are looked for: when the password write is the one that fails, the flag and
    // the user name have been written before it.
    expect(events.filter((event) => event.startsWith('request'))).toEqual([]);
  });

  it('a refused sign-in stores nothing and shows the service message, keeping the text', async () => {
    const state = await screen();
    state.emailController.text = member.email;
    state.passwordController.text = 'not it';
    await state.onLoginPressed();
    await settled(state);
    expect(homeShown).toBeNull();
    // The refusal leaves doLogin before its first session write, so the request stands alone.
    expect(events).toEqual(['request /api/login']);
    expect(state.alertMessage).not.toBe('');
    expect(state.alertMessage).not.toBe(unreadableMessage);
    expect(state.busy).toBe(false);
    expect(state.emailController.text).toBe(member.email);
    expect(state.passwordController.text).toBe('not it');
    state.dismissAlert();
    expect(state.alertOpen).toBe(false);
  });

  it.each([
    ['both empty', '', '', false, false],
    ['e-mail empty', '', 'x', false, true],
    ['password empty', 'a@b.c', '', true, false],
  ])('validates: %s, sends nothing', async (_name, email, password, emailValid, passwordValid) => {
    const state = await screen();
    state.emailController.text = email;
    state.passwordController.text = password;
    await state.onLoginPressed();
    // Each box is judged by itself, so one invalid box does not mark the other.
    expect([state.emailValid, state.passwordValid]).toEqual([emailValid, passwordValid]);
    expect(events).toEqual([]);
    expect(logged).toEqual(['NOT LOGGED IN', 'Login pressed']);
  });

  it('lets a single space through validation and sends it', async () => {
    const state = await screen();
    // Validation looks at the length without trimming, and a single space has length 1. The
    // service then refuses it, as the request without session writes shows.
    state.emailController.text = ' ';
    state.passwordController.text = ' ';
    await state.onLoginPressed();
    await settled(state);
    expect([state.emailValid, state.passwordValid]).toEqual([true, true]);
    expect(events).toEqual(['request /api/login']);
  });
});

describe('the screen at its start', () => {
  it('shows both boxes valid, unticked and not busy', () => {
    const state = newScreen();
    expect([state.emailValid, state.passwordValid, state.rememberMe, state.busy]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('signs in from a press with "Remember me?" ticked before its preferences are at hand', async () => {
    // The Promise constructor runs its callback at once, so release is set before it is called;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Kept so that the gated replacement can still hand out the world's own handle. The
    // replacement must be in place before show(), which makes the first call.
    const obtain = world.services.obtainPreferences;
    world.services.obtainPreferences = async () => {
      await gate;
      return obtain();
    };
    const state = newScreen();
    state.show();
    state.onRememberMeChanged(true);
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    // Not awaited yet: the press is held at the gate inside remember(), so awaiting it before
    // release() would never finish.
    const pressed = state.onLoginPressed();
    release();
    await pressed;
    await settled(state);
    // One request only: the flag written by this press does not set off the automatic sign-in as
    // well.
    expect(homeShown).toEqual([
      'pref typed.remember_me',
      'pref typed.username',
      'secret password',
      'request /api/login',
      ...sessionWrites,
    ]);
  });

  it('is busy while the sign-in request runs', async () => {
    const state = await screen();
    const busyAtSend: boolean[] = [];
    const send = world.services.send;
    world.services.send = (request) => {
      // Sampled at the moment of sending, because the flag is false again by the time settled()
      // returns.
      busyAtSend.push(state.busy);
      return send(request);
    };
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    expect(busyAtSend).toEqual([true]);
  });
});

describe('the automatic sign-in at start', () => {
  async function remembered(values: { remember?: boolean; token?: string }) {
    // Filled directly in the stores' data, which adds no events, so the lists compared later hold
    // only what the screen did. Preference values carry a type prefix, while the password is
    // stored bare.
    if (values.remember) world.preferenceFile.data.set('typed.remember_me', 'b:1');
    if (values.token !== undefined) world.secrets.data.set('login_token', `s:${values.token}`);
    world.preferenceFile.data.set('typed.email_pref', `s:${member.email}`);
    world.secrets.data.set('password', member.password);
  }

  it('fills both boxes and signs in without a press', async () => {
    await remembered({ remember: true, token: 'an old token' });
    const state = await screen();
    // The password box is filled after a further awaited read, so having prefs is not enough to
    // look at it.
    await vi.waitFor(() => expect(state.passwordController.text).toBe(member.password));
    expect(state.emailController.text).toBe(member.email);
    // An automatic sign-in leaves the box unticked, and the event list below therefore has no
    // remember writes ahead of the request.
    expect(state.rememberMe).toBe(false);
    await settled(state);
    expect(homeShown).toEqual(['request /api/login', ...sessionWrites]);
    // initPrefs calls doLogin directly, past onLoginPressed, so neither console line appears.
    expect(logged).toEqual([]);
  });

  // Only the missing flag logs a line. The two token rows pass the flag check and stop silently at
  // the token.
  it.each([
    ['"remember_me" absent', { token: 't' }, ['NOT LOGGED IN']],
    ['no token stored', { remember: true }, []],
    ['an empty token', { remember: true, token: '' }, []],
  ])('does not happen with %s', async (_name, values, lines) => {
    await remembered(values);
    const state = await screen();
    expect(events).toEqual([]);
    expect(state.emailController.text).toBe('');
    expect(state.busy).toBe(false);
    expect(logged).toEqual(lines);
  });
});

/** A sign-in with the member's own credentials, answered by a server of the test's making. */
async function signInAnswered(status: number, type: string, body: string) {
  // Gives the same answer to whatever is asked, so the status, content type and body are entirely
  // the test's choice.
  const odd = await listen((_req, res) =>
    res.writeHead(status, { 'content-type': type }).end(body),
  );
  try {
    setBaseUrl(odd.url);
    const state = await screen();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    return state;
  } finally {
    // Runs even when a wait or an assertion throws, so the server does not outlive its test.
    await odd.close();
  }
}

describe('a refusal', () => {
  it("shows the service's own message, exactly", async () => {
    // The outer spaces would reveal trimming and the long dash a wrong character set, since toBe
    // compares the text exactly.
    const message = '  Room 4 is closed — try again at 9:00.  ';
    const body = JSON.stringify({ status: false, message, data: null });
    const state = await signInAnswered(403, 'application/json; charset=utf-8', body);
    expect(state.alertMessage).toBe(message);
  });
});

describe('a sign-in that gets no answer to show', () => {
  it('says the service cannot be reached when nothing listens', async () => {
    // With no server at the address the request fails in transport, which is not an
    // UnreadableAnswerError, so doLogin picks the other message.
    setBaseUrl(await deadUrl());
    const state = await screen();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    expect(state.alertMessage).toBe(unreachableMessage);
    expect(state.busy).toBe(false);
    expect(state.passwordController.text).toBe(member.password);
  });

  // The last id is 2 to the power 53 plus 1, two above the largest safe integer 9007199254740991;
  // as a number it would be rounded to 9007199254740992 and name another member.
  it.each([
    ['an HTML error page', 'text/html', '<html>Bad gateway</html>'],
    ['a status that is not a boolean', 'application/json', '{"status":"true","message":"ok"}'],
    [
      'a token of another type',
      'application/json',
      '{"status":true,"message":"","data":{"token":5}}',
    ],
    [
      'an id beyond the safe integers',
      'application/json',
      '{"status":true,"message":"","data":{"token":"t","name":"n","room":"r","email":"e","postal":"p","id":9007199254740993}}',
    ],
  ])('says the answer cannot be read for %s, storing nothing', async (_name, type, body) => {
    // Every row is sent with status 502, yet the message is about reading: an answer that arrived
    // is judged by its body, not counted as unreachable.
    const state = await signInAnswered(502, type, body);
    expect(state.alertMessage).toBe(unreadableMessage);
    expect(state.busy).toBe(false);
    expect(events).toEqual(['request /api/login']);
  });
});

describe('what the view is asked to draw', () => {
  it('redraws at validation, with busy while the request runs, and with the alert', async () => {
    const state = await screen();
    // Watching starts after the screen is shown, so the first entry comes from the press. The
    // event count places each redraw before or after the request.
    const seen = watchRedraws(state, (s) => ({
      busy: s.busy,
      alert: s.alertOpen,
      events: events.length,
    }));
    state.emailController.text = member.email;
    state.passwordController.text = 'not it';
    await state.onLoginPressed();
    await settled(state);
    // Validation, start of doLogin, then the two redraws of a failure: fail() first drops busy,
    // and _showAlert() opens the alert.
    expect(seen).toEqual([
      { busy: false, alert: false, events: 0 },
      { busy: true, alert: false, events: 0 },
      { busy: false, alert: false, events: 1 },
      { busy: false, alert: true, events: 1 },
    ]);
  });

  it('redraws with the new value of the check box', async () => {
    const state = await screen();
    const seen = watchRedraws(state, (s) => s.rememberMe);
    state.onRememberMeChanged(true);
    state.onRememberMeChanged(false);
    expect(seen).toEqual([true, false]);
  });

  it('an answer after the screen is left stores the session but draws and navigates nothing', async () => {
    const state = await screen();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    // The busy redraw has already happened when the press resolves, so anything seen from here on
    // would come from the late answer.
    const seen = watchRedraws(state, (s) => s.busy);
    state.leave();
    await vi.waitFor(() => expect(events).toEqual(['request /api/login', ...sessionWrites]));
    // The last write is recorded before doLogin reaches its navigation, so a short pause gives a
    // wrong showHome the time to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(homeShown).toBeNull();
    expect(seen).toEqual([]);
  });
});
