// @vitest-environment node
// The Engine client against a real loopback server; the clock is fake, so the 15 s, 120 s and
// idle limits pass in no time while the sockets stay real.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiJson, requestLimitMs } from './api-json.js';
import { ApiRequestError } from './api-request-error.js';
import { apiStream } from './api-stream.js';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Requests go through this variable when they arrive, so a test changes the server's behaviour by
 * assigning to it before its call. Nothing puts the default back between tests: a test that makes
 * requests sets its own handler first.
 */
let handler: Handler = (_request, response) => response.end('{}');
const received: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
const server = http.createServer((request, response) => {
  // Recorded before the handler runs, so a test can wait on the count even when its handler never
  // answers.
  received.push({ method: request.method!, url: request.url!, headers: request.headers });
  // A fresh connection per request, whatever the one before left behind.
  response.setHeader('Connection', 'close');
  handler(request, response);
});
let base = '';
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the base address can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some handlers leave their requests open on purpose, and close() alone would wait for those
  // connections to end.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  // Emptied in place, so counts such as "one request" start from zero in each test.
  received.length = 0;
  // The page resolves the client's relative paths against its origin; here the server's.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, base), init));
  // The clock also moves with real time, so the fetch machinery's own short timers still fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets real I/O run until the condition holds, without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  // Only setTimeout and clearTimeout are faked, so Date and setImmediate here are the real ones:
  // the loop yields to socket I/O on each turn and gives up after five real seconds, where the
  // expectation below fails instead of the test hanging.
  const deadline = Date.now() + 5_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

const answer =
  (status: number, body: string, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(body);
  };

