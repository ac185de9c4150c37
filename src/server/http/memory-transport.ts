// The desktop shell reaches the Engine through parent messages instead of a network
// port. Each forwarded request is replayed as an ordinary HTTP/1.1 exchange over an
// in-process connection into the Engine's own server, so the access check, the router
// and every handler run exactly as they do for a TCP client, and the whole answer goes
// back as one message.
import http from 'node:http';
import { type Duplex, duplexPair } from 'node:stream';
import { parentPort as workerParentPort } from 'node:worker_threads';
import { apiMessageTypes } from '../../common/protocol/desktop-protocol.js';
import type { EngineSettings } from '../engine-settings.js';
import { errorMessage, makeAbortError } from '../errors.js';

type ParentMessage = Record<string, unknown>;

interface ParentChannel {
  /** Answer bodies travel as raw bytes (message port) instead of Base64 text (process channel). */
  carriesBytes: boolean;
  onMessage(listener: (message: unknown) => void): void;
  /** Never throws: a message the parent can no longer receive is dropped. */
  send(message: ParentMessage): void;
  /** Only the channel of a forked child tells of its end. */
  onDisconnect?(listener: () => void): void;
}

interface MessagePortLike {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  postMessage(value: unknown): void;
}

interface ProcessChannelLike {
  connected: boolean;
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
  on(event: 'message', listener: (value: unknown) => void): unknown;
  once(event: 'disconnect', listener: () => void): unknown;
}

/**
 * A message port: a worker thread's parent port hands over the message itself, the port
 * of a utility child process an event whose `data` is the message.
 */
export function portChannel(port: MessagePortLike, options: { eventData?: boolean } = {}): ParentChannel {
  return {
    carriesBytes: true,
    onMessage(listener) {
      port.on('message', (value) => listener(options.eventData ? (value as { data?: unknown } | null)?.data : value));
    },
    send(message) {
      try {
        port.postMessage(message);
      } catch {
        // The port is gone; the parent ends this process itself.
      }
    },
  };
}

/**
 * The inter-process channel of a forked child. A plain JSON channel cannot carry bytes; one
 * forked with structured-clone serialization can, and its parent says so in the environment.
 */
function processChannel(channel: ProcessChannelLike, options: { carriesBytes?: boolean } = {}): ParentChannel {
  return {
    carriesBytes: options.carriesBytes === true,
    onMessage(listener) {
      channel.on('message', listener);
    },
    send(message) {
      if (!channel.connected || typeof channel.send !== 'function') return;
      try {
        // With a callback a failed send is reported there instead of as an 'error' event
        // on the process, which nothing would catch.
        channel.send(message, () => undefined);
      } catch {
        // Closed between the check and the send: the answer is dropped.
      }
    },
    onDisconnect(listener) {
      channel.once('disconnect', listener);
    },
  };
}

/**
 * The parent channel of this process: a message port when there is one, else the forked channel,
 * which carries bytes when the settings say its parent forked it so.
 */
export function inMemoryParentChannel(settings: Pick<EngineSettings, 'apiChannelBytes'>): ParentChannel {
  const utilityPort = (process as { parentPort?: Partial<MessagePortLike> }).parentPort;
  if (utilityPort && typeof utilityPort.postMessage === 'function' && typeof utilityPort.on === 'function') {
    return portChannel(utilityPort as MessagePortLike, { eventData: true });
  }
  if (workerParentPort) return portChannel(workerParentPort);
  if (typeof process.send === 'function') {
    return processChannel(process as unknown as ProcessChannelLike, { carriesBytes: settings.apiChannelBytes });
  }
  throw new Error('The in-memory HTTP transport requires a parent message channel.');
}

const loopbackAddress = '127.0.0.1';

/** Gives a pipe end what the HTTP server and client read from a socket. */
function presentAsLoopbackSocket(end: Duplex): void {
  const self = () => end;
  Object.defineProperties(end, {
    remoteAddress: { value: loopbackAddress },
    remoteFamily: { value: 'IPv4' },
    localAddress: { value: loopbackAddress },
    setTimeout: { value: self },
    setNoDelay: { value: self },
    setKeepAlive: { value: self },
  });
}

function loopbackPair(): [Duplex, Duplex] {
  const [client, server] = duplexPair();
  presentAsLoopbackSocket(client);
  presentAsLoopbackSocket(server);
  // Pipe ends know nothing of each other's closing; pass it across as a socket would,
  // so that a cancelled client closes the server's answer and fires the handler's abort.
  client.once('close', () => server.destroy());
  server.once('close', () => client.destroy());
  return [client, server];
}

