import { Constants } from '../../Constants.ts';
import { send, sessionGet, type HttpResponse } from '../../net/http.ts';

export function getNewsList(token: string, from: number, fresh: boolean): Promise<HttpResponse> {
  const url = `${Constants.getNewsUrl}?from=${from}&fresh=${fresh ? 'true' : 'false'}`;
  return send(sessionGet(url, token));
}
