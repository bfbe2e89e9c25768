import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse } from '../../net/http.ts';

export function updateProfile(
  token: string,
  email: string,
  phone: string,
  address: string,
  password: string,
): Promise<HttpResponse> {
  return send(
    sessionPost(Constants.updateProfileUrl, token, [
      ['email', email],
      ['phone', phone],
      ['address', address],
      ['password', password],
    ]),
  );
}

export function logout(token: string): Promise<HttpResponse> {
  return send(sessionGet(Constants.logoutUrl, token));
}
