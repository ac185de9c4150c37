/*
 * Drives the Engine's HTTP handling through messages instead of a port, over a forked process, a
 * worker thread and a message channel inside the test process. In each setup parentEnd plays the
 * parent: it posts requests under fresh ids, stores what arrives and pairs answers with ids. The
 * tests wait for the ready message before sending to a separate process or thread. They cover how
 * bodies are encoded, which headers survive, and what cancelling and disconnecting do. The process
 * and thread tests run built scripts from dist, so a build has to come first.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestHandler } from '../../src/server/engine-server.js';
import { readEngineSettings } from '../../src/server/engine-settings.js';
import { portChannel, startMemoryTransport } from '../../src/server/http/memory-transport.js';
import { recordingServices } from '../support/test-engine.js';

type Message = Record<string, unknown>;

const entry = path.resolve('dist/src/server/pelk-api.js');
/**
 * Each byte value from 0 to 255 once, so any detour through text decoding would change the
 * content. It is an image by file name only.
 */
const pixel = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const sameOriginOnly = 'PELK only accepts browser requests from the same local origin.';

/** The parent's end of an Engine's message channel. */
function parentEnd(post: (message: Message) => void) {
  // Keeps each message in arrival order. waitFor searches it first, so a message that came before
  // anyone waited is not lost.
  const received: Message[] = [];
  const waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  let nextId = 0;
  return {
    received,
    post,
    // Stores the message before waking waiters, so a test that resumes already finds it in
    // received.
    deliver(message: Message) {
      received.push(message);
      // filter makes a new array, so removing a waiter from the original during the loop cannot
      // skip the next one.
      for (const waiter of waiters.filter((w) => w.match(message))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    },
    // Resolves with the earliest stored match, otherwise with the next one delivered. There is no
    // timeout of its own; a message that never comes ends in the test runner's.
    waitFor(match: (m: Message) => boolean): Promise<Message> {
      const seen = received.find(match);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
    },
    /** Sends a request under a fresh id and resolves with its answer. */
    exchange(fields: Message): Promise<Message> {
      // Ids count up from r1 for each parent, and tests below rely on that when they name 'r1' or
      // 'r2' directly.
      const id = `r${++nextId}`;
      // The caller's fields come last, so they would override the type or id if they held either.
      post({ type: 'pelk-api-request', id, ...fields });
      // Uses this, so exchange has to be called on the object and not pulled out as a bare
      // function.
      return this.waitFor((m) => m.type === 'pelk-api-response' && m.id === id);
    },
    answersTo(id: string): Message[] {
      return received.filter((m) => m.type === 'pelk-api-response' && m.id === id);
    },
  };
}

/**
 * Reads either form of answer body: raw bytes where the channel carries them, otherwise Base64. An
 * answer with neither gives an empty buffer.
 */
function bodyOf(answer: Message): Buffer {
  if (answer.bodyBytes instanceof Uint8Array) return Buffer.from(answer.bodyBytes);
  return Buffer.from(String(answer.bodyBase64 ?? ''), 'base64');
}

function jsonOf(answer: Message): Record<string, unknown> {
  return JSON.parse(bodyOf(answer).toString('utf8'));
}

/**
 * Creates the site folder with its two files, but only names the library and configuration
 * folders. The caller must remove root once its Engine has stopped.
 */
function engineFolders() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-memory-'));
  const site = path.join(root, 'site');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(site, 'pixel.png'), pixel);
  // The inherited environment comes first so that the settings below win. The body limit of
  // 1000000 is what the case with 1,000,001 bytes exceeds by one.
  const env = {
    ...process.env,
    PELK_API_TRANSPORT: 'memory',
    PELK_PROJECTS_DIR: path.join(root, 'lib'),
    PELK_CONFIG_DIR: path.join(root, 'cfg'),
    PELK_DIST_DIR: site,
    PELK_MAX_JSON_BODY_BYTES: '1000000',
  };
  return { root, library: path.join(root, 'lib'), env };
}

