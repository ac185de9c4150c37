/*
 * Checks who may talk to the Engine, first by judging hand-made requests with localRequestAccess
 * and bind addresses with assertLocalBindHost, then by sending real requests to a listening
 * server. The first half needs no socket, so it can try peers and headers freely. The second half
 * shares one server, its port, a list of service calls and a variable that overrides the peer
 * address, so its cases depend on running one after another. Both halves compare the refusal texts
 * word for word.
 */
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestHandler } from '../../src/server/engine-server.js';
import { readEngineSettings } from '../../src/server/engine-settings.js';
import { assertLocalBindHost, localRequestAccess } from '../../src/server/http/local-http-security.js';
import { recordingServices } from '../support/test-engine.js';

/**
 * One text for each thing judged: the peer address, the Host header and the Origin header. Because
 * the cases compare the text, a request refused for the wrong reason fails too.
 */
const notLocalMachine = 'PELK only accepts connections from the local machine.';
const notLocalRuntime = 'PELK only accepts requests addressed to the local runtime.';
const notSameOrigin = 'PELK only accepts browser requests from the same local origin.';

/**
 * Builds only the peer address and a header record with lower-case names, the form in which Node
 * delivers them. The cast hides that all other request fields are absent, so a check that starts
 * reading another one gets undefined here.
 */
function fakeRequest(remoteAddress: string, host: string | undefined, origin?: string): IncomingMessage {
  const headers: Record<string, string> = {};
  // Undefined leaves the header out altogether, while a blank string is still set as a present
  // header; the "blank Origin" case needs that difference.
  if (host !== undefined) headers.host = host;
  if (origin !== undefined) headers.origin = origin;
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('local request access', () => {
  const local = '127.0.0.1';
  const host = '127.0.0.1:5179';
  it.each([
    ['a peer on the network', '192.168.1.5', host, undefined, { allowed: false, error: notLocalMachine }],
    ['another 127/8 peer', '127.0.0.2', host, undefined, { allowed: false, error: notLocalMachine }],
    ['a mapped IPv4 loopback peer', '::ffff:127.0.0.1', host, undefined, { allowed: true, origin: '' }],
    ['an IPv6 loopback peer', '::1', host, undefined, { allowed: true, origin: '' }],
    ['Host with a trailing point', local, 'localhost.:5179', undefined, { allowed: true, origin: '' }],
    ['Host in brackets', local, '[::1]:5179', undefined, { allowed: true, origin: '' }],
    ['Host with the explicit port 80', local, '127.0.0.1:80', undefined, { allowed: false, error: notLocalRuntime }],
    ['Host with user information', local, 'me@127.0.0.1:5179', undefined, { allowed: false, error: notLocalRuntime }],
    ['Host with a path', local, '127.0.0.1:5179/x', undefined, { allowed: false, error: notLocalRuntime }],
    ['Host naming another machine', local, 'evil.example:5179', undefined, { allowed: false, error: notLocalRuntime }],
    [
      'Host in a shorthand the parser rewrites',
      local,
      '127.1:5179',
      undefined,
      { allowed: false, error: notLocalRuntime },
    ],
    ['no Host', local, undefined, undefined, { allowed: false, error: notLocalRuntime }],
    ['a blank Origin', local, host, '  ', { allowed: true, origin: '' }],
    ['the same origin', local, host, 'http://127.0.0.1:5179', { allowed: true, origin: 'http://127.0.0.1:5179' }],
    [
      'the same origin with a trailing slash',
      local,
      host,
      'http://127.0.0.1:5179/',
      { allowed: true, origin: 'http://127.0.0.1:5179' },
    ],
    ['another loopback name', local, host, 'http://localhost:5179', { allowed: false, error: notSameOrigin }],
    ['the development page', local, host, 'http://localhost:5178', { allowed: true, origin: 'http://localhost:5178' }],
    ['https', local, host, 'https://127.0.0.1:5179', { allowed: false, error: notSameOrigin }],
    ['an Origin with a path', local, host, 'http://127.0.0.1:5179/page', { allowed: false, error: notSameOrigin }],
    ['an Origin with an empty query', local, host, 'http://127.0.0.1:5179/?', { allowed: false, error: notSameOrigin }],
    ['an Origin with credentials', local, host, 'http://me@127.0.0.1:5179', { allowed: false, error: notSameOrigin }],
    ['the opaque origin', local, host, 'null', { allowed: false, error: notSameOrigin }],
    ['the desktop window origin', local, host, 'pelk://studio', { allowed: false, error: notSameOrigin }],
  ])('judges %s', (_label, remote, hostHeader, origin, expected) => {
    // The empty options name no static folder, which is why the page on port 5178 passes in this
    // table.
    expect(localRequestAccess(fakeRequest(remote, hostHeader, origin), {})).toEqual(expected);
  });

  it('accepts the development page only while no static folder is served', () => {
    // The same request is judged twice, so only staticRoot can account for the different results.
    const request = fakeRequest(local, host, 'http://127.0.0.1:5178');
    expect(localRequestAccess(request, { staticRoot: '/site' })).toEqual({ allowed: false, error: notSameOrigin });
    expect(localRequestAccess(request, {})).toEqual({ allowed: true, origin: 'http://127.0.0.1:5178' });
  });

  it.each([
    ['LOCALHOST', 'tcp', false, true],
    ['::1', 'tcp', false, true],
    ['0.0.0.0', 'memory', false, true],
    ['0.0.0.0', 'tcp', true, true],
    ['0.0.0.0', 'tcp', false, false],
    ['127.0.0.2', 'tcp', false, false],
  ])('binds %s over %s (unsafe switch %s): %s', (hostName, transport, unsafeNonLoopback, passes) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect could catch it.
    const bind = () => assertLocalBindHost({ host: hostName, transport, unsafeNonLoopback });
    if (passes) expect(bind).not.toThrow();
    else
      expect(bind).toThrow(
        `Refusing non-loopback PELK_HOST "${hostName}". The local API has no remote-service authentication.`,
      );
  });
});

