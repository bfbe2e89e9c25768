/*
 * Lets a signed-in member replace e-mail, room, postal address and password in one request. The
 * fields are checked first, then the e-mail's owner, then the password, which is either the
 * current one or a new one to hash. Only then does the counted write store all four values
 * together.
 */
import { EmailTakenError } from '../db.ts';
import { declined, filledField, ok, Refusal } from '../envelope.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { bodyFields, memberWrite, sessionOf, type Context } from './context.ts';

export const minPasswordLength = 8;

export function registerProfileRoutes(ctx: Context): void {
  const { app, store, passwords } = ctx;

  app.post('/api/update_profile', async (request) => {
    const session = await sessionOf(ctx, request);
    const fields = bodyFields(request);
    const email = filledField(fields, 'email', 'your e-mail address');
    // The app's "Phone" box edits the member's room.
    const room = filledField(fields, 'phone', 'your phone');
    const postal = filledField(fields, 'address', 'your postal address');
    const password = filledField(fields, 'password', 'your password');
    // Needs exactly one "@" with text on both sides and no whitespace: "a@b" passes, "a@b@c" and "
    // a@b" do not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new Refusal(400, 'Please enter a valid e-mail address.');
    }
    const other = await store.memberByEmail(email);
    // Finding the member's own record is fine: the form carries the e-mail even when it is
    // unchanged.
    if (other && other.id !== session.member.id) {
      return declined('That e-mail address belongs to another member.');
    }
    const { member } = session;
    // The app always sends the password box; the current password is kept whatever its length.
    const samePassword = await passwords.run(() => verifyPassword(password, member.passwordHash));
    if (!samePassword && password.length < minPasswordLength) {
      return declined(`A new password needs at least ${minPasswordLength} characters.`);
    }
    // An unchanged password reuses the stored hash; a new one takes a second turn at the gate,
    // which can also answer 503.
    const passwordHash = samePassword
      ? member.passwordHash
      : await passwords.run(() => hashPassword(password));
    try {
      // A new password signs out the member's other devices, not this one.
      await memberWrite(ctx, session, () =>
        store.updateProfile(
          member.id,
          { email, room, postal, passwordHash },
          samePassword ? undefined : session.digest,
        ),
      );
    } catch (error) {
      // Another request can take the address after the lookup above, so the write can still fail
      // on it.
      if (error instanceof EmailTakenError) return declined(error.message);
      throw error;
    }
    return ok('Profile updated.', { id: member.id, name: member.name, room, email, postal });
  });
}
