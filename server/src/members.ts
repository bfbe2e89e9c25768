import type { Store } from './db.ts';
import { hashPassword } from './secrets.ts';

export interface NewMember {
  email: string;
  password: string;
  name: string;
  room: string;
  postal: string;
}

/** Adds a member who can sign in with this password; returns the new id. */
export async function addMember(store: Store, member: NewMember): Promise<number> {
  const passwordHash = await hashPassword(member.password);
  return store.addMember({
    email: member.email,
    name: member.name,
    room: member.room,
    postal: member.postal,
    passwordHash,
  });
}
