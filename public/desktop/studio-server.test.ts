/*
 * Runs the loopback server on a real port and speaks to it over plain HTTP, with a fake scheme
 * handler that records what gets through. The cases share one server and depend on their order:
 * the first trades the launch secret for the cookie that later cases send. What the guard admits
 * lands in seen, so a refusal is proved by that list not growing. The last case starts further
 * servers on the same port file while the shared one still holds its port.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeRequest } from './studio-protocol.js';
import { type StudioServer, refusedText, startStudioServer, tooLargeText } from './studio-server.js';

let server: StudioServer;
/**
 * Empty until the first case has run; running a later case alone therefore gets 403 where it
 * expects to be admitted.
 */
let cookie = '';
const seen: SchemeRequest[] = [];
const aborted: string[] = [];
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-origin-'));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request because it sends a Host header as given and does not follow redirects, so the
 * 303 itself can be inspected.
 */
function ask(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `http://127.0.0.1:${server.port}${target}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

beforeAll(async () => {
  server = await startStudioServer({
    portFile: path.join(folder, 'studio-port'),
    handleScheme: async (request) => {
      seen.push(request);
      // Holds the request open until its signal fires, so an entry in aborted proves that the
      // abort reached the handler.
      if (request.url.endsWith('/slow')) {
        await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve()));
        aborted.push(request.url);
        return { status: 503, headers: [], body: Buffer.from('') };
      }
      // Only a POST has its body read; the answer reports the byte count, 12 for {"name":"A"}.
      const body = request.method === 'POST' ? await request.body() : new Uint8Array();
      return {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: Buffer.from(JSON.stringify({ url: request.url, bytes: body.byteLength })),
      };
    },
    serveBridge: async (_request, response) => void response.end('bridge'),
  });
});
afterAll(() => server.close());

describe('the window origin guard', () => {
  it('trades the launch secret for a strict, HttpOnly cookie and sends the window to the path without it', async () => {
    const secret = new URL(server.launchAddress).searchParams.get('launch')!;
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    // The secret comes before another parameter, to show that only launch is removed and tab=2
    // survives the redirect.
    const launch = await ask(`/cities/a?launch=${secret}&tab=2`, { headers: { host: `127.0.0.1:${server.port}` } });
    expect(launch.status).toBe(303);
    expect(launch.headers.location).toBe('/cities/a?tab=2');
    const setCookie = launch.headers['set-cookie']![0]!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps just the name=value pair, since attributes such as Path are not sent back in a Cookie
    // header.
    cookie = setCookie.split(';')[0]!;
    expect(fs.readFileSync(path.join(folder, 'studio-port'), 'utf8').trim()).toBe(String(server.port));
  });

  it('admits the window and forwards neither its cookie nor its Origin', async () => {
    const own = `http://127.0.0.1:${server.port}`;
    const answer = await ask('/api/projects?x=1', {
      method: 'POST',
      headers: { cookie, origin: own, 'content-type': 'application/json' },
      body: '{"name":"A"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ url: 'pelk://studio/api/projects?x=1', bytes: 12 });
    const forwarded = seen.at(-1)!.headers;
    expect(forwarded.cookie).toBeUndefined();
    expect(forwarded.origin).toBeUndefined();
    expect(forwarded['content-type']).toBe('application/json');
  });

  // PORT is filled in inside the test, because this table is built before beforeAll has started
  // the server and its port is known.
  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: 'pelk_studio_launch=AAAA' }],
    ['a foreign Host', { host: 'evil.example:PORT' }],
    ['localhost as Host', { host: 'localhost:PORT' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the scheme as Origin', { origin: 'pelk://studio' }],
  ])('refuses a request with %s, never reaching the scheme', async (_case, extra: Record<string, string>) => {
    const before = seen.length;
    // Each case starts from the valid cookie and changes one thing, so the 403 can be put down to
    // that change alone.
    const headers: Record<string, string> = { cookie };
    for (const [name, value] of Object.entries(extra)) headers[name] = value.replace('PORT', String(server.port));
    if (_case === 'no cookie') delete headers.cookie;
    const answer = await ask('/api/health', { headers });
    expect([answer.status, answer.body]).toEqual([403, refusedText]);
    expect(seen.length).toBe(before);
  });

  it('refuses a wrong launch secret', async () => {
    // The default Host is already the right one, so the refusal comes from comparing secrets: nope
    // has 4 characters, the real one 43.
    expect((await ask('/?launch=nope')).status).toBe(403);
  });

  it('refuses a body over 512 MiB unread, with the sentence that names the file dialog', async () => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const request = http.request(
        `http://127.0.0.1:${server.port}/api/projects/a/national-gtfs-upload`,
        { method: 'POST', headers: { cookie, 'content-length': String(600 * 1_048_576) } },
        (response) => {
          let body = '';
          // Declares 600 MiB, above the limit of 512, but sends only 1024 bytes.
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
        },
      );
      request.on('error', reject);
      // The request is never ended, so a server that waited for the whole body would not answer;
      // the 413 must come from the declared length.
      request.write(Buffer.alloc(1024));
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { error: tooLargeText }]);
  });

  it('fires the request signal when the window drops the request', async () => {
    const request = http.request(`http://127.0.0.1:${server.port}/api/slow`, { headers: { cookie } });
    // Destroying the request raises an error event, which would be thrown if nothing listened for
    // it.
    request.on('error', () => undefined);
    request.end();
    // Gives the request time to reach the handler; dropped earlier, it might never be recorded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    request.destroy();
    // The server notices the closed connection a little later, so the list is polled.
    await expect.poll(() => aborted).toEqual(['pelk://studio/api/slow']);
  });

  it('keeps its port for the next launch, and takes a new one when it is taken', async () => {
    // The file still names the port held by the shared server, so listening there fails and port 0
    // asks the system for a free one.
    const again = await startStudioServer({
      portFile: path.join(folder, 'studio-port'),
      handleScheme: async () => ({ status: 204, headers: [] }),
      serveBridge: async () => undefined,
    });
    try {
      expect(again.port).not.toBe(server.port);
      expect(fs.readFileSync(path.join(folder, 'studio-port'), 'utf8').trim()).toBe(String(again.port));
    } finally {
      // Frees the new port; without this the third server could not take it again.
      await again.close();
    }
    const reused = await startStudioServer({
      portFile: path.join(folder, 'studio-port'),
      handleScheme: async () => ({ status: 204, headers: [] }),
      serveBridge: async () => undefined,
    });
    // The file now names the second server's port, which is free again, so it is reused.
    expect(reused.port).toBe(again.port);
    await reused.close();
  });
});
