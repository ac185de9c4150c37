// The Engine client's JSON request: a path under /api/ relative to the page's origin, a time
// limit over the whole exchange (15 s for the light start-up reads, 120 s otherwise, both below
// the Engine's own limits), and every failed answer raised as an ApiRequestError. Nothing is
// retried: callers decide.
import { decodeApiError } from './api-request-error.js';
import { combinedSignal, limitedFailure, requestHeaders, type ApiRequestOptions } from './engine-request.js';

const LIGHT_REQUEST_LIMIT_MS = 15_000;
const REQUEST_LIMIT_MS = 120_000;

const lightPaths = /^\/api\/(?:health|config|projects|storage)(?:\?[^]*)?$/;

/** 15 s for a plain GET of health, configuration, the City list or storage; 120 s for everything else. */
export function requestLimitMs(path: string, method: string | undefined): number {
  return (method === undefined || method === 'GET') && lightPaths.test(path)
    ? LIGHT_REQUEST_LIMIT_MS
    : REQUEST_LIMIT_MS;
}

function timeoutMessage(limitMs: number): string {
  return `PELK did not respond within ${Math.round(limitMs / 1000)} seconds. Check the City folder and Background tasks before retrying.`;
}

export async function apiJson<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const limitMs = requestLimitMs(path, options.method);
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(), limitMs);
  try {
    const answer = await fetch(path, {
      ...options,
      headers: requestHeaders({ 'Content-Type': 'application/json' }, options.headers),
      signal: combinedSignal(options.signal, own.signal),
    });
    if (!answer.ok) await decodeApiError(answer);
    return (await answer.json()) as T;
  } catch (error) {
    throw limitedFailure(error, own.signal, options.signal, timeoutMessage(limitMs));
  } finally {
    clearTimeout(timer);
  }
}
