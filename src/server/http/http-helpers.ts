// Small HTTP routines every Studio API handler goes through.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { jsonBytes } from '../../common/values/json-bytes.js';
import { httpError } from '../errors.js';

const jsonContentType = 'application/json; charset=utf-8';

/** Whether more can still be written to the answer. */
export function responseOpen(response: ServerResponse): boolean {
  return !response.writableEnded && !response.destroyed;
}

/** Answers at least this long go compressed to a client that reads gzip. */
const COMPRESSED_FROM_BYTES = 64 * 1024;
/** The fastest level: a Reach answer of megabytes shrinks to about a quarter, off the event loop. */
export const ANSWER_GZIP = { level: 1 } as const;

/**
 * Whether the answer may go gzip-compressed: the client is on a connection (not the desktop
 * shell's in-process exchange, whose answers go back to the window as they are) and lists gzip
 * in its Accept-Encoding without a zero weight.
 */
export function gzipAccepted(response: ServerResponse): boolean {
  const request = response.req as IncomingMessage | undefined;
  if (!request?.socket?.remoteAddress) return false;
  return String(request.headers['accept-encoding'] ?? '')
    .split(',')
    .some((entry) => {
      const [coding, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
      const weight = parameters.find((parameter) => parameter.startsWith('q='));
      return coding === 'gzip' && (weight === undefined || Number(weight.slice(2)) > 0);
    });
}

/** The headers of an answer that goes compressed. */
export const GZIP_HEADERS = { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } as const;

/**
 * Writes a whole JSON answer, as bytes (so its length is not counted apart from its encoding,
 * and kept records are written from their stored bytes), compressed for a client that reads
 * gzip when it is long; false when the response had already been closed or finished.
 */
export function sendJson(response: ServerResponse, status: number, value: unknown): boolean {
  if (!responseOpen(response)) return false;
  const body = jsonBytes(value);
  if (body.byteLength < COMPRESSED_FROM_BYTES || !gzipAccepted(response)) {
    response.writeHead(status, { 'Content-Type': jsonContentType });
    response.end(body);
    return true;
  }
  zlib.gzip(body, ANSWER_GZIP, (error, compressed) => {
    if (!responseOpen(response)) return;
    if (error) {
      response.writeHead(status, { 'Content-Type': jsonContentType });
      response.end(body);
      return;
    }
    response.writeHead(status, { 'Content-Type': jsonContentType, ...GZIP_HEADERS });
    response.end(compressed);
  });
  return true;
}

/** Half-up rounding of the limit in megabytes, as the limit message states it. */
function limitMegabytes(limitBytes: number): number {
  return Math.floor(limitBytes / 1e6 + 0.5);
}

function bodyTooLarge(limitBytes: number) {
  return httpError(413, `JSON request body exceeds the ${limitMegabytes(limitBytes)} MB limit.`);
}

/** Reads and parses a JSON body within the configured byte limit; an empty body is {}. */
export async function readBody(request: IncomingMessage, limitBytes: number): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw bodyTooLarge(limitBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limitBytes) {
        cleanup();
        // Stop reading; the rest of the body is left unread and the answer says why.
        request.pause();
        reject(bodyTooLarge(limitBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
  if (total === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks, total).toString('utf8'));
  } catch {
    throw httpError(400, 'Request body must be valid JSON.');
  }
}

/** Runs an action with a signal that fires when the client goes away before the answer finished. */
export async function withRequestAbort<T>(
  request: IncomingMessage,
  response: ServerResponse,
  action: (signal: AbortSignal) => Promise<T> | T,
): Promise<T> {
  const controller = new AbortController();
  const onAborted = () => controller.abort();
  const onClose = () => {
    if (!response.writableFinished) controller.abort();
  };
  request.on('aborted', onAborted);
  response.on('close', onClose);
  try {
    return await action(controller.signal);
  } finally {
    request.off('aborted', onAborted);
    response.off('close', onClose);
  }
}

function requestBase(request: IncomingMessage): string {
  const host = request.headers.host;
  return `http://${host ? host : '127.0.0.1'}`;
}

/** The request target parsed against its Host; null when it cannot be parsed. */
export function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', requestBase(request));
  } catch {
    try {
      return new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return null;
    }
  }
}

/** The path of the request target (percent-escapes kept); "/" when it cannot be parsed. */
export function requestPathname(request: IncomingMessage): string {
  return requestUrl(request)?.pathname ?? '/';
}

export function safeDecodePathname(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return '';
  }
}
