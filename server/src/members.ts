import { randomUUID } from 'node:crypto';
import { adminSender, type Store } from './db.ts';
import { hashPassword } from './secrets.ts';

/** The administrators' name in a conversation is nobody else's. */
export class ReservedNameError extends Error {
  constructor() {
    super(`A member cannot be named "${adminSender}": that name marks the administrators.`);
  }
}

export function isReservedName(name: string): boolean {
  return name.trim().toLowerCase() === adminSender;
}

export interface NewMember {
  email: string;
  password: string;
  name: string;
  room: string;
  postal: string;
}

/** Adds a member who can sign in with this password; returns the new id. */
export async function addMember(store: Store, member: NewMember): Promise<number> {
  if (isReservedName(member.name)) throw new ReservedNameError();
  const passwordHash = await hashPassword(member.password);
  return store.addMember({
    email: member.email,
    name: member.name,
    room: member.room,
    postal: member.postal,
    passwordHash,
  });
}

let made = 0;

/** Values for a member no other test uses; the e-mail is unique across processes. */
export function newMemberValues(overrides: Partial<NewMember> = {}): NewMember {
  made += 1;
  const tag = randomUUID().slice(0, 8);
  return {
    email: `member-${tag}-${made}@velna.test`,
    password: `pw-${tag}-${made}`,
    name: `Test Member ${made}`,
    room: `R-${100 + made}`,
    postal: `${made} Test Street, Testville`,
    ...overrides,
  };
}
