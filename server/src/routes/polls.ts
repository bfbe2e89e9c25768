/*
 * Lists a member's open polls and records votes, both behind a session. A vote passes the field,
 * ownership, open-poll and answer checks before `memberWrite` counts it, so a request turned away
 * by those checks uses up none of the member's writes per minute.
 */
import { declined, integerField, listRoute, ok, Refusal, textField } from '../envelope.ts';
import { bodyFields, memberWrite, requireOwnId, sessionOf, type Context } from './context.ts';

export function registerPollRoutes(ctx: Context): void {
  const { app, store } = ctx;

  app.get('/api/getpolls', { config: listRoute }, async (request) => {
    const { member } = await sessionOf(ctx, request);
    const polls = await store.openPollsFor(member.id);
    if (polls.length === 0) return ok('There are no open polls for you right now.', polls);
    return ok(polls.length === 1 ? '1 open poll.' : `${polls.length} open polls.`, polls);
  });

  app.post('/api/send_poll', async (request) => {
    const session = await sessionOf(ctx, request);
    const fields = bodyFields(request);
    const pollId = integerField(fields, 'poll_id');
    const voted = textField(fields, 'voted');
    requireOwnId(session, integerField(fields, 'user_id'));
    const poll = await store.openPoll(pollId);
    if (!poll) return declined('This poll is closed or does not exist.');
    // The match is exact: with answers "Yes" and "No", a vote of "yes" is refused with 400.
    if (!poll.answers.includes(voted)) {
      throw new Refusal(400, 'That is not one of the answers of this poll.');
    }
    // A second vote is detected only by the write's falsy result, so it still counts against the
    // limit.
    const recorded = await memberWrite(ctx, session, () =>
      store.recordVote(poll.id, session.member.id, voted),
    );
    if (!recorded) return declined('You have already answered this poll.');
    return ok('Thank you for your answer.');
  });
}
