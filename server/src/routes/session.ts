import { declined, errorLine, ok, Refusal, textField } from '../envelope.ts';
import { newToken, spendDecoyCheck, tokenDigest, verifyPassword } from '../secrets.ts';
import { noteFailedSignIn, noteSignedIn, signInWait, waitMessage } from '../signInThrottle.ts';
import { queryFields, sessionOf, type Context } from './context.ts';

const wrongLogin = 'The e-mail address or the password is not right.';
const maxPasswordLength = 1024;

export function registerSessionRoutes(ctx: Context): void {
  const { app, store, passwords } = ctx;

  // The app puts e-mail and password in the query of this POST and sends no body.
  app.post('/api/login', async (request) => {
    const fields = queryFields(request);
    const email = textField(fields, 'email');
    const password = textField(fields, 'password', maxPasswordLength);
    if (email === '') {
      return declined('Please enter your e-mail address and your password.');
    }
    if (password === '') return declined('Please enter your password.');
    const address = request.ip;
    const wait = await signInWait(store, email, address, ctx.now());
    if (wait > 0) throw new Refusal(429, waitMessage(wait));
    const member = await store.memberByEmail(email);
    // An unknown address costs one check too, so the answer's time does not tell who is a member.
    const right = await passwords.run(() =>
      member ? verifyPassword(password, member.passwordHash) : spendDecoyCheck(password),
    );
    if (!member || !right) {
      await noteFailedSignIn(store, email, address, ctx.now());
      return declined(wrongLogin);
    }
    const token = newToken();
    await noteSignedIn(store, email);
    await store.createSession(member.id, tokenDigest(token), ctx.now(), ctx.limits);
    return ok(`Welcome, ${member.name}.`, {
      token,
      id: member.id,
      name: member.name,
      room: member.room,
      email: member.email,
      postal: member.postal,
    });
  });

  // GET only: a HEAD must not sign anybody out.
  app.get('/api/logout', { exposeHeadRoute: false }, async (request, reply) => {
    const session = await sessionOf(ctx, request);
    try {
      await store.endSession(session.digest);
    } catch (error) {
      // The token still works, so the answer must not say otherwise.
      ctx.log(`error in GET /api/logout: ${errorLine(error)}`);
      reply.code(503);
      return declined('You could not be signed out just now. Please try again.');
    }
    return ok('You are signed out.');
  });
}
