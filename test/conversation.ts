import type { Store } from '../server/src/db.ts';
import type { TestMember } from '../server/src/testing.ts';

/** A message of the member's conversation, written straight into the service's database. */
export async function say(
  store: Store,
  member: TestMember,
  fromAdmin: boolean,
  body: string,
): Promise<void> {
  await store.addMessage({
    memberId: member.id,
    fromAdmin,
    sender: fromAdmin ? null : member.name,
    room: member.room,
    body,
  });
}
