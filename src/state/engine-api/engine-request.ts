// What the JSON and the stream request of the Engine client share: the options, the headers,
// the abort signal combining the caller's with the client's own time limit, and the mapping of
// a failure once the limit has fired.

/** Headers in any form the platform's Headers accepts. */
type HeaderFields = ConstructorParameters<typeof Headers>[0];

/** The options of a platform HTTP request that the client passes on. */
export interface ApiRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: HeaderFields;
  signal?: AbortSignal | null;
}

/** The client's headers, then the caller's, which may replace them. */
export function requestHeaders(own: Record<string, string>, caller: HeaderFields | undefined): Headers {
  const headers = new Headers(own);
  if (caller) new Headers(caller).forEach((value, name) => headers.set(name, value));
  return headers;
}

/** A signal that fires when the caller's (if any) or the client's own fires. */
export function combinedSignal(caller: AbortSignal | null | undefined, own: AbortSignal): AbortSignal {
  return caller ? AbortSignal.any([caller, own]) : own;
}

/**
 * The failure the caller receives: the time-limit error (with the failure as its cause) when only
 * the client's own limit fired; otherwise the failure itself, the caller's abort included.
 */
export function limitedFailure(
  error: unknown,
  own: AbortSignal,
  caller: AbortSignal | null | undefined,
  timeoutMessage: string,
): unknown {
  if (own.aborted && !caller?.aborted) return new Error(timeoutMessage, { cause: error });
  return error;
}
