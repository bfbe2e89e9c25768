/*
 * Sends the profile changes and the sign-out request under the session token.
 */
import { Constants } from '../../Constants.ts';
import { send, sessionGet, sessionPost, type HttpResponse, type Sender } from '../../net/http.ts';

/**
 * All four fields are handed over at every call, empty ones included.
 */
export function updateProfile(
  token: string,
  email: string,
  phone: string,
  address: string,
  password: string,
  sendRequest: Sender = send,
): Promise<HttpResponse> {
  return sendRequest(
    sessionPost(Constants.updateProfileUrl, token, [
      ['email', email],
      ['phone', phone],
      ['address', address],
      ['password', password],
    ]),
  );
}

/**
 * Sends the request only; clearing anything stored locally is left to the caller.
 */
export function logout(token: string, sendRequest: Sender = send): Promise<HttpResponse> {
  return sendRequest(sessionGet(Constants.logoutUrl, token));
}