/** One raw HTTP/1.0 exchange (an unchunked answer), so that Host can be left out or set to anything. */
function rawExchange(port: number, head: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line ends the headers. An empty answer leaves both parts '' and the status
      // NaN, so it fails the status check instead of hanging.
      const [headers = '', body = ''] = text.split('\r\n\r\n');
      // 'HTTP/1.1 403 Forbidden' split at spaces gives '403' at index 1. Lower-casing lets callers
      // search for a header name however it was written.
      resolve({ status: Number(headers.split(' ')[1]), headers: headers.toLowerCase(), body });
    });
    // The head comes without a final line break, so this adds one, the Connection header and the
    // blank line that ends the request.
    socket.end(`${head}\r\nConnection: close\r\n\r\n`);
  });
}

describe('local access over TCP', () => {
  let server: http.Server;
  let port: number;
  // Read when a connection opens; undefined leaves the real address in place.
  let peer: string | undefined;
  const calls: string[] = [];

  beforeAll(async () => {
    server = http.createServer(
      createRequestHandler({ settings: readEngineSettings({}), services: recordingServices(calls) }),
    );
    // Stands in for a connection from another machine without sending traffic anywhere.
    server.on('connection', (socket) => {
      // remoteAddress is a getter on the socket's prototype, so plain assignment would not work;
      // an own property shadows it for this one socket.
      if (peer) Object.defineProperty(socket, 'remoteAddress', { value: peer });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // HOST and PORT are placeholders because this table is built before beforeAll has learned the
  // port.
  it.each([
    ['a peer on the network', '192.168.1.5', 'GET /api/health HTTP/1.0\r\nHost: HOST', notLocalMachine],
    ['a foreign Host', undefined, 'GET /api/health HTTP/1.0\r\nHost: evil.example', notLocalRuntime],
    [
      'a foreign Host with the Engine port',
      undefined,
      'GET /api/health HTTP/1.0\r\nHost: evil.example:PORT',
      notLocalRuntime,
    ],
    ['no Host', undefined, 'GET /api/health HTTP/1.0', notLocalRuntime],
    [
      'a foreign Origin',
      undefined,
      'GET /api/health HTTP/1.0\r\nHost: HOST\r\nOrigin: http://evil.example',
      notSameOrigin,
    ],
    [
      'a preflight from a foreign Origin',
      undefined,
      'OPTIONS /api/health HTTP/1.0\r\nHost: HOST\r\nOrigin: http://evil.example',
      notSameOrigin,
    ],
    [
      'a static path from a foreign Origin',
      undefined,
      'GET /index.html HTTP/1.0\r\nHost: HOST\r\nOrigin: http://evil.example',
      notSameOrigin,
    ],
  ])('refuses %s with 403', async (_label, remote, head, error) => {
    peer = remote;
    calls.length = 0;
    const answer = await rawExchange(port, head.replace('HOST', `127.0.0.1:${port}`).replace('PORT', String(port)));
    // Cleared before the assertions, so a failing case cannot pass its peer address on to the
    // next.
    peer = undefined;
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(answer.headers).not.toContain('access-control-allow-origin');
    // No service may have run: the refusal has to come before the request is routed.
    expect(calls).toEqual([]);
  });

  it.each([
    ['no Origin', undefined, undefined],
    ['its own origin', 'http://127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['the development page', 'http://localhost:5178', 'http://localhost:5178'],
  ])('answers a loopback request with %s', async (_label, origin, allowed) => {
    const headers: Record<string, string> = origin ? { Origin: origin.replace('PORT', String(port)) } : {};
    const response = await fetch(`http://127.0.0.1:${port}/api/health`, { headers });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ handler: 'health' });
    expect(response.headers.get('access-control-allow-origin')).toBe(
      allowed ? allowed.replace('PORT', String(port)) : null,
    );
    // An answer that names one origin must vary by Origin, or a cache could hand it to a page from
    // another.
    expect(response.headers.get('vary')).toBe(allowed ? 'Origin' : null);
  });

  it('answers a request addressed to the bracketed IPv6 loopback', async () => {
    const answer = await rawExchange(port, `GET /api/health HTTP/1.0\r\nHost: [::1]:${port}`);
    expect(answer.status).toBe(200);
  });
});
