// Failed sign-ins are counted per e-mail address and per client address in the database, so
// that every instance of the service sees the same counts. After a few free failures each
// further one locks the key for twice as long as the one before, up to a quarter of an hour.
import type { Store } from './db.ts';

interface Policy {
  /** Failures before the first lock. */
  free: number;
  firstLockMs: number;
  longestLockMs: number;
}

// A house of members may share one address, so the address gets more room than one e-mail.
const perEmail: Policy = { free: 5, firstLockMs: 1000, longestLockMs: 15 * 60_000 };
const perAddress: Policy = { free: 20, firstLockMs: 1000, longestLockMs: 15 * 60_000 };

/** A count with no failure for this long starts again; longer than the longest lock, so a
 * steady guesser stays at one guess a quarter of an hour. */
export const forgetFailuresMs = 60 * 60_000;

function keysOf(email: string, address: string): [string, Policy][] {
  return [
    [`email:${email.trim().toLowerCase()}`, perEmail],
    [`address:${address}`, perAddress],
  ];
}

async function lockedUntil(store: Store, key: string, policy: Policy, nowMs: number) {
  const state = await store.signInFailures(key);
  if (!state || state.failures < policy.free || nowMs - state.lastFailureMs >= forgetFailuresMs) {
    return 0;
  }
  const doublings = Math.min(state.failures - policy.free, 20);
  const lock = Math.min(policy.firstLockMs * 2 ** doublings, policy.longestLockMs);
  return state.lastFailureMs + lock;
}

/** Milliseconds until a sign-in for this e-mail from this address may be tried; 0: now. */
export async function signInWait(
  store: Store,
  email: string,
  address: string,
  nowMs: number,
): Promise<number> {
  const locks = keysOf(email, address).map(([key, policy]) =>
    lockedUntil(store, key, policy, nowMs),
  );
  const until = Math.max(...(await Promise.all(locks)));
  return Math.max(0, until - nowMs);
}

export function noteFailedSignIn(store: Store, email: string, address: string, nowMs: number) {
  const keys = keysOf(email, address).map(([key]) => key);
  return store.noteSignInFailure(keys, nowMs, forgetFailuresMs);
}

/** A right password clears its e-mail's count; the address keeps its own. */
export function noteSignedIn(store: Store, email: string): Promise<void> {
  return store.forgetSignInFailures(keysOf(email, '')[0]![0]);
}

export function waitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const span =
    seconds === 1
      ? '1 second'
      : seconds < 120
        ? `${seconds} seconds`
        : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many sign-in attempts. Please wait ${span} and try again.`;
}
