// The one failure type of the window's Engine calls, and the decoding of a failed answer into
// it: the Engine's error payload, the bare {error} of the local-access refusal and of the
// desktop shell, or a fallback sentence by status.
import { publicCityMode } from '../navigation/public-mode.js';

interface ApiErrorDetails {
  statusCode: number;
  routingStatus?: string;
  code?: string;
  retryable?: boolean;
  remediation?: string;
}

export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';
  readonly statusCode: number;
  readonly routingStatus: string | undefined;
  readonly code: string | undefined;
  readonly retryable: boolean | undefined;
  readonly remediation: string | undefined;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.statusCode = details.statusCode;
    this.routingStatus = details.routingStatus;
    this.code = details.code;
    this.retryable = details.retryable;
    this.remediation = details.remediation;
  }
}

/** The part of a fetch answer that decoding reads. */
interface FailedAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

function fallbackMessage(status: number): string {
  if (status === 502 || status === 503)
    return 'The local PELK service is unavailable. Restart the service, then try again.';
  if (status === 504) return 'The request timed out. Try again when the local service is ready.';
  return `Request failed with ${status}`;
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A public page sent offline by the Engine goes to its offline address; a worker has no page to move. */
function followOfflineMarker(answer: FailedAnswer): void {
  if (answer.headers.get('X-Pelk-Offline') !== '1' || !publicCityMode) return;
  const page = globalThis as { document?: unknown; location?: { replace(url: string): void } };
  if (page.document && page.location) page.location.replace('/offline');
}

async function readBody(answer: FailedAnswer): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    // An aborted read is the request's own failure (the caller's abort or the time limit).
    if (error instanceof Error && error.name === 'AbortError') throw error;
    return {};
  }
}

/** Raises the ApiRequestError of a failed answer; never returns. */
export async function decodeApiError(answer: FailedAnswer): Promise<never> {
  followOfflineMarker(answer);
  const body = await readBody(answer);
  const routing =
    typeof body.routing === 'object' && body.routing !== null ? (body.routing as Record<string, unknown>) : {};
  throw new ApiRequestError(textOrUndefined(body.error) ?? fallbackMessage(answer.status), {
    statusCode: answer.status,
    routingStatus: textOrUndefined(routing.status) ?? textOrUndefined(body.status),
    code: textOrUndefined(routing.code),
    retryable: typeof routing.retryable === 'boolean' ? routing.retryable : undefined,
    remediation: textOrUndefined(routing.remediation),
  });
}

/** The failure's message, or the caller's text when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A request ended by its own abort signal (not by a time limit, which fails with its message). */
export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
