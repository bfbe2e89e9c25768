import type { FastifyInstance, FastifyRequest } from 'fastify';
import { whenUnlocked, type Member, type Store } from '../db.ts';
import { Refusal } from '../envelope.ts';
import { FormBody, malformedQuery, type Fields } from '../form.ts';
import type { PasswordGate } from '../passwordGate.ts';
import { tokenDigest } from '../secrets.ts';
import type { Limits } from '../settings.ts';

export interface Context {
  app: FastifyInstance;
  store: Store;
  limits: Limits;
  /** Every password hash of a request passes through here. */
  passwords: PasswordGate;
  /** Milliseconds since the epoch; tests move it by hand. */
  now: () => number;
  /** How long a write waits for another connection's write lock before it gives up. */
  writePatienceMs: number;
  /** Error reports, one line each. */
  log: (line: string) => void;
}

export interface Session {
  member: Member;
  digest: string;
}

/** The member behind the bare token in Authorization; refuses a missing or ended session. */
export function sessionOf(ctx: Context, request: FastifyRequest): Session {
  const token = request.headers.authorization;
  if (!token) throw new Refusal(401, 'You are not signed in. Please sign in again.');
  const digest = tokenDigest(token);
  const member = ctx.store.memberForSession(digest, ctx.now(), ctx.limits);
  if (!member) throw new Refusal(401, 'Your session has ended. Please sign in again.');
  return { member, digest };
}

/**
 * A write of the member's, counted against the member's writes per minute in the same
 * transaction, and retried while another connection holds the write lock.
 */
export async function memberWrite<T>(ctx: Context, session: Session, work: () => T): Promise<T> {
  const { store, limits } = ctx;
  const result = await whenUnlocked(
    () =>
      store.sql
        .transaction(() =>
          store.spendWrite(session.member.id, ctx.now(), limits.writesPerMinute)
            ? { done: work() }
            : null,
        )
        .immediate(),
    ctx.writePatienceMs,
  );
  if (!result) {
    throw new Refusal(429, 'You are sending too fast. Please wait a minute and try again.');
  }
  return result.done;
}

/** The form fields of a POST; anything but a form body is refused. */
export function bodyFields(request: FastifyRequest): Fields {
  if (request.body instanceof FormBody) return request.body.fields;
  if (request.body === undefined || request.body === null) {
    throw new Refusal(400, 'The request has no form fields.');
  }
  throw new Refusal(400, 'The request body must be form-encoded.');
}

export function queryFields(request: FastifyRequest): Fields {
  const query = (request.query ?? {}) as Fields & { [malformedQuery]?: true };
  if (query[malformedQuery]) {
    throw new Refusal(400, 'The query cannot be read: a value is not properly encoded.');
  }
  return query;
}

/** The app sends the member's own id along; a different one means a confused client. */
export function requireOwnId(session: Session, userId: number): void {
  if (userId !== session.member.id) {
    throw new Refusal(403, 'The user id does not belong to this session.');
  }
}
