import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './db.ts';
import { Refusal, type Envelope, type RouteConfig } from './envelope.ts';
import { FormBody, malformedQuery, parseForm } from './form.ts';
import type { Context } from './routes/context.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerNewsRoutes } from './routes/news.ts';
import { registerPollRoutes } from './routes/polls.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { registerSessionRoutes } from './routes/session.ts';

export interface AppOptions {
  store: Store;
  /** The one cross-origin page allowed to call the API. */
  devOrigin: string;
  /** The built app; null or a folder without index.html serves the API alone. */
  staticDir: string | null;
  /** Receives the access log and error reports, one line each; never a query string. */
  log?: (line: string) => void;
}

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const log = options.log ?? (() => {});
  const app = Fastify({
    // Fastify's own request log would print URLs with the sign-in query; we log paths below.
    logger: false,
    // One decoder for the query and the form body, the one the app's encoding calls for.
    routerOptions: {
      querystringParser: (text: string) => parseForm(text) ?? { [malformedQuery]: true },
    },
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = parseForm(body as string);
      if (fields) return done(null, new FormBody(fields));
      done(new Refusal(400, 'The form body cannot be read: a field is not properly encoded.'));
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request);
    if (!isApi(path)) return;
    reply.header('Cache-Control', 'no-store').header('Vary', 'Origin');
    if (request.headers.origin !== options.devOrigin) return;
    reply.header('Access-Control-Allow-Origin', options.devOrigin);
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
    reply.header('X-Content-Type-Options', 'nosniff');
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
    const code = (error as { statusCode?: unknown }).statusCode;
    if (typeof code === 'number' && code >= 400 && code < 500) {
      // Fastify's own client errors (body too large, unknown content type): no secrets in them.
      const message = `The request cannot be read: ${(error as Error).message}`;
      return sendEnvelope(reply, code, { status: false, message, data });
    }
    log(`error in ${request.method} ${pathOf(request)}: ${(error as Error).stack ?? error}`);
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
      setHeaders: (response, path) => {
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

  const ctx: Context = { app, store: options.store };
  registerSessionRoutes(ctx);
  registerNewsRoutes(ctx);
  registerPollRoutes(ctx);
  registerMessageRoutes(ctx);
  registerProfileRoutes(ctx);
  return app;
}