/**
 * Turns a rejection into a plain value to inspect. A request that succeeds still fails the test,
 * because the throw in the first callback is not caught by the second callback of the same then().
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  return promise.then(
    () => expect.unreachable('the request succeeded'),
    (error: unknown) => error,
  );
}

describe('apiJson', () => {
  // The short limit needs an exact path and a GET, where no method counts as GET. A query is
  // ignored, but a trailing slash, a fragment or a lower-case "get" falls to 120 s, as does a path
  // below the City list.
  it.each([
    ['/api/health', undefined, 15_000],
    ['/api/config', 'GET', 15_000],
    ['/api/projects?detail=compact', undefined, 15_000],
    ['/api/storage', undefined, 15_000],
    ['/api/projects', 'POST', 120_000],
    ['/api/projects/abc', undefined, 120_000],
    ['/api/health/', undefined, 120_000],
    ['/api/health', 'get', 120_000],
    ['/api/projects#x', undefined, 120_000],
  ])('limits %s (%s) to %i ms', (path, method, limit) => {
    expect(requestLimitMs(path, method)).toBe(limit);
  });

  it('sends JSON headers on every request, the caller’s replacing them, and returns the parsed answer', async () => {
    handler = answer(200, '{"projects":[]}');
    await expect(apiJson('/api/projects')).resolves.toEqual({ projects: [] });
    await apiJson('/api/projects', {
      method: 'POST',
      body: '{"name":"A"}',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    // Node lower-cases incoming header names. The second request spells its header differently
    // from the client's own, yet must arrive as "text/plain" alone, not joined with
    // "application/json".
    expect(
      received.map((request) => [request.method, request.headers['content-type'], request.headers['x-extra']]),
    ).toEqual([
      ['GET', 'application/json', undefined],
      ['POST', 'text/plain', '1'],
    ]);
  });

  // The status stands both at the top level and inside the routing record, as two of the rows
  // below need it.
  const enginePayload = (error: string, routing: Record<string, unknown>) =>
    JSON.stringify({ error, status: routing.status, routing: { schemaVersion: 'pelk.routing.status.v1', ...routing } });
  // Where the message comes from: an error text in the body wins, even an empty one; without one,
  // 502 and 503 give the unavailable text, 504 the timeout text, and other statuses "Request
  // failed with" and the number. So a 503 gives two different messages depending on its body.
  it.each([
    [
      'the Engine payload',
      404,
      enginePayload('Project nope was not found.', { status: 'error', retryable: true }),
      { message: 'Project nope was not found.', routingStatus: 'error', retryable: true, code: undefined },
    ],
    [
      'a stale payload with its remediation',
      409,
      enginePayload('The store is stale.', {
        status: 'stale',
        code: 'PELK_STALE',
        retryable: true,
        remediation: 'Rebuild.',
      }),
      { routingStatus: 'stale', code: 'PELK_STALE', retryable: true, remediation: 'Rebuild.' },
    ],
    [
      'a bare top-level status',
      409,
      '{"status":"stale"}',
      { message: 'Request failed with 409', routingStatus: 'stale', code: undefined, retryable: undefined },
    ],
    [
      'the shell’s 503',
      503,
      '{"error":"PELK Engine is not running."}',
      { message: 'PELK Engine is not running.', statusCode: 503, routingStatus: undefined },
    ],
    ['an empty error text', 400, '{"error":""}', { message: '', statusCode: 400 }],
    [
      'a 503 without a body',
      503,
      '',
      { message: 'The local PELK service is unavailable. Restart the service, then try again.' },
    ],
    [
      'a 502 that is not JSON',
      502,
      '<html>',
      { message: 'The local PELK service is unavailable. Restart the service, then try again.' },
    ],
    ['a 504', 504, '', { message: 'The request timed out. Try again when the local service is ready.' }],
    ['another status', 418, '[1]', { message: 'Request failed with 418', statusCode: 418 }],
  ])('raises ApiRequestError for %s, once', async (_case, status, body, expected) => {
    handler = answer(status, body);
    const error = await failure(apiJson('/api/projects/nope'));
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ name: 'ApiRequestError', statusCode: status, ...expected });
    // One request even for the rows whose payload says retryable: the flag is passed to the caller
    // and the client does not repeat the call itself.
    expect(received).toHaveLength(1);
  });

  it('passes the parse failure of a success answer that is not JSON', async () => {
    handler = answer(200, 'not json');
    const error = await failure(apiJson('/api/health'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['/api/health', undefined, 15_000, 15],
    ['/api/projects', 'POST', 120_000, 120],
  ])('times out %s (%s) after %i ms with its cause', async (path, method, limit, seconds) => {
    handler = () => {};
    const pending = failure(apiJson(path, { method }));
    await until(() => received.length === 1);
    // The fake clock also creeps forward with real time, so the check stops 500 ms short, at
    // 14,500 of 15,000 ms, to keep that drift from firing the limit early.
    await vi.advanceTimersByTimeAsync(limit - 500);
    let settled = false;
    void pending.then(() => (settled = true));
    // One turn of the event loop lets a rejection that is already due reach the callback above;
    // without it, settled could be false merely because nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    const error = await pending;
    expect(error.message).toBe(
      `PELK did not respond within ${seconds} seconds. Check the City folder and Background tasks before retrying.`,
    );
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('times out while the body of an answer is still arriving', async () => {
    // The head and half a JSON object are sent and the response is never ended, so the limit has
    // to cover reading the body too. The time-limit message is expected, not one made from the
    // status 500.
    handler = (_request, response) => {
      response.writeHead(500);
      response.write('{"error":');
    };
    const pending = failure(apiJson('/api/config'));
    await until(() => received.length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).message).toMatch(/^PELK did not respond within 15 seconds/);
  });

  it('gives the caller’s abort unchanged, also when the time limit fired at the same moment', async () => {
    handler = () => {};
    const caller = new AbortController();
    const aborted = failure(apiJson('/api/projects/a', { signal: caller.signal }));
    await until(() => received.length === 1);
    caller.abort();
    expect(await aborted).toMatchObject({ name: 'AbortError' });

    const both = new AbortController();
    const racing = failure(apiJson('/api/health', { signal: both.signal }));
    // Two, because the aborted request above is still in the count.
    await until(() => received.length === 2);
    // The synchronous advance matters: no promise callback runs between the limit firing and the
    // caller's abort, so both signals are already aborted when the failure is mapped, and the
    // caller's takes precedence.
    vi.advanceTimersByTime(15_000);
    both.abort();
    const error = await racing;
    expect(error.name).toBe('AbortError');
    expect(error.message).not.toMatch(/did not respond/);
  });
});

describe('apiStream', () => {
  let response: http.ServerResponse | undefined;
  let closed = false;
  beforeEach(() => {
    response = undefined;
    closed = false;
    handler = (_request, held) => {
      held.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      // Node otherwise holds the head back until the first body write, and the client would not
      // have its answer before the test sends a line.
      held.flushHeaders();
      held.on('close', () => (closed = true));
      response = held;
    };
  });
  // Works only once the handler has stored its response, so each test waits for that before
  // sending.
  const send = (text: string | Buffer) => response!.write(text);

  function run(signal?: AbortSignal) {
    const progress: unknown[] = [];
    const preliminary: unknown[] = [];
    const result = apiStream(
      '/api/projects/a/reach',
      { method: 'POST', body: '{}', signal },
      (value) => progress.push(value),
      (record) => preliminary.push(record),
    );
    // A stream may fail while the test is still awaiting something else; this handler keeps that
    // from being reported as an unhandled rejection. The returned promise still rejects for the
    // later assertion.
    void result.catch(() => {});
    return { result, progress, preliminary };
  }

  it('frames lines across chunks, characters across chunks, and stops at "complete"', async () => {
    const stream = run();
    await until(() => response !== undefined);
    expect(received[0]!.headers).toMatchObject({ accept: 'application/x-ndjson', 'content-type': 'application/json' });
    // The chunk holds one whole line, a blank line to skip, and the start of a line that the next
    // chunk finishes.
    send('{"type":"progress","progress":0.1}\n  \n{"type":"prog');
    // Waiting here makes sure the first chunk was read by itself; sent back to back, the two could
    // arrive joined and the split would go untested.
    await until(() => stream.progress.length === 1);
    // A progress line without a value and a line of unknown type are both passed over, so the list
    // ends as 0.1 and 0.5.
    send('ress","progress":0.5}\n{"type":"progress"}\n{"type":"other"}\n');
    const name = Buffer.from('{"type":"preliminary","label":"Café"}\n');
    // "é" is the two bytes C3 A9 in UTF-8. The cut falls between them, so decoding each chunk
    // separately would garble the label.
    const cut = name.indexOf(0xc3) + 1;
    send(name.subarray(0, cut));
    await until(() => stream.progress.length === 2);
    send(name.subarray(cut));
    await until(() => stream.preliminary.length === 1);
    // The 0.9 travels in the same chunk as "complete" and must still not be reported.
    send('{"type":"complete","result":{"cells":3}}\n{"type":"progress","progress":0.9}\n');
    await expect(stream.result).resolves.toEqual({ type: 'complete', result: { cells: 3 } });
    expect(stream.progress).toEqual([0.1, 0.5]);
    expect(stream.preliminary).toEqual([{ type: 'preliminary', label: 'Café' }]);
    // The body is cancelled, so the Engine sees the connection go.
    await until(() => closed);
  });

  it('accepts a last "complete" line without a line feed', async () => {
    const stream = run();
    await until(() => response !== undefined);
    send('{"type":"progress","progress":1}\n{"type":"complete","n":1}');
    response!.end();
    await expect(stream.result).resolves.toEqual({ type: 'complete', n: 1 });
  });

  // An error line with empty text gets a default message, unlike the JSON request, which keeps an
  // empty error text.
  it.each([
    [
      'an error line',
      '{"type":"error","error":"Origin is off the street network."}\n',
      'Origin is off the street network.',
    ],
    ['an error line without text', '{"type":"error","error":""}\n', 'Analysis failed.'],
    [
      'an end without "complete"',
      '{"type":"progress","progress":1}\n',
      'The analysis stream ended before returning a surface.',
    ],
    ['a line that is not JSON', 'oops\n', /JSON/],
  ])('fails on %s', async (_case, text, message) => {
    const stream = run();
    await until(() => response !== undefined);
    send(text);
    response!.end();
    const error = await failure(stream.result);
    expect(error.message).toMatch(message);
  });

  it('raises a failed answer as ApiRequestError and a success without a body as unavailable', async () => {
    handler = answer(409, '{"error":"Street data is being replaced.","status":"error"}');
    expect(await failure(run().result)).toMatchObject({ statusCode: 409, message: 'Street data is being replaced.' });
    // A 204 counts as success but has no body to read lines from.
    handler = (_request, held) => held.writeHead(204).end();
    expect((await failure(run().result)).message).toBe('The analysis progress stream is unavailable.');
  });

  it('never times out while a chunk comes every 119 s, and does after 120 s of silence', async () => {
    const stream = run();
    await until(() => response !== undefined);
    // Three beats of 119 s make 357 s in all, far past 120 s, so the stream survives only if each
    // chunk restarts the limit. Waiting for the value before the next advance ensures the restart
    // has happened; otherwise two gaps would add up to 238 s.
    for (let beat = 1; beat <= 3; beat += 1) {
      await vi.advanceTimersByTimeAsync(119_000);
      send(`{"type":"progress","progress":${beat}}\n`);
      await until(() => stream.progress.length === beat);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await failure(stream.result)).message).toBe(
      'PELK stopped responding for two minutes. Check Background tasks, then retry the analysis.',
    );
  });

  it('times out 120 s before the answer’s headers, and gives a caller’s abort unchanged', async () => {
    handler = () => {};
    const silent = run();
    await until(() => received.length === 1);
    // The server has the request but sends no headers, so the silence limit must already run
    // before the answer begins.
    await vi.advanceTimersByTimeAsync(120_000);
    const error = await failure(silent.result);
    expect(error.message).toMatch(/^PELK stopped responding for two minutes/);
    expect(error.cause).toBeDefined();

    handler = (_request, held) => {
      held.writeHead(200).flushHeaders();
      response = held;
      held.on('close', () => (closed = true));
    };
    response = undefined;
    const caller = new AbortController();
    const aborted = run(caller.signal);
    await until(() => response !== undefined);
    // Synchronous again, so the limit and the caller's abort are both in place before the failure
    // is handled.
    vi.advanceTimersByTime(120_000);
    caller.abort();
    expect(await failure(aborted.result)).toMatchObject({ name: 'AbortError' });
  });
});
