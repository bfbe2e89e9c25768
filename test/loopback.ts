import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A plain HTTP server on a free loopback port, and its base URL. */
export async function listen(
  handler?: RequestListener,
): Promise<{ server: Server; url: string; close: () => Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { server, url, close };
}

/** The base URL of a loopback port that nothing listens on (it was free a moment ago). */
export async function deadUrl(): Promise<string> {
  const { url, close } = await listen();
  await close();
  return url;
}

/** A server that answers every request with `body` as UTF-8 JSON, whatever its shape. */
export function answeringWith(body: string) {
  return listen((_request, response) =>
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body),
  );
}
