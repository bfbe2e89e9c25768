import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse } from '../../net/http.ts';

export function getMessageList(token: string): Promise<HttpResponse> {
  return send(sessionGet(Constants.getMessagesUrl, token));
}

export function sendMessage(
  token: string,
  room: string,
  sender: string,
  message: string,
  userId: number,
): Promise<HttpResponse> {
  return send(
    sessionPost(Constants.sendMessageUrl, token, [
      ['room', room],
      ['sender', sender],
      ['message', message],
      ['user_id', userId],
    ]),
  );
}
