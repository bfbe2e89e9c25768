import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Member, Store } from '../db.ts';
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
  /** Error reports, one line each. */
  log: (line: string) => void;
}

export interface Session {
  member: Member;
  digest: string;
}

/** The member behind the bare token in Authorization; refuses a missing or ended session. */
export async function sessionOf(ctx: Context, request: FastifyRequest): Promise<Session> {
  const token = request.headers.authorization;
  if (!token) throw new Refusal(401, 'You are not signed in. Please sign in again.');
  const digest = tokenDigest(token);
  const member = await ctx.store.memberForSession(digest, ctx.now(), ctx.limits);
  if (!member) throw new Refusal(401, 'Your session has ended. Please sign in again.');
  return { member, digest };
}

/**
 * A write of the member's, counted first against the member's writes per minute. The count is
 * kept in the database, so a member spreading writes over several instances meets one limit.
 */
export async function memberWrite<T>(
  ctx: Context,
  session: Session,
  work: () => Promise<T>,
): Promise<T> {
  if (!(await ctx.store.spendWrite(session.member.id, ctx.now(), ctx.limits.writesPerMinute))) {
    throw new Refusal(429, 'You are sending too fast. Please wait a minute and try again.');
  }
  return work();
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
