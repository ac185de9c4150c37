// Errors that carry an HTTP-like status and, where a client acts on it, a stable code.

interface HttpErrorExtras {
  code?: string;
  retryable?: boolean;
  [key: string]: unknown;
}

export class HttpError extends Error {
  readonly statusCode: number;
  readonly code?: string;
  readonly retryable?: boolean;
  [key: string]: unknown;

  constructor(statusCode: number, message: string, extras: HttpErrorExtras = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    Object.assign(this, extras);
  }
}

export function httpError(statusCode: number, message: string, extras?: HttpErrorExtras): HttpError {
  return new HttpError(statusCode, message, extras);
}

/** A store file the Engine cannot admit is a fault of that file: 500, whichever store it is. */
const STORE_ADMISSION_STATUS = 500;

/** The one shape of every store admission refusal: status, stable code, reason word and the store's path. */
export interface StoreAdmissionError extends HttpError {
  readonly code: string;
  reason: string;
  storePath: string;
}

export function storeAdmissionError(
  message: string,
  code: string,
  reason: string,
  storePath: string,
): StoreAdmissionError {
  return new HttpError(STORE_ADMISSION_STATUS, message, { code, reason, storePath }) as StoreAdmissionError;
}

/** A route whose subsystem is not part of this build yet. */
export function notImplemented(feature: string): HttpError {
  return new HttpError(501, `${feature} is not available in this build of the Engine yet.`, {
    code: 'not_implemented',
  });
}

export function makeAbortError(message = 'The route request was cancelled.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A line of a call trace: "    at …". */
const TRACE_LINE = /^\s+at\s/;
/** The "Error: " (or "TypeError: ", …) a call trace's first line starts with. */
const TRACE_HEAD = /^(?:[A-Z][A-Za-z]*)?Error: /;
/** An absolute path (POSIX or Windows) with its folders, the last component kept apart. */
const ABSOLUTE_PATH = /(?<![\w.~-])(?:[A-Za-z]:\\|\/)(?:[^\s'"`<>|:;,()[\]{}\\/]+[\\/])+([^\s'"`<>|:;,()[\]{}\\/]*)/g;

/** A failure's text without its call trace: the lines before the first "at" line, without the trace's "Error: ". */
export function withoutCallTrace(text: string): string {
  const lines = text.split('\n');
  const end = lines.findIndex((line) => TRACE_LINE.test(line));
  if (end < 0) return text.trim();
  return lines.slice(0, end).join('\n').replace(TRACE_HEAD, '').trim();
}

/**
 * A failure as a person reads it where the Engine shows it (a job, a City record): no call
 * trace and no absolute path, each path cut to its last component. The whole text belongs in
 * the log.
 */
export function shownFailureText(text: string): string {
  return withoutCallTrace(text).replace(ABSOLUTE_PATH, '$1');
}
