/*
 * Builds the inbox's two session requests, one that reads the messages and one that posts a
 * message, and hands each to a sender the caller may replace.
 */
import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse, type Sender } from '../../net/http.ts';

export function getMessageList(token: string, sendRequest: Sender = send): Promise<HttpResponse> {
  return sendRequest(sessionGet(Constants.getMessagesUrl, token));
}

export function sendMessage(
  token: string,
  room: string,
  sender: string,
  message: string,
  userId: number,
  sendRequest: Sender = send,
): Promise<HttpResponse> {
  // The user id goes in as a number, while the other three fields are text.
  return sendRequest(
    sessionPost(Constants.sendMessageUrl, token, [
      ['room', room],
      ['sender', sender],
      ['message', message],
      ['user_id', userId],
    ]),
  );
}
