/*
 * Requests news with a session GET whose query carries `from` and `fresh`, the latter spelled out
 * as true or false.
 */
import { Constants } from '../../Constants.ts';
import { decimal } from '../../net/formEncoding.ts';
import { send, sessionGet, type HttpResponse, type Sender } from '../../net/http.ts';

export function getNewsList(
  token: string,
  from: number,
  fresh: boolean,
  sendRequest: Sender = send,
): Promise<HttpResponse> {
  const url = `${Constants.getNewsUrl}?from=${decimal(from)}&fresh=${fresh ? 'true' : 'false'}`;
  return sendRequest(sessionGet(url, token));
}
