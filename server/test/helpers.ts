import Database from 'better-sqlite3';
import pg from 'pg';
import { expect } from 'vitest';
import { asObject, parseJson, readBoolean, readString } from '../../src/net/envelope.ts';
import { responseText, type HttpResponse } from '../../src/net/http.ts';
import { signIn } from '../../src/pages/loginRequests.ts';
import { databasePath } from '../src/settings.ts';
import type { TestService } from '../src/testing.ts';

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

/**
 * Another client holds the lock that writes to the sessions need (SQLite: the file's write lock;
 * PostgreSQL: the table's), as a long admin write would; the returned function lets go.
 */
export async function holdSessionWrites(service: TestService): Promise<() => Promise<void>> {
  if (service.databaseUrl === null) {
    const writer = new Database(databasePath(service.dataDir));
    writer.prepare('BEGIN IMMEDIATE').run();
    return async () => {
      writer.prepare('ROLLBACK').run();
      writer.close();
    };
  }
  const client = new pg.Client({ connectionString: service.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  // EXCLUSIVE lets reads through and holds every write, as SQLite's lock does.
  await client.query('LOCK TABLE sessions IN EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}
