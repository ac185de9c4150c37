// The window's origin: a loopback HTTP server standing for the pelk://studio scheme. Only the
// window that was given this launch's secret gets in: the launch address trades the secret for
// a cookie, and every other request needs that cookie, this server's exact Host, and no Origin
// but its own. Admitted requests become scheme requests; nothing else reaches the Engine.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bridgePaths } from '../../src/common/protocol/desktop-protocol.js';
import { type SchemeRequest, type SchemeResponse, jsonResponse, schemeUrl } from './studio-protocol.js';

export const refusedText = 'PELK Studio answers only its own window.';
export const tooLargeText =
  'This file is too large to send through the window. Choose it with the file dialog instead.';
const maxWindowBodyBytes = 512 * 1_048_576;
const cookieName = 'pelk_studio_launch';
const loopback = '127.0.0.1';

type GuardVerdict = 'launch' | 'admit' | 'refuse';

interface GuardFacts {
  host: string | undefined;
  origin: string | undefined;
  cookie: string | undefined;
  /** The launch query value, when the request carries one. */
  launch: string | null;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name = cookieName): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Who may talk to the window's origin. */
function guardVerdict(facts: GuardFacts, port: number, secret: string): GuardVerdict {
  const own = `${loopback}:${port}`;
  if (facts.host !== own) return 'refuse';
  if (facts.origin !== undefined && facts.origin !== `http://${own}`) return 'refuse';
  if (facts.launch !== null) return sameSecret(facts.launch, secret) ? 'launch' : 'refuse';
  return sameSecret(cookieValue(facts.cookie), secret) ? 'admit' : 'refuse';
}

interface StudioServerOptions {
  portFile: string;
  handleScheme: (request: SchemeRequest) => Promise<SchemeResponse>;
  serveBridge: (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => Promise<void>;
}

export interface StudioServer {
  port: number;
  /** The address that lets the window in: carries this launch's secret. */
  launchAddress: string;
  /** The same address without the secret, for messages. */
  address: string;
  close(): Promise<void>;
}

/** Headers forwarded to the Engine: the Engine needs neither our cookie nor the window's Origin. */
function forwardedHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name === 'cookie' || name === 'origin' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

class BodyTooLarge extends Error {}

/** The whole request body; a declared length is read into one buffer of that size. */
async function readBody(request: http.IncomingMessage): Promise<Uint8Array> {
  const declared = Number(request.headers['content-length']);
  if (Number.isSafeInteger(declared) && declared >= 0) {
    const body = Buffer.allocUnsafe(declared);
    let filled = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      if (filled + chunk.byteLength > declared) throw new BodyTooLarge();
      chunk.copy(body, filled);
      filled += chunk.byteLength;
    }
    return filled === declared ? body : body.subarray(0, filled);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxWindowBodyBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function writeScheme(response: http.ServerResponse, answer: SchemeResponse): void {
  if (response.destroyed || response.headersSent) return;
  response.statusCode = answer.status;
  for (const [name, value] of answer.headers) response.appendHeader(name, value);
  response.end(answer.body);
}

function refuse(response: http.ServerResponse): void {
  response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  response.end(refusedText);
}

async function readPort(file: string): Promise<number> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const port = Number(text.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, loopback, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startStudioServer(options: StudioServerOptions): Promise<StudioServer> {
  const secret = randomBytes(32).toString('base64url');
  let port = 0;
  const server = http.createServer({ requireHostHeader: false }, (request, response) => {
    const url = new URL(request.url ?? '/', `http://${loopback}:${port}`);
    const verdict = guardVerdict(
      {
        host: request.headers.host,
        origin: request.headers.origin,
        cookie: request.headers.cookie,
        launch: url.searchParams.get('launch'),
      },
      port,
      secret,
    );
    if (verdict === 'refuse') return refuse(response);
    if (verdict === 'launch') {
      url.searchParams.delete('launch');
      response.writeHead(303, {
        location: `${url.pathname}${url.search}`,
        'set-cookie': `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    }
    serve(request, response, url).catch(() => {
      if (!response.headersSent) writeScheme(response, jsonResponse(500, { error: 'PELK Studio could not answer.' }));
      else response.destroy();
    });
  });

  async function serve(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    if (url.pathname.startsWith(bridgePaths.prefix)) return options.serveBridge(request, response, url);
    const declared = Number(request.headers['content-length']);
    if (declared > maxWindowBodyBytes) {
      // Unread: the connection closes after the answer instead of taking the body in.
      response.setHeader('connection', 'close');
      writeScheme(response, jsonResponse(413, { error: tooLargeText }));
      request.destroy();
      return;
    }
    const abort = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    let tooLarge = false;
    const answer = await options.handleScheme({
      url: schemeUrl(`${url.pathname}${url.search}`),
      method: request.method ?? 'GET',
      headers: forwardedHeaders(request),
      body: () =>
        readBody(request).catch((error: unknown) => {
          if (error instanceof BodyTooLarge) tooLarge = true;
          throw error;
        }),
      signal: abort.signal,
    });
    writeScheme(response, tooLarge ? jsonResponse(413, { error: tooLargeText }) : answer);
  }

  const stored = await readPort(options.portFile);
  try {
    port = await listen(server, stored);
  } catch {
    // The kept port is taken: a new one, kept from now on (the window's storage moves with it).
    port = await listen(server, 0);
  }
  if (port !== stored) {
    await fs.mkdir(path.dirname(options.portFile), { recursive: true });
    await fs.writeFile(options.portFile, `${port}\n`);
  }
  const address = `http://${loopback}:${port}/`;
  return {
    port,
    address,
    launchAddress: `${address}?launch=${secret}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
