import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadUrl, listen } from '../../test/loopback.ts';
import { startTestService, type TestMember, type TestService } from '../../server/src/testing.ts';
import { setBaseUrl } from '../Constants.ts';
import { MemoryCredentialStore, MemoryPreferenceBackend } from '../platform/memoryStores.ts';
import { startOverWith } from '../platform/preferences.ts';
import { LoginPageState, unreachableMessage, unreadableMessage } from './LoginState.ts';

let service: TestService;
let member: TestMember;
let file: MemoryPreferenceBackend;
let secrets: MemoryCredentialStore;
/** Every persisted write and every request, in the order they happened. */
let events: string[];
let logged: string[];
let homeShown: string[] | null;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

beforeEach(async () => {
  setBaseUrl(service.url);
  member = await service.createMember({ name: 'Ann Lee', room: 'B 12', postal: '1 Main St\nTown' });
  file = new MemoryPreferenceBackend();
  secrets = new MemoryCredentialStore();
  events = [];
  homeShown = null;
  const fileSet = file.set.bind(file);
  file.set = async (key, value) => {
    await fileSet(key, value);
    events.push(`pref ${key}`);
  };
  const secretWrite = secrets.write.bind(secrets);
  secrets.write = async (key, value) => {
    await secretWrite(key, value);
    events.push(`secret ${key}`);
  };
  startOverWith({ preferences: file, credentials: secrets });
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    events.push(`request ${new URL(String(input)).pathname}`);
    return realFetch(input, init);
  });
  logged = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logged.push(args.join(' ')),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

function screen() {
  const state = new LoginPageState(() => {
    homeShown = [...events];
  });
  state.mounted = true;
  return state;
}

const settled = (state: LoginPageState) =>
  vi.waitFor(() => {
    if (homeShown === null && !state.alertOpen) throw new Error('still signing in');
  });

const sessionWrites = [
  'secret login_token',
  'pref name_pref',
  'pref room_pref',
  'pref email_pref',
  'pref postal_pref',
  'pref user_id_pref',
];

describe('signing in', () => {
  it('stores the six session values in order before the Home screen is shown', async () => {
    const state = screen();
    await state.initPrefs();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    expect(homeShown).toEqual(['request /api/login', ...sessionWrites]);
    const prefs = state.prefs!;
    expect(prefs.getString('login_token')).toMatch(/.{16,}/);
    expect(prefs.getString('name_pref')).toBe('Ann Lee');
    expect(prefs.getString('room_pref')).toBe('B 12');
    expect(prefs.getString('email_pref')).toBe(member.email);
    expect(prefs.getString('postal_pref')).toBe('1 Main St\nTown');
    expect(prefs.getInt('user_id_pref')).toBe(member.id);
    expect(prefs.getBool('remember_me')).toBeUndefined();
    expect(state.alertOpen).toBe(false);
    expect(logged).toEqual(['NOT LOGGED IN', 'Login pressed']);
  });

  it('with remember-me, writes the flag, the user name and the password before the request', async () => {
    const state = screen();
    await state.initPrefs();
    state.onRememberMeChanged(true);
    state.emailController.text = member.email;
    state.passwordController.text = 'wrong password';
    await state.onLoginPressed();
    await settled(state);
    expect(events).toEqual([
      'pref remember_me',
      'pref username',
      'secret password',
      'request /api/login',
    ]);
    expect(secrets.data.get('password')).toBe('wrong password');
    expect(logged).toEqual(['NOT LOGGED IN', 'true', 'Login pressed']);
  });

  it('a refused sign-in stores nothing and shows the service message, keeping the text', async () => {
    const state = screen();
    await state.initPrefs();
    state.emailController.text = member.email;
    state.passwordController.text = 'not it';
    await state.onLoginPressed();
    await settled(state);
    expect(homeShown).toBeNull();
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
    const state = screen();
    state.emailController.text = email;
    state.passwordController.text = password;
    await state.onLoginPressed();
    expect([state.emailValid, state.passwordValid]).toEqual([emailValid, passwordValid]);
    expect(events).toEqual([]);
    expect(logged).toEqual(['Login pressed']);
  });

  it('lets a single space through validation and sends it', async () => {
    const state = screen();
    state.emailController.text = ' ';
    state.passwordController.text = ' ';
    await state.onLoginPressed();
    await settled(state);
    expect([state.emailValid, state.passwordValid]).toEqual([true, true]);
    expect(events).toEqual(['request /api/login']);
  });
});

describe('the automatic sign-in at start', () => {
  async function remembered(values: { remember?: boolean; token?: string }) {
    if (values.remember) file.data.set('remember_me', 'b:1');
    if (values.token !== undefined) secrets.data.set('login_token', `s:${values.token}`);
    file.data.set('email_pref', `s:${member.email}`);
    secrets.data.set('password', member.password);
    events = [];
  }

  it('fills both boxes and signs in without a press', async () => {
    await remembered({ remember: true, token: 'an old token' });
    const state = screen();
    await state.initPrefs();
    expect(state.emailController.text).toBe(member.email);
    expect(state.passwordController.text).toBe(member.password);
    expect(state.rememberMe).toBe(false);
    await settled(state);
    expect(homeShown).toEqual(['request /api/login', ...sessionWrites]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['"remember_me" absent', { token: 't' }, ['NOT LOGGED IN']],
    ['no token stored', { remember: true }, []],
    ['an empty token', { remember: true, token: '' }, []],
  ])('does not happen with %s', async (_name, values, lines) => {
    await remembered(values);
    const state = screen();
    await state.initPrefs();
    expect(events).toEqual([]);
    expect(state.emailController.text).toBe('');
    expect(state.busy).toBe(false);
    expect(logged).toEqual(lines);
  });
});

describe('a sign-in that gets no answer to show', () => {
  it('says the service cannot be reached when nothing listens', async () => {
    setBaseUrl(await deadUrl());
    const state = screen();
    state.emailController.text = member.email;
    state.passwordController.text = member.password;
    await state.onLoginPressed();
    await settled(state);
    expect(state.alertMessage).toBe(unreachableMessage);
    expect(state.busy).toBe(false);
    expect(state.passwordController.text).toBe(member.password);
  });

  it.each([
    ['an HTML error page', 'text/html', '<html>Bad gateway</html>'],
    ['a status that is not a boolean', 'application/json', '{"status":"true","message":"ok"}'],
    [
      'a token of another type',
      'application/json',
      '{"status":true,"message":"","data":{"token":5}}',
    ],
  ])('says the answer cannot be read for %s, storing nothing', async (_name, type, body) => {
    const odd = await listen((_req, res) => res.writeHead(502, { 'content-type': type }).end(body));
    try {
      setBaseUrl(odd.url);
      const state = screen();
      state.emailController.text = member.email;
      state.passwordController.text = member.password;
      await state.onLoginPressed();
      await settled(state);
      expect(state.alertMessage).toBe(unreadableMessage);
      expect(state.busy).toBe(false);
      expect(events).toEqual(['request /api/login']);
    } finally {
      await odd.close();
    }
  });
});
