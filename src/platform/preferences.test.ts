/*
 * Runs the preference handle and the remembered password over in-memory stores that outlive a
 * simulated restart. Every test starts with empty stores and no handle; what it puts straight into
 * `file.data` or `secrets.data` before the first obtain plays the part of content left on disk.
 * Since a handle loads once, a test that wants to see what was really persisted calls `newProcess`
 * and obtains again, which reads the same maps afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  readRememberedPassword,
  writeRememberedPassword,
  deleteRememberedPassword,
} from '../rememberedPassword.ts';
import { MemoryCredentialStore, MemoryPreferenceBackend } from './memoryStores.ts';
import {
  obtainPreferences,
  startOverWith,
  PreferenceTypeError,
  type Preferences,
} from './preferences.ts';

let file: MemoryPreferenceBackend;
let secrets: MemoryCredentialStore;

/**
 * The same two store objects are handed over again, so what was persisted stays and only the
 * handle held in memory is dropped.
 */
function newProcess() {
  startOverWith({ preferences: file, credentials: secrets });
}

beforeEach(() => {
  file = new MemoryPreferenceBackend();
  secrets = new MemoryCredentialStore();
  newProcess();
});

describe('the preference handle', () => {
  it('is one handle per process, loaded once', async () => {
    file.data.set('typed.email_pref', 's:a@b.c');
    const first = await obtainPreferences();
    // Changed behind the handle's back: a second load would show this text, while the values
    // already in memory still give the first one.
    file.data.set('typed.email_pref', 's:changed on disk');
    const second = await obtainPreferences();
    expect(second).toBe(first);
    expect(second.getString('email_pref')).toBe('a@b.c');
  });

  it('keeps each type across a restart, and absent keys read as nothing', async () => {
    const prefs = await obtainPreferences();
    await prefs.setString('name_pref', 'Ann');
    // Stored as "s:", so an empty text comes back as '' and stays distinct from an absent key,
    // which reads as undefined.
    await prefs.setString('room_pref', '');
    await prefs.setInt('user_id_pref', 42);
    // Stored as "i:-3"; the sign has to pass the integer pattern in `decode`, or the value would
    // come back as text.
    await prefs.setInt('news_id', -3);
    await prefs.setBool('remember_me', true);
    newProcess();
    const again = await obtainPreferences();
    expect(again.getString('name_pref')).toBe('Ann');
    expect(again.getString('room_pref')).toBe('');
    expect(again.getInt('user_id_pref')).toBe(42);
    expect(again.getInt('news_id')).toBe(-3);
    expect(again.getBool('remember_me')).toBe(true);
    expect(again.getString('postal_pref')).toBeUndefined();
    expect(again.getBool('other')).toBeUndefined();
    // A key of another type throws, where an absent key gives undefined, so a mix-up cannot pass
    // for a missing value.
    expect(() => again.getInt('name_pref')).toThrow(PreferenceTypeError);
  });

  // The texts look like values of other types, and only the tag tells them apart: text "1" is
  // stored as "s:1", true as "b:1". False and 0 show that a stored falsy value is not taken for an
  // absent one.
  it.each([
    [
      'text "12"',
      (p: Preferences) => p.setString('room_pref', '12'),
      (p: Preferences) => p.getString('room_pref'),
      '12',
    ],
    [
      'text "1"',
      (p: Preferences) => p.setString('room_pref', '1'),
      (p: Preferences) => p.getString('room_pref'),
      '1',
    ],
    [
      'text "true"',
      (p: Preferences) => p.setString('room_pref', 'true'),
      (p: Preferences) => p.getString('room_pref'),
      'true',
    ],
    [
      'false',
      (p: Preferences) => p.setBool('remember_me', false),
      (p: Preferences) => p.getBool('remember_me'),
      false,
    ],
    [
      'integer 0',
      (p: Preferences) => p.setInt('news_id', 0),
      (p: Preferences) => p.getInt('news_id'),
      0,
    ],
  ])('reads %s back with its own type after a restart', async (_name, write, read, expected) => {
    await write(await obtainPreferences());
    newProcess();
    expect(read(await obtainPreferences())).toBe(expected);
  });

  // Without the "typed." prefix on its key a text is never decoded, so "i:1234" stays those six
  // characters instead of becoming the number 1234. The last check reads it as a remembered
  // password while the credential storage is empty.
  it.each(['i:1234', 's:x', 'b:1', '12', 'plain'])(
    'reads a text of the earlier form, %j, as it stands',
    async (raw) => {
      file.data.set('password', raw);
      const prefs = await obtainPreferences();
      expect(prefs.getString('password')).toBe(raw);
      expect(await readRememberedPassword(prefs, secrets)).toBe(raw);
    },
  );

  // `loadValues` merges the typed entries after the earlier ones, so the typed value replaces the
  // other whatever their order in the file.
  it('a value of ours wins over a text of the earlier form under the same key', async () => {
    file.data.set('email_pref', 'old@b.c');
    file.data.set('typed.email_pref', 's:new@b.c');
    expect((await obtainPreferences()).getString('email_pref')).toBe('new@b.c');
  });

  // Both stored keys come down to "login_token", which `loadValues` skips; the credential storage
  // is empty, so no session is found.
  it.each([
    ['earlier', 'login_token', 'stolen'],
    ['typed', 'typed.login_token', 's:stolen'],
  ])(
    'never takes a "login_token" of the %s form in the plain file as the session',
    async (_form, key, raw) => {
      file.data.set(key, raw);
      expect((await obtainPreferences()).getString('login_token')).toBeUndefined();
    },
  );

  // Stored as "s:i:12": `decode` cuts off the first two characters only, and the rest is not
  // looked at again.
  it('a text that looks like a tagged value stays text', async () => {
    const prefs = await obtainPreferences();
    await prefs.setString('postal_pref', 'i:12');
    newProcess();
    expect((await obtainPreferences()).getString('postal_pref')).toBe('i:12');
  });

  it('shows a write to every reader before it is persisted, and persists in call order', async () => {
    // Kept only for the last check, that starting over gives a different handle.
    const prefs = await obtainPreferences();
    const slow = new MemoryPreferenceBackend();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every write to this backend waits at the gate, which holds the moment between the change in
    // memory and the stored value open for the checks.
    slow.set = async (key, value) => {
      await gate;
      slow.data.set(key, value);
    };
    startOverWith({ preferences: slow, credentials: secrets });
    const held = await obtainPreferences();
    const first = held.setInt('news_id', 10);
    const second = held.setInt('news_id', 12);
    expect(held.getInt('news_id')).toBe(12);
    expect(slow.data.has('typed.news_id')).toBe(false);
    release();
    // The second write starts only once the first has settled, so "i:10" is stored before "i:12"
    // and the later value remains.
    await Promise.all([first, second]);
    expect(slow.data.get('typed.news_id')).toBe('i:12');
    expect(prefs).not.toBe(held);
  });

  it('fails only the write that failed', async () => {
    const prefs = await obtainPreferences();
    // Bound to the backend because it is called on its own below, and `set` reaches its map
    // through `this`.
    const realSet = file.set.bind(file);
    file.set = async (key, value) => {
      if (key === 'typed.name_pref') throw new Error('disk full');
      return realSet(key, value);
    };
    await expect(prefs.setString('name_pref', 'Ann')).rejects.toThrow('disk full');
    // The queue carries on from a promise whose failure is caught, so this write runs although the
    // one before it was rejected.
    await prefs.setString('room_pref', 'B 2');
    expect(file.data.get('typed.room_pref')).toBe('s:B 2');
  });

  it('keeps the session token out of the preference file', async () => {
    const prefs = await obtainPreferences();
    await prefs.setString('login_token', 'secret-token');
    expect(prefs.getString('login_token')).toBe('secret-token');
    expect([...file.data.keys()].join()).not.toContain('login_token');
    expect([...file.data.values()].join()).not.toContain('secret-token');
    // The token carries its type tag but no "typed." prefix, as that prefix belongs to keys in the
    // preference file.
    expect(secrets.data.get('login_token')).toBe('s:secret-token');
    newProcess();
    expect((await obtainPreferences()).getString('login_token')).toBe('secret-token');
  });

  it('has asked for the session token when the first obtain returns, so its read runs beside the rest', async () => {
    secrets.data.set('login_token', 's:t');
    const asked: string[] = [];
    const read = secrets.read.bind(secrets);
    // Notes the key at the moment of the call, then hands on the real read's promise.
    secrets.read = (key) => (asked.push(key), read(key));
    const obtained = obtainPreferences();
    // There must be no await before this check: it passes only if `Preferences.load` calls `read`
    // in the same turn as the obtain, ahead of its first await.
    expect(asked).toEqual(['login_token']);
    expect((await obtained).getString('login_token')).toBe('t');
  });

  it('clear empties memory at once and leaves nothing stored', async () => {
    const prefs = await obtainPreferences();
    await prefs.setString('login_token', 't');
    await prefs.setBool('remember_me', true);
    await prefs.setInt('news_id', 5);
    // Not awaited yet, so the next two checks see memory emptied by the call itself, before either
    // store has been cleared.
    const cleared = prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(prefs.getBool('remember_me')).toBeUndefined();
    await cleared;
    expect(file.data.size).toBe(0);
    // The token is deleted from the credential storage separately, as clearing the preference file
    // does not reach it.
    expect(secrets.data.size).toBe(0);
    newProcess();
    expect((await obtainPreferences()).keys()).toEqual([]);
  });
});

