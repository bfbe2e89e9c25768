import { send, signInRequest, type HttpResponse, type Sender } from '../net/http.ts';

/** Sign-in: POST to the login URL with the two values filled into its query. */
export function signIn(
  email: string,
  password: string,
  sendRequest: Sender = send,
): Promise<HttpResponse> {
  return sendRequest(signInRequest(email, password));
}
