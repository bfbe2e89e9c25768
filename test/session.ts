/**
 * A signed-in member as the Login screen leaves one: a real session of the service in the
 * world's stores, under the keys the tab screens read.
 */
import { tokenFor } from '../server/test/helpers.ts';
import type { TestMember } from '../server/src/testing.ts';
import { storedKey } from '../src/platform/preferences.ts';
import type { ScreenWorld } from './screenWorld.ts';

export async function storeSession(world: ScreenWorld, member: TestMember): Promise<string> {
  const token = await tokenFor(member);
  world.secrets.data.set('login_token', `s:${token}`);
  const stored: [string, string][] = [
    ['name_pref', `s:${member.name}`],
    ['room_pref', `s:${member.room}`],
    ['email_pref', `s:${member.email}`],
    ['postal_pref', `s:${member.postal}`],
    ['user_id_pref', `i:${member.id}`],
  ];
  for (const [key, value] of stored) world.preferenceFile.data.set(storedKey(key), value);
  return token;
}
