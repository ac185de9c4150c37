// A stand-in for the standalone engine's own HTTP service, as far as the documentation page's
// console uses it: it serves the built page at /, /docs and /docs/ with the API schema document
// beside it, answers GET /healthz with the health record the schema document names, and answers
// the console's call sites from records the test gives it. Every request it receives is kept.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const builtDocs = path.join(root, 'dist', 'public', 'docs');

interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface StandInOptions {
  /** The `runtime` its health answer carries; by default the one the schema document names. */
  runtime?: string;
  /** Answers by "METHOD /path": status and JSON body. */
  answers?: Record<string, { status: number; body: unknown; headers?: Record<string, string> }>;
}

export interface StandInEngine {
  url: string;
  host: string;
  version: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/** The runtime identifier and version the built API schema document gives the health answer. */
function schemaHealth(): { runtime: string; version: string } {
  const schema = JSON.parse(fs.readFileSync(path.join(builtDocs, 'standalone-openapi.json'), 'utf8'));
  return { runtime: schema.components.schemas.Health.properties.runtime.const, version: schema.info.version };
}

export async function startStandInEngine(options: StandInOptions = {}): Promise<StandInEngine> {
  const health = schemaHealth();
  const received: ReceivedRequest[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const url = request.url ?? '/';
      received.push({ method: request.method ?? 'GET', url, headers: request.headers, body });
      const pathname = new URL(url, 'http://stand-in').pathname;
      const send = (status: number, type: string, text: string | Buffer, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
        response.end(text);
      };
      if (request.method === 'GET' && ['/', '/docs', '/docs/'].includes(pathname))
        return send(200, 'text/html; charset=utf-8', fs.readFileSync(path.join(builtDocs, 'index.html')));
      if (request.method === 'GET' && /^\/(docs\/)?standalone-openapi\.json$/.test(pathname))
        return send(200, 'application/json', fs.readFileSync(path.join(builtDocs, 'standalone-openapi.json')));
      if (request.method === 'GET' && pathname === '/healthz')
        return send(
          200,
          'application/json',
          JSON.stringify({ runtime: options.runtime ?? health.runtime, status: 'ready', version: health.version }),
        );
      const answer = options.answers?.[`${request.method} ${pathname}`];
      if (answer) return send(answer.status, 'application/json', JSON.stringify(answer.body), answer.headers);
      send(404, 'application/json', JSON.stringify({ error: { message: `No ${request.method} ${pathname} here.` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    version: health.version,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