describe('the remembered password', () => {
  // An undefined entry leaves that store without a password. With neither present the result is an
  // empty text, not null or undefined.
  it.each([
    ['only the credential storage', 'vault', undefined, 'vault'],
    ['only the preference store', undefined, 'from-prefs', 'from-prefs'],
    ['both: the credential storage wins', 'vault', 'from-prefs', 'vault'],
    ['neither', undefined, undefined, ''],
  ])('with %s', async (_name, vault, inPrefs, expected) => {
    if (vault !== undefined) secrets.data.set('password', vault);
    // Put under the bare key, the earlier form, and before the obtain, as the handle would not
    // notice it later.
    if (inPrefs !== undefined) file.data.set('password', inPrefs);
    const prefs = await obtainPreferences();
    expect(await readRememberedPassword(prefs, secrets)).toBe(expected);
  });

  it('is written to the credential storage only, and deleted from it', async () => {
    const prefs = await obtainPreferences();
    await writeRememberedPassword(secrets, 'p w&');
    // The password is kept as raw text with no "s:" tag, unlike the session token, which goes
    // through `encode`.
    expect(secrets.data.get('password')).toBe('p w&');
    expect(file.data.has('password')).toBe(false);
    expect(await readRememberedPassword(prefs, secrets)).toBe('p w&');
    await deleteRememberedPassword(secrets);
    // The handle never held a password, so after the delete there is nothing to fall back on.
    expect(await readRememberedPassword(prefs, secrets)).toBe('');
  });
});