/**
 * The exit event fires once, so an exit code that is already set has to be checked first; waiting
 * for the event afterwards would never end. A child ended by a signal gives null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', resolve));
}

describe('in-memory transport of a forked Engine', () => {
  const folders = engineFolders();
  let child: ChildProcess;
  let parent: ReturnType<typeof parentEnd>;

  beforeAll(() => {
    child = fork(entry, [], { env: folders.env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    parent = parentEnd((message) => child.send(message));
    child.on('message', (message) => parent.deliver(message as Message));
    // The message listener is attached in the same turn as the fork, so the ready message cannot
    // slip by.
    return parent.waitFor((m) => m.type === 'pelk-api-ready');
  });

  afterAll(async () => {
    child.kill();
    // Waits for the real exit before deleting the folders the Engine was using.
    await exited(child);
    fs.rmSync(folders.root, { recursive: true, force: true });
  });

  it('posts ready once with the library folder', () => {
    expect(parent.received.filter((m) => m.type === 'pelk-api-ready')).toEqual([
      { type: 'pelk-api-ready', transport: 'memory-http', storageRoot: folders.library },
    ]);
  });

  // The foreign Host gets 404 rather than 403, which shows that the transport replaced it, even
  // when spelled HOST. Origin is passed on unchanged, so the window's own origin is refused.
  it.each([
    ['a binary answer, as Base64', { path: '/pixel.png' }, 200, pixel],
    [
      'a JSON body sent as text',
      { method: 'POST', path: '/api/projects', body: '{"name":' },
      400,
      { error: 'Request body must be valid JSON.' },
    ],
    [
      'body bytes one past the limit',
      { method: 'POST', path: '/api/projects', bodyBase64: Buffer.alloc(1_000_001, 0x20).toString('base64') },
      413,
      { error: 'JSON request body exceeds the 1 MB limit.' },
    ],
    [
      'a forwarded foreign Host, readdressed',
      { path: '/api/nothing', headers: { HOST: 'evil.example' } },
      404,
      { error: 'Not found' },
    ],
    [
      'the window origin, which the shell must not forward',
      { path: '/api/nothing', headers: { Origin: 'pelk://studio' } },
      403,
      { error: sameOriginOnly },
    ],
  ])('answers %s', async (_label, request, status, body) => {
    const answer = await parent.exchange(request);
    expect(answer.status).toBe(status);
    // A Buffer as expectation means an exact byte comparison; a record is matched loosely, so the
    // answer may carry further fields.
    if (Buffer.isBuffer(body)) {
      expect((answer.headers as Message)['content-type']).toBe('image/png');
      expect(bodyOf(answer).equals(body)).toBe(true);
    } else {
      expect(jsonOf(answer)).toMatchObject(body);
    }
  });

  it('sends answers and failures with the fields of their kind, in order', async () => {
    const answer = await parent.exchange({ path: '/pixel.png' });
    // Object.keys follows the order in which fields were added, so this pins their order as well
    // as their names.
    expect(Object.keys(answer)).toEqual(['type', 'id', 'latencyMs', 'status', 'headers', 'bodyBase64']);
    expect(answer.latencyMs).toBeGreaterThan(0);
    // Spaces are not allowed in an HTTP method, so the exchange fails before any answer exists.
    // Status 0 separates such a failure from a real HTTP status.
    const failure = await parent.exchange({ method: 'NOT A METHOD' });
    expect(Object.keys(failure)).toEqual(['type', 'id', 'latencyMs', 'status', 'headers', 'body', 'error']);
    expect(failure).toMatchObject({ status: 0, headers: {}, body: '' });
    expect(failure.error).toEqual(expect.any(String));
  });

  it('gives no answer to a request without id or to another message type', async () => {
    const before = parent.received.length;
    for (const message of [
      { type: 'pelk-api-request', path: '/pixel.png' },
      { type: 'pelk-api-request', id: '', path: '/pixel.png' },
      { type: 'pelk-api-other', id: 'stray', path: '/pixel.png' },
      'pelk-api-request',
    ]) {
      // Sent directly, since exchange would supply the id and type that these messages are meant
      // to lack.
      child.send(message);
    }
    // Messages arrive in order, so the ignored ones are handled before these two exchanges. The
    // first new message must be this very answer, and there must be exactly two.
    const answer = await parent.exchange({ path: '/pixel.png' });
    await parent.exchange({ path: '/pixel.png' });
    expect(parent.received.slice(before)[0]).toBe(answer);
    expect(parent.received.length - before).toBe(2);
  });
});

describe('in-memory transport without a parent', () => {
  it('stops start-up when the process has no message channel', async () => {
    const folders = engineFolders();
    // No 'ipc' entry in stdio, so the process has no channel to a parent although its environment
    // still asks for the memory transport.
    const child = spawn(process.execPath, [entry], { env: folders.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    expect(await exited(child)).toBe(1);
    expect(stderr).toContain('The in-memory HTTP transport requires a parent message channel.');
    fs.rmSync(folders.root, { recursive: true, force: true });
  });
});

describe('in-memory transport of an Engine forked with structured clones', () => {
  it('answers bodies as raw bytes when its parent says the channel carries them', async () => {
    const folders = engineFolders();
    const child = fork(entry, [], {
      env: { ...folders.env, PELK_API_CHANNEL_BYTES: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    try {
      const parent = parentEnd((message) => child.send(message));
      child.on('message', (message) => parent.deliver(message as Message));
      await parent.waitFor((m) => m.type === 'pelk-api-ready');
      // The JSON text is cut short on purpose. The parse error in the answer shows that the bytes
      // reached the body parser.
      const answer = await parent.exchange({
        method: 'POST',
        path: '/api/projects',
        bodyBytes: new Uint8Array(Buffer.from('{"name":')),
      });
      expect(answer.status).toBe(400);
      expect(answer.bodyBytes).toBeInstanceOf(Uint8Array);
      expect(answer).not.toHaveProperty('bodyBase64');
      expect(jsonOf(answer)).toMatchObject({ error: 'Request body must be valid JSON.' });
    } finally {
      child.kill();
      await exited(child);
      fs.rmSync(folders.root, { recursive: true, force: true });
    }
  });
});

describe('in-memory transport on the parent port of a worker thread', () => {
  it('posts ready and answers bodies as raw bytes', async () => {
    const folders = engineFolders();
    // Unlike the fork above, nothing announces that the channel carries bytes, yet the answer is
    // expected as a Uint8Array. The two output options keep the thread's output away from the test
    // run's own.
    const worker = new Worker(entry, { env: folders.env, stdout: true, stderr: true });
    try {
      const parent = parentEnd((message) => worker.postMessage(message));
      worker.on('message', (message) => parent.deliver(message as Message));
      expect(await parent.waitFor((m) => m.type === 'pelk-api-ready')).toMatchObject({ transport: 'memory-http' });
      const answer = await parent.exchange({ path: '/pixel.png' });
      expect(answer.status).toBe(200);
      expect(answer.bodyBytes).toBeInstanceOf(Uint8Array);
      expect(answer).not.toHaveProperty('bodyBase64');
      expect(bodyOf(answer).equals(pixel)).toBe(true);
    } finally {
      await worker.terminate();
      fs.rmSync(folders.root, { recursive: true, force: true });
    }
  });
});

/**
 * A forked Engine whose road geometry handler holds its request until its abort signal
 * fires or a later request releases it, and says so on standard output.
 */
