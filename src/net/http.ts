/**
 * The app's requests: built as plain values first (so tests can read them), then sent with fetch.
 * A request operation hands back the whole response unchanged; decoding and the envelope are the
 * caller's business, and nothing here catches a failure.
 */
import { Constants } from '../Constants.ts';
import { decodeBody } from './charset.ts';
import { parseJson } from './envelope.ts';
import { encodeComponent, encodeForm, type FormField } from './formEncoding.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The form body; empty for requests without fields. */
  body: string;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

const formType = 'application/x-www-form-urlencoded';

export function sessionGet(url: string, token: string): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: { 'Content-type': formType, Authorization: token },
    body: '',
  };
}

export function sessionPost(url: string, token: string, fields: readonly FormField[]): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { 'Content-type': `${formType}; charset=utf-8`, Authorization: token },
    body: encodeForm(fields),
  };
}

/** The sign-in request: the credentials travel in the URL's query, with no headers of ours. */
export function signInRequest(email: string, password: string): HttpRequest {
  const url = Constants.loginUrl
    .replace('username_placeholder', () => encodeComponent(email))
    .replace('password_placeholder', () => encodeComponent(password));
  return { method: 'POST', url, headers: {}, body: '' };
}

/** How a request reaches the service; the app's is `send`, a test may wrap it. */
export type Sender = (request: HttpRequest) => Promise<HttpResponse>;

const ascii = new TextEncoder();

export async function send(request: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(new URL(request.url), {
    method: request.method,
    headers: request.headers,
    // Bytes, not a string: a string body would make fetch add a text/plain content type. A GET
    // may carry no body at all.
    body: request.method === 'GET' ? undefined : ascii.encode(request.body),
    redirect: 'follow',
    cache: 'no-store',
    credentials: 'omit',
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

/** The body as text, by the charset its Content-Type names. */
export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers.get('content-type'));
}

/** The decoded JSON of the body, whatever the HTTP status; an UnreadableAnswerError otherwise. */
export function answerOf(response: HttpResponse): unknown {
  return parseJson(responseText(response));
}
