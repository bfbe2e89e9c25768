/*
 * Runs the pages' request functions against a real HTTP server on the loopback address and checks
 * what arrives on the wire and how answers come back. The server records each request in a shared
 * list and answers with whatever the shared reply function returns, so a test sets the reply
 * first, makes the call, and then reads the record or the response. Both are reset before each
 * test, while the server and the base URL are set up once for all of them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../Constants.ts';
import { signIn } from '../pages/loginRequests.ts';
import { getMessageList, sendMessage } from '../pages/navbar/inboxRequests.ts';
import { getNewsList } from '../pages/navbar/newsRequests.ts';
import { getPollList, sendPoll } from '../pages/navbar/pollRequests.ts';
import { logout, updateProfile } from '../pages/navbar/settingsRequests.ts';
import { deadUrl } from '../../test/loopback.ts';
import { readBoolean, readString, parseJson } from './envelope.ts';
import { responseText, type HttpResponse } from './http.ts';

/**
 * One request as the server received it, with header names in lower case and the body as undecoded
 * form text.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * An omitted field takes the server's default: status 200, a JSON content type in UTF-8, and a
 * successful envelope with an empty list.
 */
type Reply = (req: IncomingMessage) => {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
};

let server: Server;
let seen: Seen[] = [];
let reply: Reply;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // Node lists raw headers flat, with names at even positions and their values right after,
      // hence the step of two. If a name came twice, the later value would win.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
      }
      // Recorded only once the body has ended, so the entry is complete before the client gets its
      // answer. Encoded forms are plain ASCII, which latin1 reproduces byte for byte.
      seen.push({
        method: req.method!,
        url: req.url!,
        headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // The shared function is looked up for each request, so a test can replace it while the
      // server is running.
      const answer = reply(req);
      res.writeHead(
        answer.status ?? 200,
        answer.headers ?? { 'content-type': 'application/json; charset=utf-8' },
      );
      // Only an absent body gets the default; the empty string of the redirect case is sent as it
      // is.
      res.end(answer.body ?? '{"status":true,"message":"","data":[]}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin and base URL must therefore be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setBaseUrl(`${origin}/`);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Without this, the check for exactly one recorded request would also count those of earlier
// tests.
beforeEach(() => {
  seen = [];
  reply = () => ({});
});

const form = 'application/x-www-form-urlencoded';
const formUtf8 = `${form}; charset=utf-8`;

describe('the requests on the wire', () => {
  // Each call is wrapped in a function because this table is built before the server has started;
  // the request must go out inside the test. A case without type or auth, such as sign-in, asserts
  // that the header is absent.
  const cases: [
    string,
    () => Promise<HttpResponse>,
    Omit<Seen, 'headers'> & { type?: string; auth?: string },
  ][] = [
    [
      'sign-in',
      () => signIn('ann+news@example.org', 'p&=# +w'),
      {
        method: 'POST',
        url: '/api/login?email=ann%2Bnews%40example.org&password=p%26%3D%23+%2Bw',
        body: '',
      },
    ],
    [
      'message list',
      () => getMessageList('t0k'),
      { method: 'GET', url: '/api/getmessages', body: '', type: form, auth: 't0k' },
    ],
    [
      'send message',
      () => sendMessage('t0k', 'B 12', 'Ann Lee', '1+1=2 & more', 7),
      {
        method: 'POST',
        url: '/api/send_message',
        body: 'room=B+12&sender=Ann+Lee&message=1%2B1%3D2+%26+more&user_id=7',
        type: formUtf8,
        auth: 't0k',
      },
    ],
    [
      'poll list',
      () => getPollList('t0k'),
      { method: 'GET', url: '/api/getpolls', body: '', type: form, auth: 't0k' },
    ],
    [
      'send vote',
      () => sendPoll('t0k', 'Yes, é', 3, 7),
      {
        method: 'POST',
        url: '/api/send_poll',
        body: 'poll_id=3&voted=Yes%2C+%C3%A9&user_id=7',
        type: formUtf8,
        auth: 't0k',
      },
    ],
    [
      'news',
      () => getNewsList('t0k', 42, true),
      { method: 'GET', url: '/api/getnews?from=42&fresh=true', body: '', type: form, auth: 't0k' },
    ],
    [
      'older news',
      () => getNewsList('t0k', 0, false),
      { method: 'GET', url: '/api/getnews?from=0&fresh=false', body: '', type: form, auth: 't0k' },
    ],
    [
      'profile update',
      () => updateProfile('t0k', 'a@b.c', '+1 555', 'Line 1\nLine 2', '*~'),
      {
        method: 'POST',
        url: '/api/update_profile',
        body: 'email=a%40b.c&phone=%2B1+555&address=Line+1%0ALine+2&password=%2A~',
        type: formUtf8,
        auth: 't0k',
      },
    ],
    [
      'sign-out',
      () => logout('t0k'),
      { method: 'GET', url: '/api/logout', body: '', type: form, auth: 't0k' },
    ],
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    await call();
    // Exactly one request also rules out a silent retry or an extra call.
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe(expected.method);
    expect(request.url).toBe(expected.url);
    expect(request.body).toBe(expected.body);
    expect(request.headers['content-type']).toBe(expected.type);
    expect(request.headers['authorization']).toBe(expected.auth);
    // A request without fields carries no body at all; a POST says so with a length of 0.
    if (expected.method === 'POST')
      expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected.body)));
    else expect(request.headers['content-length'] ?? '0').toBe('0');
  });

  it('keeps every special character of a password once the service decodes the query', async () => {
    // The password combines characters that would split or cut a query with a literal "%20". On
    // the wire it is a%26b%3Dc%23d%2Be+f%2520~%2A, so the percent sign is itself escaped and "%20"
    // does not come back as a space.
    const password = 'a&b=c#d+e f%20~*';
    await signIn('x@y.z', password);
    const query = new URL(seen[0]!.url, origin).searchParams;
    expect(query.get('password')).toBe(password);
    expect(query.get('email')).toBe('x@y.z');
    // A third key would mean that an "&" of the password had started a new field.
    expect([...query.keys()]).toEqual(['email', 'password']);
  });
});