function holdingEngineScript(): string {
  // Code given on the command line has no file of its own to import relative to, so each module is
  // named by an absolute file URL, quoted as a string literal.
  const built = (file: string) => JSON.stringify(pathToFileURL(path.resolve('dist/src/server', file)).href);
  // Release is looked up before hold, so { tag: 'C', release: 'A' } frees A and then answers C at
  // once. 'started' is printed only after the abort listener is in place, so a test that has seen
  // the line can cancel without racing the handler.
  return `
import http from 'node:http';
import { createRequestHandler } from ${built('engine-server.js')};
import { unfilledServices } from ${built('http/engine-services.js')};
import { readEngineSettings } from ${built('engine-settings.js')};
import { inMemoryParentChannel, startMemoryTransport } from ${built('http/memory-transport.js')};
const held = new Map();
const runScenarioRoadGeometry = (id, body, signal) => new Promise((resolve) => {
  held.get(body.release)?.();
  if (!body.hold) return resolve({ tag: body.tag });
  held.set(body.tag, () => resolve({ tag: body.tag }));
  signal.addEventListener('abort', () => { console.log('aborted ' + body.tag); resolve({ tag: body.tag }); });
  console.log('started ' + body.tag);
});
const services = { ...unfilledServices(), runScenarioRoadGeometry };
const server = http.createServer(createRequestHandler({ settings: readEngineSettings({}), services }));
startMemoryTransport(server, '/library', inMemoryParentChannel(readEngineSettings(process.env)));
`;
}

