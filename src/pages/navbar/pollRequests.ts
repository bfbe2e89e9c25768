/*
 * Fetches the polls with a session GET and submits a vote with a session POST; both return the
 * sender's promise as it is, so a rejection reaches the caller.
 */
import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse, type Sender } from '../../net/http.ts';

export function getPollList(token: string, sendRequest: Sender = send): Promise<HttpResponse> {
  return sendRequest(sessionGet(Constants.getPollsUrl, token));
}

export function sendPoll(
  token: string,
  voted: string,
  pollId: number,
  userId: number,
  sendRequest: Sender = send,
): Promise<HttpResponse> {
  return sendRequest(
    sessionPost(Constants.sendPollUrl, token, [
      ['poll_id', pollId],
      ['voted', voted],
      ['user_id', userId],
    ]),
  );
}
