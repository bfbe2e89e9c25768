import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, STATUS_CODES, type ServerOptions } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { StoreBusyError, type Store } from './db.ts';
import { errorLine, Refusal, type Envelope, type RouteConfig } from './envelope.ts';
import { FormBody, malformedQuery, parseForm } from './form.ts';
import { PasswordGate } from './passwordGate.ts';
import type { Context } from './routes/context.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerNewsRoutes } from './routes/news.ts';
import { registerPollRoutes } from './routes/polls.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { registerSessionRoutes } from './routes/session.ts';
import { defaultLimits, type Limits } from './settings.ts';

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const defaultTimeouts: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  checkEveryMs: 2_000,
};

export interface AppOptions {
  store: Store;
  /** The one cross-origin page allowed to call the API; null allows none. */
  devOrigin: string | null;
  /** The built app; null or a folder without index.html serves the API alone. */
  staticDir: string | null;
  /** Receives the access log and error reports, one line each; never a query string. */
  log?: (line: string) => void;
  limits?: Limits;
  /** Certificate chain and key in PEM: the service then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The reverse proxies trusted to name the client in X-Forwarded-For. */
  trustProxy?: string | null;
  /** Every password hash of a request runs through this gate. */
  passwords?: PasswordGate;
  timeouts?: Timeouts;
  /** Milliseconds since the epoch; tests move it by hand. */
  now?: () => number;
}

/** The API sends data only; the app's own files need nothing from another origin. */
const contentSecurityPolicy = [
  "default-src 'self'",
  // The CRC-32 kernel is WebAssembly compiled from bytes in a script of our own.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Emotion, under MUI, writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function pathOf(request: FastifyRequest): string {
  const cut = request.url.indexOf('?');
  return cut < 0 ? request.url : request.url.slice(0, cut);
}

function isApi(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

function sendEnvelope(reply: FastifyReply, httpStatus: number, envelope: Envelope): FastifyReply {
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(envelope);
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request (headers too large, a request
 * that does not arrive in time, bytes that are not HTTP) still gets the envelope.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [httpStatus, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request cannot be read: its headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time.']
        : [400, 'The request cannot be read: it is not well-formed HTTP.'];
  const body = JSON.stringify({ status: false, message, data: null } satisfies Envelope);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const log = options.log ?? (() => {});
  const timeouts = options.timeouts ?? defaultTimeouts;
  const tls = options.tls ?? null;
  const app = Fastify({
    // Fastify's own request log would print URLs with the sign-in query; we log paths below.
    logger: false,
    // The largest form a member can send: 4,000 characters of message that each take three
    // UTF-8 bytes, nine once %XX-encoded (36,000 bytes), with a room and sender of 254 each.
    bodyLimit: 48 * 1024,
    trustProxy: options.trustProxy ?? false,
    // One decoder for the query and the form body, the one the app's encoding calls for.
    routerOptions: {
      querystringParser: (text: string) => parseForm(text) ?? { [malformedQuery]: true },
    },
    serverFactory: (handler) => {
      const server: ServerOptions = {
        requestTimeout: timeouts.requestMs,
        headersTimeout: timeouts.headersMs,
        connectionsCheckingInterval: timeouts.checkEveryMs,
      };
      return tls
        ? createHttpsServer({ ...server, cert: tls.cert, key: tls.key }, handler)
        : createHttpServer(server, handler);
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) =>
      sendEnvelope(reply, 400, {
        status: false,
        message: `The request cannot be read: ${error.message}`,
        data: null,
      }),
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      let fields = null;
      try {
        // Raw bytes that are not UTF-8 are as unreadable as their %XX form.
        fields = parseForm(strictUtf8.decode(body as Buffer));
      } catch {
        fields = null;
      }
      if (fields) return done(null, new FormBody(fields));
      done(new Refusal(400, 'The form body cannot be read: a field is not properly encoded.'));
    },
  );

  const devOrigin = options.devOrigin;
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request);
    if (!isApi(path)) return;
    reply.header('Cache-Control', 'no-store');
    if (devOrigin === null) return;
    reply.header('Vary', 'Origin');
    if (request.headers.origin !== devOrigin) return;
    reply.header('Access-Control-Allow-Origin', devOrigin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      // The preflight that the Authorization header causes in the dev server's page.
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', contentSecurityPolicy);
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${pathOf(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  app.setErrorHandler((error, request, reply) => {
    const config = request.routeOptions.config as RouteConfig;
    const data = config?.emptyData ?? null;
    if (error instanceof Refusal) {
      return sendEnvelope(reply, error.httpStatus, { status: false, message: error.message, data });
    }
    if (error instanceof StoreBusyError) {
      const message = 'The service is busy. Please try again in a moment.';
      return sendEnvelope(reply, 503, { status: false, message, data });
    }
    const code = (error as { statusCode?: unknown }).statusCode;
    if (typeof code === 'number' && code >= 400 && code < 500) {
      // Fastify's own client errors (body too large, unknown content type): no secrets in them.
      const message = `The request cannot be read: ${(error as Error).message}`;
      return sendEnvelope(reply, code, { status: false, message, data });
    }
    log(`error in ${request.method} ${pathOf(request)}: ${errorLine(error)}`);
    return sendEnvelope(reply, 500, {
      status: false,
      message: 'Something went wrong on our side. Please try again later.',
      data,
    });
  });

  const indexHtml = options.staticDir && join(options.staticDir, 'index.html');
  const serveApp = indexHtml !== null && existsSync(indexHtml);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: options.staticDir!,
      prefix: '/',
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes brotli and gzip copies of its text files: the best one the browser
      // takes is sent as it lies.
      preCompressed: true,
      // Source maps would hand out the app's sources; a build may leave them beside the files.
      allowedPath: (path) => !path.endsWith('.map'),
      setHeaders: (response, path) => {
        // A file with compressed copies is answered by what the request accepts, so caches keep
        // one answer per encoding.
        if (/\.(br|gz)$/.test(path) || existsSync(`${path}.br`) || existsSync(`${path}.gz`))
          response.setHeader('Vary', 'Accept-Encoding');
        // Vite names assets by content hash, so they never change; index.html does.
        const hashed = /[/\\]assets[/\\]/.test(path) && !path.endsWith('.html');
        response.setHeader(
          'Cache-Control',
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    if (isApi(path)) {
      return sendEnvelope(reply, 404, {
        status: false,
        message: `There is no ${request.method} ${path} on this service.`,
        data: null,
      });
    }
    // Paths of the app's own routes load the app; a missing file with an extension is a 404.
    const isPage =
      !/\.[^/]*$/.test(path) && (request.method === 'GET' || request.method === 'HEAD');
    if (serveApp && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(serveApp ? 'Not found.' : 'The app is not built: run `npm run build`.');
  });

  const ctx: Context = {
    app,
    store: options.store,
    limits: options.limits ?? defaultLimits,
    passwords: options.passwords ?? new PasswordGate(),
    now: options.now ?? Date.now,
    log,
  };
  registerSessionRoutes(ctx);
  registerNewsRoutes(ctx);
  registerPollRoutes(ctx);
  registerMessageRoutes(ctx);
  registerProfileRoutes(ctx);
  return app;
}
