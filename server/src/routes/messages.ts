import { declined, filledField, integerField, listRoute, ok, textField } from '../envelope.ts';
import { bodyFields, memberWrite, requireOwnId, sessionOf, type Context } from './context.ts';

export const maxMessageLength = 4000;

export function registerMessageRoutes(ctx: Context): void {
  const { app, store } = ctx;

  app.get('/api/getmessages', { config: listRoute }, async (request) => {
    const { member } = await sessionOf(ctx, request);
    const conversation = await store.conversation(member.id, ctx.limits.conversationLength);
    if (conversation.length === 0) {
      return declined('No messages yet. Write to the office below; we answer here.', conversation);
    }
    return ok(`${conversation.length} messages.`, conversation);
  });

  app.post('/api/send_message', async (request) => {
    const session = await sessionOf(ctx, request);
    const fields = bodyFields(request);
    const room = textField(fields, 'room');
    // The app sends the name it stored at sign-in; the member's own name is what is kept, so
    // that nobody can write under another name, least of all the administrators'.
    textField(fields, 'sender');
    const message = filledField(fields, 'message', 'a message', maxMessageLength);
    requireOwnId(session, integerField(fields, 'user_id'));
    const { member } = session;
    const record = await memberWrite(ctx, session, () =>
      store.addMessage({
        memberId: member.id,
        fromAdmin: false,
        sender: member.name,
        room,
        body: message,
      }),
    );
    return ok('Message sent.', record);
  });
}
