// The Studio API serves the local machine only: a bind guard at start and a
// per-request check of peer address, Host and Origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Narrowing on allowed gives either the origin to echo, empty when the request sent none, or the
 * refusal text.
 */
type AccessResult = { allowed: true; origin: string } | { allowed: false; error: string };

const notLocalMachine = 'PELK only accepts connections from the local machine.';
const notLocalRuntime = 'PELK only accepts requests addressed to the local runtime.';
const notSameOrigin = 'PELK only accepts browser requests from the same local origin.';
const developmentPort = '5178';

/**
 * Brings the spellings of a host to one form: "LOCALHOST." becomes "localhost" and "[::1]" becomes
 * "::1". A missing value becomes empty text, which matches no loopback name. The dot goes first,
 * so that "[::1]." still loses its brackets.
 */
function normalizedHostname(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  text = text.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  return text;
}

function isLoopbackHostname(value: unknown): boolean {
  const host = normalizedHostname(value);
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/**
 * Takes addresses only, not the name localhost; the ::ffff: form is how an IPv6 socket reports an
 * IPv4 peer.
 */
function isLoopbackRemoteAddress(value: unknown): boolean {
  const address = normalizedHostname(value);
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Throws only for a tcp bind to a non-loopback host without the override flag; other transports
 * pass with any host.
 */
export function assertLocalBindHost(options: { host: string; transport: string; unsafeNonLoopback: boolean }): void {
  if (options.transport !== 'tcp' || isLoopbackHostname(options.host) || options.unsafeNonLoopback) return;
  throw new Error(
    `Refusing non-loopback PELK_HOST "${options.host}". The local API has no remote-service authentication. ` +
      'Set PELK_UNSAFE_ALLOW_NON_LOOPBACK=1 only for an isolated host where remote socket access remains blocked.',
  );
}

/** The Host header as an address, only when the parser keeps it exactly as sent. */
function requestHostUrl(request: IncomingMessage): URL | undefined {
  const header = String(request.headers.host ?? '').trim();
  if (!header) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(`http://${header}`);
  } catch {
    return undefined;
  }
  // The URL parser rewrites some hosts, for example 127.1 to 127.0.0.1. Comparing with the header
  // refuses such spellings; only letter case may differ.
  if (parsed.host.toLowerCase() !== header.toLowerCase()) return undefined;
  if (parsed.username || parsed.password || parsed.pathname !== '/' || parsed.search || parsed.hash) return undefined;
  return parsed;
}

function isDevelopmentOrigin(origin: URL): boolean {
  const host = normalizedHostname(origin.hostname);
  return (host === '127.0.0.1' || host === 'localhost') && origin.port === developmentPort;
}

/**
 * Checks peer, then Host, then Origin, and the first failure picks the error text. The Origin step
 * relies on the Host already being proven loopback.
 */
export function localRequestAccess(request: IncomingMessage, options: { staticRoot?: string }): AccessResult {
  if (!isLoopbackRemoteAddress(request.socket?.remoteAddress)) return { allowed: false, error: notLocalMachine };
  const host = requestHostUrl(request);
  if (!host || !isLoopbackHostname(host.hostname)) return { allowed: false, error: notLocalRuntime };
  const originHeader = String(request.headers.origin ?? '').trim();
  // Without an Origin header the peer and Host checks alone decide.
  if (!originHeader) return { allowed: true, origin: '' };
  let origin: URL;
  try {
    origin = new URL(originHeader);
  } catch {
    // An opaque origin, sent as the text "null", does not parse and ends here.
    return { allowed: false, error: notSameOrigin };
  }
  // Compared on the serialisation: an empty query ("?") or fragment ("#") reads as no
  // query through `search` and `hash`, yet the Origin carries one.
  const bare = origin.href === `${origin.origin}/`;
  // host includes the port, so a page on another local port is not the same origin.
  const sameAsHost = origin.protocol === 'http:' && origin.host === host.host;
  const development = !options.staticRoot && isDevelopmentOrigin(origin);
  if (bare && origin.protocol === 'http:' && isLoopbackHostname(origin.hostname) && (sameAsHost || development)) {
    return { allowed: true, origin: origin.origin };
  }
  return { allowed: false, error: notSameOrigin };
}

/**
 * An empty origin, as localRequestAccess returns for a request without one, leaves the response
 * headers untouched.
 */
export function applyLocalCors(response: ServerResponse, origin: string): void {
  if (!origin) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
}