describe('responses', () => {
  // An error status does not reject the call: the envelope in the body still carries the message.
  it('reads an HTTP 500 answer like any other', async () => {
    reply = () => ({
      status: 500,
      body: '{"status":false,"message":"Wrong password","data":null}',
    });
    const response = await signIn('a@b.c', 'x');
    expect(response.status).toBe(500);
    const envelope = parseJson(responseText(response));
    expect(readBoolean(envelope, 'status')).toBe(false);
    expect(readString(envelope, 'message')).toBe('Wrong password');
  });

  // The body is two quotes around c3 a9. Read as ISO-8859-1, the JSON string holds two characters,
  // where UTF-8 would give one.
  it('decodes a body without charset as ISO-8859-1', async () => {
    reply = () => ({
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0x22, 0xc3, 0xa9, 0x22]),
    });
    expect(parseJson(responseText(await getPollList('t')))).toBe('\u00c3\u00a9');
  });

  it('follows a redirect to the final answer', async () => {
    // The answer depends on the path: the first URL redirects and the one it leads to gives the
    // envelope, which avoids a loop.
    reply = (req) =>
      req.url === '/api/getpolls'
        ? { status: 302, headers: { location: '/api/moved' }, body: '' }
        : { body: '{"status":true,"message":"moved","data":[]}' };
    const response = await getPollList('t');
    expect(readString(parseJson(responseText(response)), 'message')).toBe('moved');
    expect(seen.map((s) => s.url)).toEqual(['/api/getpolls', '/api/moved']);
    // The target has the same origin, so fetch keeps the Authorization header on the second
    // request.
    expect(seen[1]!.headers['authorization']).toBe('t');
  });

  it('fails with the transport error when nothing listens', async () => {
    setBaseUrl(await deadUrl());
    try {
      // The await matters: without it the cleanup would run before the rejection has been checked.
      await expect(logout('t')).rejects.toThrow();
    } finally {
      // The base URL is shared by the whole module, so it is restored even if the expectation
      // fails.
      setBaseUrl(`${origin}/`);
    }
  });
});
