import { declined, ok, textField } from '../envelope.ts';
import { newToken, spendDecoyCheck, tokenDigest, verifyPassword } from '../secrets.ts';
import { queryFields, sessionOf, type Context } from './context.ts';

const wrongLogin = 'The e-mail address or the password is not right.';

export function registerSessionRoutes(ctx: Context): void {
  const { app, store } = ctx;

  // The app puts e-mail and password in the query of this POST and sends no body.
  app.post('/api/login', async (request) => {
    const fields = queryFields(request);
    const email = textField(fields, 'email');
    const password = textField(fields, 'password');
    if (email === '' || password === '') {
      return declined('Please enter your e-mail address and your password.');
    }
    const member = store.memberByEmail(email);
    if (!member) {
      await spendDecoyCheck(password);
      return declined(wrongLogin);
    }
    if (!(await verifyPassword(password, member.passwordHash))) return declined(wrongLogin);
    const token = newToken();
    store.createSession(member.id, tokenDigest(token));
    return ok(`Welcome, ${member.name}.`, {
      token,
      id: member.id,
      name: member.name,
      room: member.room,
      email: member.email,
      postal: member.postal,
    });
  });

  app.get('/api/logout', async (request) => {
    const session = sessionOf(ctx, request);
    store.endSession(session.digest);
    return ok('You are signed out.');
  });
}
