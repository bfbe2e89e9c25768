// The wire below the app's operations: malformed requests, CORS, the access log and serving
// the built app. Requests here are made with fetch, to send what the app never would.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressFolder } from '../../scripts/precompress.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { answerOf, fetchEnvelope } from './helpers.ts';

const form = 'application/x-www-form-urlencoded; charset=utf-8';
const appDir = mkdtempSync(join(tmpdir(), 'velna-app-'));
/**
 * Gathers the log of the shared service over all tests of this run, not just one. The access log
 * test searches the whole of it.
 */
const logLines: string[] = [];
// Large enough to be given compressed copies by the build.
const page = `<!doctype html><title>VELNA</title>${'<p>The members app.</p>'.repeat(60)}`;
/**
 * 200 lines of 24 bytes make 4,800 bytes, while app-1234.js below has 15 and stays without
 * compressed copies.
 */
const bigScript = 'console.log("the app");\n'.repeat(200);
/**
 * Set in beforeAll, which runs after the test tables have been built. Tables may therefore use
 * these three variables only inside functions.
 */
let service: TestService;
let token: string;
let memberId: number;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets', 'app-1234.js'), 'console.log(1);');
  // The name inside is a marker: a later test looks for it to be sure that the map's content does
  // not get out.
  writeFileSync(join(appDir, 'assets', 'app-1234.js.map'), '{"sources":["secret.ts"]}');
  writeFileSync(join(appDir, 'assets', 'big-1234.js'), bigScript);
  // Has to come after the files are written, since it can only compress what is already in the
  // folder.
  compressFolder(appDir);
  service = await startTestService({ staticDir: appDir, log: (line) => logLines.push(line) });
  // The blanks and the "&" make the sign-in below depend on correct decoding of the query, where
  // they are sent as "+" and %26.
  const member = await service.createMember({ password: 'secret & s3cret' });
  memberId = member.id;
  const login = await fetchEnvelope(
    `${service.url}api/login?email=${encodeURIComponent(member.email)}&password=secret+%26+s3cret`,
    { method: 'POST' },
  );
  token = (login.data as { token: string }).token;
});

