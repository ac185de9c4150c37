// A live-feed server for tests and benchmarks: loopback only, on a port the system picks, with
// one handler per path and a log of every request it saw. Nothing here ever talks to an outside
// address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type StubHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface FeedStub {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  seen: SeenRequest[];
  /** Adds or replaces the handler of a path (any query). */
  route(path: string, handler: StubHandler): void;
  close(): Promise<void>;
}

/** Answers the bytes with a Content-Length, as a file server does. */
export const bytesAnswer =
  (body: Uint8Array, contentType = 'application/x-protobuf'): StubHandler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
    response.end(body);
  };

/** Answers the bytes chunked, with no declared length. */
export const streamedAnswer =
  (body: Uint8Array, chunkBytes = 65_536): StubHandler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    for (let at = 0; at < body.length; at += chunkBytes) response.write(body.subarray(at, at + chunkBytes));
    response.end();
  };

/** Never answers: the request hangs until the client gives up. */
export const silentAnswer: StubHandler = () => {};

export async function startFeedStub(routes: Record<string, StubHandler> = {}): Promise<FeedStub> {
  const handlers = new Map(Object.entries(routes));
  const seen: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ method: request.method ?? '', path, headers: request.headers });
    // The query only tells sources apart: one handler serves a path whatever follows it.
    const handler = handlers.get(path.split('?')[0]!);
    if (handler) handler(request, response);
    else {
      response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' });
      response.end('no such feed');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    route: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
