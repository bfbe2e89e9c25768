import { send, signInRequest, type HttpResponse } from '../net/http.ts';

/** Sign-in: POST to the login URL with the two values filled into its query. */
export function signIn(email: string, password: string): Promise<HttpResponse> {
  return send(signInRequest(email, password));
}
