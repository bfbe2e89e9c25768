/*
 * Checks that wrapping the services with `readingAhead` starts the reads of the login token and
 * password at once, and that the sign-in then uses those results. Each test fills the stores first
 * and makes the services afterwards, because the reads begin as soon as the services are wrapped.
 * The recorded list of reads shows whether a value was reused or fetched again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screenTestBed } from '../../test/screenTest.ts';
import type { ScreenWorld } from '../../test/screenWorld.ts';
import type { TestMember } from '../../server/src/testing.ts';
import { LoginPageState } from './LoginState.ts';
import { readingAhead } from './sessionReadAhead.ts';

const bed = screenTestBed();
let world: ScreenWorld;
let member: TestMember;
/** Every read of the credential storage, by key, in order. */
let reads: string[];

beforeEach(async () => {
  world = bed.world;
  member = await bed.service.createMember();
  reads = [];
  // Bound before the replacement, so the recorder calls the real read and not itself. The key is
  // noted before the read starts, so a read that fails is listed too.
  const read = world.secrets.read.bind(world.secrets);
  world.secrets.read = (key) => {
    reads.push(key);
    return read(key);
  };
});

/**
 * Email, token and password are stored in both cases; only the remember flag differs.
 */
function remembered(remember: boolean) {
  if (remember) world.preferenceFile.data.set('typed.remember_me', 'b:1');
  world.preferenceFile.data.set('typed.email_pref', `s:${member.email}`);
  world.secrets.data.set('login_token', 's:an old token');
  world.secrets.data.set('password', member.password);
}

/** A Login screen made as the view makes it, on the services with the reads ahead. */
function newScreen() {
  const homeShown: boolean[] = [];
  const services = readingAhead(world.services);
  const state = new LoginPageState(services, { showHome: () => void homeShown.push(true) });
  return { state, services, homeShown };
}

describe('the reads of a remembered sign-in, begun as the Login screen is made', () => {
  it('are done before the screen is shown, and its automatic sign-in uses them', async () => {
    remembered(true);
    const { state, homeShown } = newScreen();
    // Waiting here, before `show()`, proves that the reads do not depend on the screen being
    // shown.
    await vi.waitFor(() => expect(reads).toEqual(['login_token', 'password']));
    state.show();
    await vi.waitFor(() => expect(homeShown).toEqual([true]));
    expect(state.passwordController.text).toBe(member.password);
    // The list has not grown: the sign-in took the values already read.
    expect(reads).toEqual(['login_token', 'password']);
  });

  it('let the password go when no automatic sign-in follows', async () => {
    remembered(false);
    const { state, services } = newScreen();
    state.show();
    // The log entry marks that the sign-in was decided against; only then is the stored password
    // changed, so an old value still kept would show.
    await vi.waitFor(() => expect(bed.logged).toEqual(['NOT LOGGED IN']));
    world.secrets.data.set('password', 'stored since');
    expect(await (await services.credentials()).read('password')).toBe('stored since');
  });

  it('give way to a password written meanwhile', async () => {
    remembered(true);
    const services = readingAhead(world.services);
    await vi.waitFor(() => expect(reads).toEqual(['login_token', 'password']));
    // The read ahead has already been made with the old password, so the next read must yield the
    // written one instead.
    await (await services.credentials()).write('password', 'typed since');
    expect(await (await services.credentials()).read('password')).toBe('typed since');
  });

  it('are made again when the one ahead failed', async () => {
    remembered(true);
    const read = world.secrets.read;
    // Only the first password read fails: its key is pushed as it rejects, so the next one finds
    // it in `reads` and goes to the recording read. Hence password is listed twice at the end, and
    // the token, whose read succeeded, once.
    world.secrets.read = (key) =>
      key === 'password' && !reads.includes('password')
        ? (reads.push(key), Promise.reject(new Error('busy')))
        : read(key);
    const { state, homeShown } = newScreen();
    await vi.waitFor(() => expect(reads).toEqual(['login_token', 'password']));
    state.show();
    await vi.waitFor(() => expect(homeShown).toEqual([true]));
    expect(state.passwordController.text).toBe(member.password);
    expect(reads).toEqual(['login_token', 'password', 'password']);
  });
});
