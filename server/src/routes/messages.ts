import { declined, filledField, integerField, listRoute, ok, textField } from '../envelope.ts';
import { bodyFields, requireOwnId, sessionOf, type Context } from './context.ts';

export const maxMessageLength = 4000;

export function registerMessageRoutes(ctx: Context): void {
  const { app, store } = ctx;

  app.get('/api/getmessages', { config: listRoute }, async (request) => {
    const { member } = sessionOf(ctx, request);
    const conversation = store.conversation(member.id);
    if (conversation.length === 0) {
      return declined('No messages yet. Write to the office below; we answer here.', conversation);
    }
    return ok(`${conversation.length} messages.`, conversation);
  });

  app.post('/api/send_message', async (request) => {
    const session = sessionOf(ctx, request);
    const fields = bodyFields(request);
    const room = textField(fields, 'room');
    const sender = textField(fields, 'sender');
    const message = filledField(fields, 'message', 'a message');
    requireOwnId(session, integerField(fields, 'user_id'));
    if (message.length > maxMessageLength) {
      return declined(`A message can hold at most ${maxMessageLength} characters.`);
    }
    // Kept as the app sent them: the conversation shows the sender the member's app named.
    const record = store.addMessage({
      memberId: session.member.id,
      fromAdmin: false,
      sender,
      room,
      body: message,
    });
    return ok('Message sent.', record);
  });
}