describe('cancel and disconnect over a forked channel', () => {
  // Each test starts its own Engine, so ids begin again at r1 and the captured output holds only
  // that test's lines.
  function startHoldingEngine() {
    const child = spawn(process.execPath, ['--input-type=module', '-e', holdingEngineScript()], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let stdout = '';
    let stderr = '';
    const lineWaiters: { line: string; resolve: () => void }[] = [];
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      // Searches the whole text so far, because a chunk can end in the middle of a line. Waiters
      // stay in the list; resolving a promise again has no effect.
      for (const waiter of lineWaiters.filter((w) => stdout.split('\n').includes(w.line))) waiter.resolve();
    });
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const parent = parentEnd((message) => child.send(message));
    child.on('message', (message) => parent.deliver(message as Message));
    const printed = (line: string) =>
      stdout.split('\n').includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => lineWaiters.push({ line, resolve }));
    const geometry = (body: Message) => ({ method: 'POST', path: '/api/projects/c1/scenario-road-geometry', body });
    return { child, parent, printed, geometry, output: () => ({ stdout, stderr }) };
  }

  it('cancels down to the handler and answers the cancel exactly once', async () => {
    const engine = startHoldingEngine();
    try {
      await engine.parent.waitFor((m) => m.type === 'pelk-api-ready');
      // Not awaited yet: the handler holds this request, and as the first exchange it has the id
      // r1.
      const answer = engine.parent.exchange(engine.geometry({ tag: 'A', hold: true }));
      await engine.printed('started A');
      engine.parent.post({ type: 'pelk-api-cancel', id: 'r1' });
      expect(await answer).toMatchObject({
        status: 0,
        headers: {},
        body: '',
        error: 'The route request was cancelled.',
      });
      // The answer alone does not prove that the handler was told; this line comes from its abort
      // signal.
      await engine.printed('aborted A');
      engine.parent.post({ type: 'pelk-api-cancel', id: 'r1' });
      engine.parent.post({ type: 'pelk-api-cancel', id: 'unknown' });
      // Gives the repeated and the unknown cancel time to produce a stray answer before r1's
      // answers are counted, and shows that the Engine still serves.
      expect((await engine.parent.exchange(engine.geometry({ tag: 'B' }))).status).toBe(200);
      expect(engine.parent.answersTo('r1')).toHaveLength(1);
    } finally {
      engine.child.kill();
    }
  });

  it('answers in the order the exchanges finish', async () => {
    const engine = startHoldingEngine();
    try {
      await engine.parent.waitFor((m) => m.type === 'pelk-api-ready');
      const first = engine.parent.exchange(engine.geometry({ tag: 'A', hold: true }));
      await engine.printed('started A');
      const second = await engine.parent.exchange(engine.geometry({ tag: 'B' }));
      expect(jsonOf(second)).toEqual({ geometry: { tag: 'B' } });
      // C releases A, so the request sent first is the last or nearly last to finish, and r2 must
      // come before r1.
      await engine.parent.exchange(engine.geometry({ tag: 'C', release: 'A' }));
      expect(jsonOf(await first)).toEqual({ geometry: { tag: 'A' } });
      const order = engine.parent.received.filter((m) => m.type === 'pelk-api-response').map((m) => m.id);
      expect(order.indexOf('r2')).toBeLessThan(order.indexOf('r1'));
    } finally {
      engine.child.kill();
    }
  });

  it('ends in-flight exchanges on disconnect and drops their answers without failing', async () => {
    const engine = startHoldingEngine();
    await engine.parent.waitFor((m) => m.type === 'pelk-api-ready');
    // These answers never arrive, so the promises are deliberately left unawaited.
    void engine.parent.exchange(engine.geometry({ tag: 'D', hold: true }));
    void engine.parent.exchange(engine.geometry({ tag: 'E', hold: true }));
    await Promise.all([engine.printed('started D'), engine.printed('started E')]);
    // Only the channel is closed, with no kill, because the test is about whether the process ends
    // by itself.
    engine.child.disconnect();
    // Nothing else holds the Engine once its channel is gone; a throwing send would end it with a failure.
    const code = await exited(engine.child);
    // An error thrown while sending to the closed channel would show up in this output or in the
    // exit code below.
    expect(engine.output().stderr).toBe('');
    expect(engine.output().stdout.split('\n')).toEqual(expect.arrayContaining(['aborted D', 'aborted E']));
    expect(code).toBe(0);
  });
});

