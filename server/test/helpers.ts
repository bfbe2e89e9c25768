import { expect } from 'vitest';
import { asObject, parseJson, readBoolean, readString } from '../../src/net/envelope.ts';
import { responseText, type HttpResponse } from '../../src/net/http.ts';
import { signIn } from '../../src/pages/loginRequests.ts';

export interface Answer {
  httpStatus: number;
  status: boolean;
  message: string;
  data: unknown;
}

/** Reads a response the way the app does, after checking the envelope's type and charset. */
export function envelopeOf(response: HttpResponse): Answer {
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const body = asObject(parseJson(responseText(response)));
  expect(Object.keys(body).sort()).toEqual(['data', 'message', 'status']);
  return {
    httpStatus: response.status,
    status: readBoolean(body, 'status'),
    message: readString(body, 'message'),
    data: body.data,
  };
}

/** The same, for a response of fetch rather than of one of the app's operations. */
export async function answerOf(response: Response): Promise<Answer> {
  return envelopeOf({
    status: response.status,
    headers: response.headers,
    body: new Uint8Array(await response.arrayBuffer()),
  });
}

export async function fetchEnvelope(url: string, init?: RequestInit): Promise<Answer> {
  return answerOf(await fetch(url, init));
}

export async function tokenFor(login: { email: string; password: string }): Promise<string> {
  const answer = envelopeOf(await signIn(login.email, login.password));
  expect(answer).toMatchObject({ status: true });
  return (answer.data as { token: string }).token;
}
