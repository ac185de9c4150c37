// The native runtime's error vocabulary, shared by the route worker pool, the routing service
// and the Engine's error payload: the payload takes its status from `statusCode` and its routing
// status from `code`, and the routing service repairs a City once when `preparation` is set.
import { PREPARATION_FAILURE_WORDS, STREAM_ERROR_CODES } from '../../../common/protocol/stream-protocol.js';
import { HttpError, makeAbortError as abortError } from '../../errors.js';

interface NativeQueryErrorOptions {
  retryable?: boolean;
}

/** A query the engine or the runtime refused: the engine's own rejections, capacity and overload. */
export class NativeQueryError extends HttpError {
  declare readonly code: string;
  declare readonly retryable: boolean;

  constructor(message: string, code: string, statusCode = 400, options: NativeQueryErrorOptions = {}) {
    super(statusCode, message, { code, retryable: options.retryable ?? false });
    this.name = 'NativeQueryError';
  }
}

interface NativeCityUnavailableOptions {
  /** The City's prepared files are missing or stale: one repair may help. */
  preparation?: boolean;
  retryable?: boolean;
}

const NATIVE_CITY_UNAVAILABLE = 'PELK_NATIVE_CITY_UNAVAILABLE';

/** Routing work for a City that cannot serve it right now. */
export class NativeCityUnavailableError extends HttpError {
  declare readonly code: string;
  declare readonly retryable: boolean;
  declare readonly preparation: boolean;

  constructor(message: string, options: NativeCityUnavailableOptions = {}) {
    super(409, message, {
      code: NATIVE_CITY_UNAVAILABLE,
      preparation: options.preparation ?? false,
      retryable: options.retryable ?? false,
    });
    this.name = 'NativeCityUnavailableError';
  }
}

export interface RuntimeCapacityError extends Error {
  code: string;
  statusCode: 503;
}

/** The capacity, closing and time-out failures of the route worker pool. */
export function runtimeCapacityError(message: string, code = 'PELK_ROUTE_CAPACITY'): RuntimeCapacityError {
  return Object.assign(new Error(message), { code, statusCode: 503 as const });
}

/** A cancelled native query; the Engine sends no answer for it. */
export function makeAbortError(message = 'The request was cancelled.'): Error {
  return abortError(message);
}

/** Admission refused by a pending limit of the whole runtime ('') or of one City (' for this City'). */
export function overloaded(scope: '' | ' for this City' = ''): NativeQueryError {
  return new NativeQueryError(
    `The PELK runtime has too much work waiting${scope}. Retry shortly.`,
    'PELK_NATIVE_OVERLOADED',
    503,
    { retryable: true },
  );
}

export function beingUpdated(): NativeCityUnavailableError {
  return new NativeCityUnavailableError('The City is being updated. Retry shortly.', { retryable: true });
}

/**
 * An answer whose trace lacks what its request's trace type promises: a fault of the engine, not
 * of the request, answered as the Engine's internal error under the engine's id of the request.
 */
export function malformedAnswer(requestId: string | undefined, reason: unknown): NativeQueryError {
  const which = requestId === undefined ? 'a request' : requestId;
  const what = reason instanceof Error ? reason.message : String(reason);
  return new NativeQueryError(
    `The engine's answer to ${which} is not a whole trace: ${what}. This is a fault of the engine; retry, and report it if it happens again.`,
    STREAM_ERROR_CODES.internal,
    500,
  );
}

/** Matches a reason an engine gives when it cannot open a City whose prepared files are missing or stale. */
export const preparationFailure = new RegExp(
  PREPARATION_FAILURE_WORDS.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
  'i',
);