/** An HTTP client agent whose every connection is a fresh in-process pipe into the server. */
class InMemoryHttpAgent extends http.Agent {
  constructor(private readonly server: http.Server) {
    super({ keepAlive: false });
  }

  override createConnection(): Duplex {
    const [client, serverEnd] = loopbackPair();
    this.server.emit('connection', serverEnd);
    return client;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The request body as bytes, or undefined for a request sent without one. */
function forwardedBody(message: Record<string, unknown>): Buffer | undefined {
  const { bodyBytes, bodyBase64, body } = message;
  if (bodyBytes instanceof Uint8Array) return Buffer.from(bodyBytes.buffer, bodyBytes.byteOffset, bodyBytes.byteLength);
  if (typeof bodyBase64 === 'string') return Buffer.from(bodyBase64, 'base64');
  if (body === undefined) return undefined;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text ? Buffer.from(text, 'utf8') : undefined;
}

/**
 * The forwarded headers addressed to the local runtime. The body is replayed whole, so
 * its framing is ours: a forwarded length or transfer coding would describe another body
 * (and an unmatched length would leave the server waiting for bytes that never come).
 */
function forwardedHeaders(given: unknown, body: Buffer | undefined): Record<string, unknown> {
  const headers: Record<string, unknown> = {};
  if (isRecord(given)) {
    for (const [name, value] of Object.entries(given)) {
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === 'content-length' || lower === 'transfer-encoding') continue;
      headers[name] = value;
    }
  }
  headers.Host = loopbackAddress;
  if (body) headers['Content-Length'] = String(body.byteLength);
  return headers;
}

interface Exchange {
  request: http.ClientRequest;
  /** Set when the exchange is ended from this side, so its answer names why. */
  reason?: Error;
}

/** Serves parent messages until the process ends; posts "pelk-api-ready" at once. */
export function startMemoryTransport(server: http.Server, storageRoot: string, channel: ParentChannel): void {
  const agent = new InMemoryHttpAgent(server);
  const inFlight = new Map<string, Exchange>();

  const end = (exchange: Exchange) => {
    exchange.reason ??= makeAbortError();
    exchange.request.destroy(exchange.reason);
  };

  function startExchange(message: Record<string, unknown>): void {
    const id = textOf(message.id);
    if (!id) return;
    const startedAt = performance.now();
    let exchange: Exchange | undefined;
    let answered = false;
    const answer = (fields: Record<string, unknown>) => {
      if (answered) return;
      answered = true;
      if (exchange && inFlight.get(id) === exchange) inFlight.delete(id);
      channel.send({ type: apiMessageTypes.response, id, latencyMs: performance.now() - startedAt, ...fields });
    };
    const fail = (error: unknown) =>
      answer({ status: 0, headers: {}, body: '', error: errorMessage(exchange?.reason ?? error) });

    try {
      const body = forwardedBody(message);
      const request = http.request({
        agent,
        host: loopbackAddress,
        path: textOf(message.path) || '/',
        method: textOf(message.method) || 'GET',
        headers: forwardedHeaders(message.headers, body) as http.OutgoingHttpHeaders,
      });
      const current: Exchange = { request };
      exchange = current;
      inFlight.set(id, current);
      request.on('error', fail);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('close', () => {
          if (!response.complete) fail(new Error('The Engine closed the answer before it was complete.'));
        });
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          answer({
            status: response.statusCode ?? 0,
            headers: { ...response.headers },
            // A fresh copy: a pooled buffer would post its whole pool over the port.
            ...(channel.carriesBytes ? { bodyBytes: new Uint8Array(bytes) } : { bodyBase64: bytes.toString('base64') }),
          });
        });
      });
      if (!body) {
        // Otherwise the client frames an empty POST with a length or a chunked coding of
        // its own; a request given no body goes without either.
        request.removeHeader('Content-Length');
        request.removeHeader('Transfer-Encoding');
      }
      request.end(body);
    } catch (error) {
      // An invalid method, path or header value never reaches the server.
      fail(error);
    }
  }

  channel.onMessage((message) => {
    if (!isRecord(message)) return;
    if (message.type === apiMessageTypes.request) startExchange(message);
    else if (message.type === apiMessageTypes.cancel) {
      const exchange = inFlight.get(textOf(message.id));
      if (exchange) end(exchange);
    }
  });

  channel.onDisconnect?.(() => {
    // Nobody is left to answer: end every exchange so its handler learns it through its
    // abort signal; the failure answers are dropped by the closed channel.
    const pending = [...inFlight.values()];
    inFlight.clear();
    for (const exchange of pending) end(exchange);
    agent.destroy();
  });

  channel.send({ type: apiMessageTypes.ready, transport: 'memory-http', storageRoot });
}