describe('forwarded request bodies and headers', () => {
  // Both ends live in the test process: port1 is the parent's side and port2 is given to the
  // transport.
  const { port1, port2 } = new MessageChannel();
  const parent = parentEnd((message) => port1.postMessage(message));
  port1.on('message', (message) => parent.deliver(message as Message));

  beforeAll(() => {
    // The upload route hands the raw request to its staging step, which reports what arrived.
    const services = recordingServices([], {
      stageUploadedProjectFile: async (_id, request) => {
        const chunks: Buffer[] = [];
        for await (const chunk of request) chunks.push(chunk as Buffer);
        // Absent headers become null, because JSON would drop undefined fields and the comparison
        // could not tell that they were absent.
        return {
          host: request.headers.host,
          contentLength: request.headers['content-length'] ?? null,
          transferEncoding: request.headers['transfer-encoding'] ?? null,
          hex: Buffer.concat(chunks).toString('hex'),
        };
      },
      // Returns the staged report as it is, which is how it ends up as job in the answer.
      startNationalGtfsImport: async (_id, staged) => staged,
    });
    const server = http.createServer(createRequestHandler({ settings: readEngineSettings({}), services }));
    startMemoryTransport(server, '/library', portChannel(port2));
  });

  // Closing one port closes its partner too, so neither keeps the process running.
  afterAll(() => port1.close());

  const upload = { method: 'POST', path: '/api/projects/c1/national-gtfs-upload?fileName=feed.zip' };
  // Nine characters but ten bytes, since é takes two in UTF-8. A length counted in characters
  // would fail the record case.
  const json = '{"a":"é"}';
  // Bytes win over Base64, and Base64 over text. Zero bytes still count as a body with length '0',
  // while an empty text sends no length at all. Forwarded framing is dropped: 'text' arrives with
  // length 4, not the claimed 99.
  it.each([
    ['zero body bytes', { bodyBytes: new Uint8Array(0) }, '0', ''],
    ['body bytes', { bodyBytes: new Uint8Array([0, 255, 13, 10]) }, '4', '00ff0d0a'],
    ['Base64 text', { bodyBase64: 'AQID' }, '3', '010203'],
    ['bytes before Base64 before text', { bodyBytes: new Uint8Array([7]), bodyBase64: 'AQID', body: 'x' }, '1', '07'],
    ['an empty text, with a stale forwarded length', { body: '', headers: { 'Content-Length': '10' } }, null, ''],
    [
      'a record, as its JSON text',
      { body: { a: 'é' } },
      String(Buffer.byteLength(json)),
      Buffer.from(json).toString('hex'),
    ],
    [
      'a text with forwarded Host and framing',
      { body: 'text', headers: { Host: 'evil.example', 'Transfer-Encoding': 'chunked', 'content-length': '99' } },
      '4',
      Buffer.from('text').toString('hex'),
    ],
  ])('replays %s', async (_label, fields, contentLength, hex) => {
    const answer = await parent.exchange({ ...upload, ...fields });
    expect(answer.status).toBe(202);
    expect(jsonOf(answer).job).toEqual({ host: '127.0.0.1', contentLength, transferEncoding: null, hex });
  });
});