afterAll(async () => {
  // The service is undefined when beforeAll failed before starting it. The optional call lets the
  // folder still be removed then.
  await service?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Paths come without a leading slash because service.url ends with one. A null type sends neither
 * a body nor a Content-Type, and the body argument is then ignored.
 */
function post(path: string, body: string, type: string | null = form): Promise<Response> {
  const headers: Record<string, string> = { Authorization: token };
  if (type === null) return fetch(service.url + path, { method: 'POST', headers });
  headers['Content-Type'] = type;
  return fetch(service.url + path, { method: 'POST', headers, body });
}

describe('requests the service cannot act on still get the envelope', () => {
  // Title, request, expected message and HTTP status. The requests are functions because the
  // address, token and member id do not exist yet when this table is built.
  const cases: [string, () => Promise<Response>, RegExp, number][] = [
    [
      'sign-in without a password',
      () => fetch(`${service.url}api/login?email=a%40b`, { method: 'POST' }),
      /"password" is missing/,
      400,
    ],
    [
      'sign-in with the fields in the body',
      () => post('api/login', 'email=a%40b&password=x'),
      /"email" is missing/,
      400,
    ],
    [
      'a vote without poll_id',
      () => post('api/send_poll', `voted=Yes&user_id=${memberId}`),
      /"poll_id" is missing/,
      400,
    ],
    [
      'a vote with a poll_id that is not a number',
      () => post('api/send_poll', `poll_id=two&voted=Yes&user_id=${memberId}`),
      /"poll_id" must be a whole number/,
      400,
    ],
    [
      'a negative user_id',
      () => post('api/send_poll', 'poll_id=1&voted=Yes&user_id=-1'),
      /"user_id" must be a whole number/,
      400,
    ],
    [
      'news without fresh',
      () => fetch(`${service.url}api/getnews?from=0`, { headers: { Authorization: token } }),
      /"fresh" is missing/,
      400,
    ],
    [
      'news with fresh=yes',
      () =>
        fetch(`${service.url}api/getnews?from=0&fresh=yes`, { headers: { Authorization: token } }),
      /"fresh" must be true or false/,
      400,
    ],
    [
      'news with from=1.5',
      () =>
        fetch(`${service.url}api/getnews?from=1.5&fresh=false`, {
          headers: { Authorization: token },
        }),
      /"from" must be a whole number/,
      400,
    ],
    ['a message without fields', () => post('api/send_message', ''), /"room" is missing/, 400],
    [
      'a broken %XX in a form',
      () => post('api/send_message', `room=1&sender=a&message=%E2%82&user_id=${memberId}`),
      /cannot be read/,
      400,
    ],
    [
      'a broken %XX in the query',
      () => fetch(`${service.url}api/login?email=%ZZ&password=x`, { method: 'POST' }),
      /cannot be read/,
      400,
    ],
    [
      'a JSON body',
      () => post('api/send_message', '{"room":"1"}', 'application/json'),
      /form-encoded/,
      400,
    ],
    [
      'a plain text body',
      () => post('api/send_message', 'room=1', 'text/plain'),
      /form-encoded/,
      400,
    ],
    [
      'a body of an unknown type',
      () => post('api/send_message', '<room/>', 'application/xml'),
      /cannot be read/,
      415,
    ],
    [
      'a POST with no body at all',
      () => post('api/update_profile', '', null),
      /no form fields/,
      400,
    ],
    [
      'an unknown route',
      () => fetch(`${service.url}api/nothing-here?password=x`),
      /no GET \/api\/nothing-here on/,
      404,
    ],
    [
      'a known route with the wrong method',
      () => fetch(`${service.url}api/login?email=a&password=b`),
      /no GET \/api\/login on/,
      404,
    ],
  ];

  test.each(cases)('%s', async (_case, request, message, httpStatus) => {
    const response = await request();
    const answer = await answerOf(response);
    expect(answer.status).toBe(false);
    expect(answer.message).toMatch(message);
    expect(answer.httpStatus).toBe(httpStatus);
  });

  test('refusals of list requests still carry a list', async () => {
    const answer = await fetchEnvelope(`${service.url}api/getnews?from=x&fresh=true`, {
      headers: { Authorization: token },
    });
    // A caller that walks through the list can do so without first checking for null.
    expect(answer).toMatchObject({ status: false, data: [] });
  });

  test('a GET with the form content type and an empty body is accepted', async () => {
    // An empty body is an error for a POST to a form route, as in the table above, but a GET has
    // no form to miss and must pass.
    const answer = await fetchEnvelope(`${service.url}api/getpolls`, {
      headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(true);
  });

  test('a form decodes "+" as a space and %XX as UTF-8, and the first of repeated names wins', async () => {
    // "+" becomes a blank, %2B a real plus, %3D "=", %26 "&", and the four bytes F0 9F 98 80 one
    // emoji. The escaped "&" must not end the field, and the second message, "later", must be
    // ignored.
    const body = `room=A&sender=x&message=Z%C3%BCrich+1%2B1%3D2+%26+%F0%9F%98%80&user_id=${memberId}&message=later`;
    expect((await answerOf(await post('api/send_message', body))).data).toMatchObject({
      message: 'Zürich 1+1=2 & 😀',
    });
  });

  test('an internal failure answers the envelope and is logged without the request', async () => {
    const lines: string[] = [];
    // A service of its own, because the dropped table would break sign-in for the tests that
    // follow on the shared one.
    const broken = await startTestService({ log: (line) => lines.push(line) });
    const member = await broken.createMember();
    // The member and the password stay valid, so the sign-in fails inside the service and not as a
    // refusal.
    await broken.sql('DROP TABLE sessions');
    const answer = await fetchEnvelope(
      `${broken.url}api/login?email=${encodeURIComponent(member.email)}&password=${member.password}`,
      { method: 'POST' },
    );
    await broken.close();
    expect(answer).toMatchObject({ status: false, httpStatus: 500 });
    expect(answer.message).toMatch(/went wrong/);
    const entry = lines.find((line) => line.startsWith('error in POST /api/login:'));
    // The stack is there, on the same line, so one entry of the log is one line.
    expect(entry).toMatch(/no such table: sessions \| +at /);
    // A stack trace normally spans several lines; here its breaks have to be replaced, as the " |
    // " in the pattern above shows.
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
    // The password was in the query of the failed request, so logging the full address would show
    // up here.
    expect(lines.join('\n')).not.toContain(member.password);
  });
});

describe('cross-origin calls', () => {
  const devOrigin = 'http://localhost:5173';

  test('the dev server passes the preflight that Authorization causes', async () => {
    // A browser sends this request by itself before the real one, and without the token, so it
    // must pass without a sign-in. Node's fetch does not do so, hence the request is made by hand.
    const response = await fetch(`${service.url}api/getpolls`, {
      method: 'OPTIONS',
      headers: {
        Origin: devOrigin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(devOrigin);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/GET.*POST|POST.*GET/);
    // Header names do not depend on case, so the list is compared in lower case.
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase();
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('content-type');
  });

  test('the dev server may read the answers', async () => {
    const response = await fetch(`${service.url}api/getpolls`, {
      headers: { Origin: devOrigin, Authorization: token },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(devOrigin);
    // The answer differs by origin. Without this header a cache could hand the answer made for one
    // origin to another.
    expect(response.headers.get('vary')).toMatch(/Origin/);
  });

  // The first differs from the allowed origin only in its port. Browsers send the text "null" for
  // pages without an origin of their own, such as sandboxed frames.
  test.each(['http://localhost:5174', 'https://evil.example', 'null'])(
    'no other origin is allowed: %s',
    async (origin) => {
      const preflight = await fetch(`${service.url}api/getpolls`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
      const plain = await fetch(`${service.url}api/getpolls`, {
        headers: { Origin: origin, Authorization: token },
      });
      // The status is not checked here: it is the missing header that makes a browser withhold the
      // answer from the calling page.
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('the access log', () => {
  test('names method, path and status, and never a query, password or token', async () => {
    const member = await service.createMember({ password: 'hunter2-very-secret' });
    const url = `${service.url}api/login?email=${encodeURIComponent(member.email)}&password=hunter2-very-secret`;
    const login = await fetchEnvelope(url, { method: 'POST' });
    const ownToken = (login.data as { token: string }).token;
    await fetch(`${service.url}api/getnews?from=0&fresh=true`, {
      headers: { Authorization: ownToken },
    });
    // A path that no route knows is logged as well, so its query must be left out in the same way.
    await fetch(`${service.url}api/nothing?password=hunter2-very-secret`);
    const text = logLines.join('\n');
    // The pattern is anchored at both ends, so nothing may follow the duration or stand between
    // path and status.
    expect(logLines).toContainEqual(expect.stringMatching(/^POST \/api\/login 200 \d+ms$/));
    expect(logLines).toContainEqual(expect.stringMatching(/^GET \/api\/getnews 200 \d+ms$/));
    expect(logLines).toContainEqual(expect.stringMatching(/^GET \/api\/nothing 404 \d+ms$/));
    // The "?" covers any query at all, whatever it holds. The e-mail address is looked for both
    // plain and encoded, since an address copied from the request would hold the encoded form.
    for (const secret of [
      'hunter2',
      ownToken,
      token,
      member.email,
      encodeURIComponent(member.email),
      '?',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('serving the built app', () => {
  // No file exists for /settings or /some/deep/route. They get the page, so that opening or
  // reloading a route of the app works.
  test.each([
    ['/', 'text/html'],
    ['/settings', 'text/html'],
    ['/some/deep/route', 'text/html'],
    ['/assets/app-1234.js', 'javascript'],
  ])('%s is served', async (path, type) => {
    const response = await fetch(new URL(path, service.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
  });

  test('the app pages are never cached stale', async () => {
    for (const path of ['/', '/index.html', '/settings']) {
      const response = await fetch(new URL(path, service.url));
      // "no-cache" lets a browser keep the page but makes it ask before using it again. The second
      // argument names the path when the check fails.
      expect(response.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  // A missing file must stay a 404. If the page came back instead, a browser would try to run HTML
  // as a script.
  test.each(['/assets/missing.js', '/favicon.ico', '/../package.json', '/%2e%2e/package.json'])(
    '%s is not found, not answered with the app',
    async (path) => {
      const response = await fetch(new URL(path, service.url));
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<title>');
    },
  );

  /** The bytes as they come over the wire, not decoded. */
  const rawGet = (path: string, acceptEncoding: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const headers = { 'Accept-Encoding': acceptEncoding };
      // fetch would undo the compression on its own; this call hands over the body untouched.
      httpGet(new URL(path, service.url), { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });
  // Undoes each encoding, so one comparison with the original text serves all the cases below.
  const decoders: Record<string, (data: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (data) => data,
  };

  // Brotli is chosen whenever it is accepted, even when gzip is named first, as for /settings. The
  // script may be kept for 31,536,000 seconds, which is 365 days, while the pages must be checked
  // again each time.
  test.each([
    [
      '/assets/big-1234.js',
      'br, gzip, deflate',
      'br',
      bigScript,
      'public, max-age=31536000, immutable',
    ],
    ['/assets/big-1234.js', 'gzip', 'gzip', bigScript, 'public, max-age=31536000, immutable'],
    [
      '/assets/big-1234.js',
      'identity',
      'identity',
      bigScript,
      'public, max-age=31536000, immutable',
    ],
    ['/', 'br', 'br', page, 'no-cache'],
    ['/settings', 'gzip, br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
  ])('%s asked with %s comes as %s', async (path, accepted, encoding, content, cacheControl) => {
    const { headers, body } = await rawGet(path, accepted);
    // No header at all means that the body was sent uncompressed.
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected for the uncompressed answer too, because the same path gives other bytes to a
    // client that accepts more.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['cache-control']).toBe(cacheControl);
    expect(headers['content-type']).toContain(path.endsWith('.js') ? 'javascript' : 'text/html');
    expect(decoders[encoding]!(body).toString('utf8')).toBe(content);
  });

  test('a file too small for compressed copies is sent as it is, with no Vary', async () => {
    // Compression is accepted here but there is no copy to send. The answer is the same for every
    // client, so Vary has nothing to say.
    const { headers, body } = await rawGet('/assets/app-1234.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['vary']).toBeUndefined();
    expect(body.toString('utf8')).toBe('console.log(1);');
  });

  test('paths under /api/ never fall back to the app', async () => {
    // /settings without the prefix gets the page; under /api/ an unknown path has to get the
    // envelope, or a caller would try to read HTML as JSON.
    const answer = await fetchEnvelope(`${service.url}api/settings`);
    expect(answer).toMatchObject({ status: false, httpStatus: 404 });
  });
});

/** Sends raw bytes and reads until the service closes the connection. */
function rawExchange(port: number, chunks: (string | Buffer)[], everyMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (data) => (received += data.toString('utf8')));
    // Resolves on the close and not on the first answer. A service that kept the connection open
    // would leave the test waiting until it times out.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    let next = 0;
    const send = () => {
      // Stops as soon as the socket is gone, so nothing is written after the service has cut the
      // connection.
      if (next < chunks.length && !socket.destroyed) {
        socket.write(chunks[next++]!);
        setTimeout(send, everyMs);
      }
    };
    socket.on('connect', send);
  });
}

function envelopeInRaw(text: string): { httpStatus: number; body: Record<string, unknown> } {
  // The first blank line ends the headers. The rest is parsed as it stands, so the body has to
  // arrive as one plain piece of JSON, without chunk marks.
  const [head, body] = text.split('\r\n\r\n');
  expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
  return { httpStatus: Number(/^HTTP\/1\.1 (\d{3})/.exec(head!)![1]), body: JSON.parse(body!) };
}

describe('answers below the routes', () => {
  test('headers too large get 431 in the envelope', async () => {
    const response = await fetch(`${service.url}api/getpolls`, {
      headers: { Authorization: token, 'X-Padding': 'x'.repeat(20_000) },
    });
    const answer = await answerOf(response);
    expect(answer).toMatchObject({
      httpStatus: 431,
      status: false,
      message: /headers are too large/,
    });
  });

  test.each([
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, /not well-formed HTTP/],
    [
      'a path with a broken %XX',
      'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      /cannot be read/,
    ],
  ])('%s get the envelope', async (_case, bytes, httpStatus, message) => {
    // Written straight to a socket, since fetch can only send well-formed HTTP.
    const answer = envelopeInRaw(await rawExchange(service.port, [bytes]));
    expect(answer.httpStatus).toBe(httpStatus);
    expect(answer.body).toMatchObject({ status: false, message, data: null });
  });

  test('raw bytes that are not UTF-8 in a form are refused like their %XX form', async () => {
    // Puts the given bytes into an otherwise complete form, so the two requests below differ only
    // in how the value is written.
    const field = (value: Buffer) =>
      Buffer.concat([
        Buffer.from('room=1&sender=a&message='),
        value,
        Buffer.from(`&user_id=${memberId}`),
      ]);
    const raw = await answerOf(
      await fetch(`${service.url}api/send_message`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': form },
        body: field(Buffer.from([0xe2, 0x82])),
      }),
    );
    const encoded = await answerOf(
      await post('api/send_message', field(Buffer.from('%E2%82')).toString()),
    );
    // Compares the whole answers, so a client cannot tell from them which way the bytes were sent.
    expect(raw).toEqual(encoded);
    expect(raw).toMatchObject({ httpStatus: 400, message: /form body cannot be read/ });
  });

  test('a request that trickles in is cut off with 408 in the envelope', async () => {
    // Has limits of 0.6 seconds of its own, so the test is quick and the other tests keep the
    // normal ones.
    const slow = await startTestService({
      timeouts: { requestMs: 600, headersMs: 600, checkEveryMs: 100 },
    });
    const head =
      'POST /api/send_message HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n' +
      `Content-Type: ${form}\r\n\r\n`;
    // One byte every 100 ms would take 10 s; the service gives the request 0.6 s.
    const bytes = [head, ...'room=1&sender=a&message=hello'.padEnd(100, 'x')];
    const started = Date.now();
    const text = await rawExchange(slow.port, bytes, 100);
    const tookMs = Date.now() - started;
    await slow.close();
    expect(envelopeInRaw(text)).toMatchObject({
      httpStatus: 408,
      body: { status: false, message: 'The request did not arrive in time.' },
    });
    // Well under the 10 seconds that the full body would take, yet with room for a slow machine.
    expect(tookMs).toBeLessThan(5000);
  });
});

describe('security headers', () => {
  test.each(['/', '/settings', '/assets/app-1234.js', '/api/getpolls'])(
    '%s carries the content security policy and no referrer',
    async (path) => {
      // No token is sent, so /api/getpolls answers with a refusal, and that has to carry the
      // headers too.
      const response = await fetch(new URL(path, service.url));
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // Split into single directives, so that their order does not matter and others may be added.
      const policy = response.headers.get('content-security-policy')!.split('; ');
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "frame-ancestors 'none'",
          "object-src 'none'",
        ]),
      );
      // Plain HTTP makes no promise of HTTPS.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    },
  );

  test('source maps beside the built files are not served', async () => {
    const response = await fetch(new URL('/assets/app-1234.js.map', service.url));
    // The file does exist in the folder, so this 404 is a choice of the service and not a missing
    // file.
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret.ts');
  });

  test('without a dev origin no origin is allowed', async () => {
    // null is not the same as leaving the option out: the shared service is started without it and
    // does allow this origin.
    const closed = await startTestService({ devOrigin: null });
    const preflight = await fetch(`${closed.url}api/getpolls`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    // Closed before the checks, so a failed one does not leave the service running. The headers
    // have arrived by then.
    await closed.close();
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
  });
});

describe('HTTPS', () => {
  const fixtures = join(import.meta.dirname, 'fixtures');
  // The test certificate is given to the client as its authority, so the connection is really
  // verified instead of having the check turned off.
  const ca = readFileSync(join(fixtures, 'localhost-cert.pem'));

  function httpsGet(
    url: string,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const request = httpsRequest(url, { ca, method: 'GET' }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body }),
        );
      });
      request.on('error', reject);
      // Unlike the get shortcut, a request made this way is not sent before end() is called.
      request.end();
    });
  }

  test('with a certificate and key the service speaks HTTPS only, with HSTS', async () => {
    const secure = await startTestService({
      tls: {
        certFile: join(fixtures, 'localhost-cert.pem'),
        keyFile: join(fixtures, 'localhost-key.pem'),
      },
    });
    // The finally block closes the service even when a check fails; nothing else in this test
    // would.
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const answer = await httpsGet(`${secure.url}api/getpolls`);
      // No token is sent. A 401 with an empty list shows that the request got through TLS to the
      // normal handling.
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toMatchObject({ status: false, data: [] });
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
      // Plain HTTP on the same port must fail as a connection. An answer of any kind, even a
      // redirect, would make this check fail.
      await expect(fetch(`http://127.0.0.1:${secure.port}/api/getpolls`)).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });
});
