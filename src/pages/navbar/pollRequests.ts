import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse } from '../../net/http.ts';

export function getPollList(token: string): Promise<HttpResponse> {
  return send(sessionGet(Constants.getPollsUrl, token));
}

export function sendPoll(
  token: string,
  voted: string,
  pollId: number,
  userId: number,
): Promise<HttpResponse> {
  return send(
    sessionPost(Constants.sendPollUrl, token, [
      ['poll_id', pollId],
      ['voted', voted],
      ['user_id', userId],
    ]),
  );
}
