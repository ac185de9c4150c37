// The Engine's only road to live feeds on the network: an address is resolved once, refused
// when any of its addresses is private or special, and the connection is then pinned to the
// checked addresses, so that a second, different answer of the resolver cannot send it to a
// private network. Every redirect hop is checked again; bodies are cut at a byte limit and the
// whole fetch at a time limit. IPv6 forms that carry an IPv4 address inside (mapped,
// compatible, NAT64, 6to4) are judged by that address, so a host cannot reach a private IPv4
// network through a translating gateway.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';

// ---- address rules ----------------------------------------------------------------------
/** [a, lowest b, highest b, c] of each refused IPv4 range a.b.c.d below 224; -1 matches any. */
const PRIVATE_IPV4: readonly (readonly [number, number, number, number])[] = [
  [0, -1, -1, -1], // 0.0.0.0/8
  [10, -1, -1, -1], // 10.0.0.0/8
  [127, -1, -1, -1], // 127.0.0.0/8
  [100, 64, 127, -1], // 100.64.0.0/10
  [169, 254, 254, -1], // 169.254.0.0/16
  [172, 16, 31, -1], // 172.16.0.0/12
  [192, 0, 0, 0], // 192.0.0.0/24
  [192, 0, 0, 2], // 192.0.2.0/24
  [192, 168, 168, -1], // 192.168.0.0/16
  [198, 18, 19, -1], // 198.18.0.0/15
  [198, 51, 51, 100], // 198.51.100.0/24
  [203, 0, 0, 113], // 203.0.113.0/24
];

const OCTET = /^[0-9]{1,3}$/;

/** True unless the text is four dot-separated whole numbers 0–255 outside every refused range. */
export function privateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part) && Number(part) <= 255)) return true;
  const [a, b, c] = parts.map(Number) as [number, number, number, number];
  if (a >= 224) return true;
  return PRIVATE_IPV4.some(
    ([first, low, high, third]) => a === first && (low < 0 || (b >= low && b <= high)) && (third < 0 || c === third),
  );
}

function ipv4OfBits(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The eight 16-bit groups of an IPv6 text (zone index dropped), or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (net.isIPv6(text) === false) return undefined;
  const dotted = /(?:^|:)([0-9.]+)$/.exec(text);
  if (dotted && dotted[1]!.includes('.')) {
    const octets = dotted[1]!.split('.').map(Number);
    const tail = `${((octets[0]! << 8) | octets[1]!).toString(16)}:${((octets[2]! << 8) | octets[3]!).toString(16)}`;
    text = text.slice(0, text.length - dotted[1]!.length) + tail;
  }
  const halves = text.split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const head = read(halves[0]!);
  const tail = halves.length > 1 ? read(halves[1]!) : [];
  const groups = halves.length > 1 ? [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail] : head;
  return groups.length === 8 && groups.every((group) => Number.isInteger(group)) ? groups : undefined;
}

/** The rules as written for the usual spellings: loopback, mapped and compatible forms, local, multicast, documentation. */
function privateIpv6Text(text: string): boolean {
  if (text === '::' || text === '::1') return true;
  if (text.startsWith('::ffff:')) return privateIpv4(text.slice('::ffff:'.length));
  const compatible = /^::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (compatible) return privateIpv4(ipv4OfBits(parseInt(compatible[1]!, 16), parseInt(compatible[2]!, 16)));
  const first = text.split(':')[0] || '0';
  const n = parseInt(first, 16);
  if ((n & 0xfe00) === 0xfc00 || (n & 0xffc0) === 0xfe80 || (n & 0xff00) === 0xff00) return true;
  return text.startsWith('2001:db8:');
}

/**
 * The same ranges over the address's groups, whatever its spelling (full, compressed or with a
 * dotted tail), plus the forms that carry an IPv4 address (NAT64 64:ff9b::/96 in its last 32
 * bits, 6to4 2002::/16 in bits 16–47), the local-use NAT64 prefix 64:ff9b:1::/48 (whose
 * translator is a network's own, so whatever it spells may be inside), and the site-local
 * fec0::/10 and Teredo 2001::/32 ranges.
 */
function privateIpv6Groups(groups: readonly number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  const upperZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (upperZero && (g5 === 0 || g5 === 0xffff)) return privateIpv4(ipv4OfBits(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0)
    return privateIpv4(ipv4OfBits(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return true;
  if (g0 === 0x2002) return privateIpv4(ipv4OfBits(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0 || (g0 & 0xff00) === 0xff00)
    return true;
  return g0 === 0x2001 && (g1 === 0 || g1 === 0x0db8);
}

/** True when the IPv6 text may not be fetched; a text that is not an IPv6 address counts as private. */
export function privateIpv6(address: string): boolean {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (privateIpv6Text(text)) return true;
  const groups = ipv6Groups(text);
  return groups === undefined || privateIpv6Groups(groups);
}

/** IPv4 text by the IPv4 rules, IPv6 text by the IPv6 rules, anything else private. */
export function isPrivateOrSpecialAddress(address: string): boolean {
  const text = String(address);
  const family = net.isIP(text);
  if (family === 4) return privateIpv4(text);
  if (family === 6) return privateIpv6(text);
  return true;
}

// ---- resolution and fetching ----------------------------------------------------------

/** Why a fetch failed, for callers that act on it. */
type RealtimeFetchCode = 'unsafe_url' | 'request_timeout' | 'response_status' | 'response_too_large';

class RealtimeFetchError extends Error {
  readonly code: RealtimeFetchCode;

  constructor(code: RealtimeFetchCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RealtimeFetchError';
    this.code = code;
  }
}

/** One address a host resolved to, with its family. */
interface CheckedAddress {
  address: string;
  family: 4 | 6;
}

/** A resolver answering every address of a host name, in its own order. */
export type AddressLookup = (hostname: string) => Promise<ReadonlyArray<{ address: string; family?: number }>>;

/** Whether loopback and private addresses may be fetched: a value, or a function read at every call. */
export type AllowPrivate = boolean | (() => boolean);

interface TargetOptions {
  /** Default: the system resolver asked for every address. */
  lookup?: AddressLookup;
  /** Default: no. */
  allowPrivate?: AllowPrivate;
}

interface RealtimeTarget {
  url: URL;
  /** The checked addresses; none when private addresses are allowed (then nothing is pinned). */
  addresses?: CheckedAddress[];
}

const REALTIME_URL_MESSAGES = {
  scheme: 'GTFS-RT URL must use http or https.',
  credentials: 'GTFS-RT URL must not contain embedded credentials.',
  privateAddress: 'GTFS-RT URL resolves to a private or special address.',
  invalidRedirect: 'Invalid redirect URL.',
  tooLarge: 'GTFS-RT response is too large for interactive inspection.',
} as const;

const systemLookup: AddressLookup = (hostname) => dns.promises.lookup(hostname, { all: true });

const allowed = (value: AllowPrivate | undefined): boolean =>
  typeof value === 'function' ? value() === true : value === true;

function familyOf(address: string, family: number | undefined): 4 | 6 {
  if (family === 4 || family === 6) return family;
  return net.isIP(address) === 6 ? 6 : 4;
}

/** The parsed address and the addresses it may be fetched from; throws a plain error with the reason. */
export async function resolveSafeRealtimeTarget(
  sourceUrl: string | URL,
  options: TargetOptions = {},
): Promise<RealtimeTarget> {
  const url = new URL(String(sourceUrl));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(REALTIME_URL_MESSAGES.scheme);
  if (url.username !== '' || url.password !== '') throw new Error(REALTIME_URL_MESSAGES.credentials);
  if (allowed(options.allowPrivate)) return { url };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host.toLowerCase() === 'localhost') throw new Error(REALTIME_URL_MESSAGES.privateAddress);
  const answered =
    net.isIP(host) !== 0 ? [{ address: host, family: net.isIP(host) }] : await (options.lookup ?? systemLookup)(host);
  const addresses = answered.map(({ address, family }) => ({ address, family: familyOf(address, family) }));
  // One bad address refuses the host, even beside public ones: the connection may pick any.
  if (addresses.length === 0 || addresses.some(({ address }) => isPrivateOrSpecialAddress(address)))
    throw new Error(REALTIME_URL_MESSAGES.privateAddress);
  return { url, addresses };
}

/**
 * The host look-up a connection is given once its host has been checked: it answers from the
 * checked list and never asks the resolver again.
 */
export function pinnedLookup(addresses: readonly CheckedAddress[]): LookupFunction {
  const lookup = (
    _hostname: string,
    options: { all?: boolean } | ((...args: unknown[]) => void),
    callback?: (...args: unknown[]) => void,
  ): void => {
    const done = (typeof options === 'function' ? options : callback)!;
    const all = typeof options === 'object' && options?.all === true;
    const first = addresses[0]!;
    process.nextTick(() =>
      all
        ? done(
            null,
            addresses.map(({ address, family }) => ({ address, family })),
          )
        : done(null, first.address, first.family),
    );
  };
  return lookup as unknown as LookupFunction;
}

interface SafeFetchOptions extends TargetOptions {
  /** Default 15000. */
  timeoutMs?: number;
  signal?: AbortSignal;
  maximumBytes: number;
  headers?: Record<string, string>;
  /** Default 0; at most 5. */
  maximumRedirects?: number;
}

interface RealtimeFetchResult {
  body: Uint8Array;
  contentType?: string;
  /** The address finally fetched. */
  url: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function positiveSafeInteger(value: unknown, fallback: number | undefined, name: string): number {
  const chosen = value === undefined ? fallback : value;
  if (typeof chosen !== 'number' || !Number.isSafeInteger(chosen) || chosen <= 0)
    throw new TypeError(`${name} must be a positive safe integer`);
  return chosen;
}

function redirectLimit(value: unknown): number {
  const chosen = value === undefined ? 0 : value;
  if (typeof chosen !== 'number' || !Number.isInteger(chosen) || chosen < 0 || chosen > 5)
    throw new TypeError('maximumRedirects must be an integer from 0 to 5');
  return chosen;
}

/** Settles with the promise, or rejects with the signal's reason as soon as it aborts. */
function watching<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => (signal.removeEventListener('abort', onAbort), resolve(value)),
      (error: unknown) => (signal.removeEventListener('abort', onAbort), reject(error)),
    );
  });
}

async function checkedTarget(url: string, options: SafeFetchOptions, signal: AbortSignal): Promise<RealtimeTarget> {
  try {
    return await watching(resolveSafeRealtimeTarget(url, options), signal);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new RealtimeFetchError('unsafe_url', (error as Error)?.message ?? String(error), { cause: error });
  }
}

/** Sends the GET and answers its response head; a failure while aborted is the abort's reason. */
function send(
  target: RealtimeTarget,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = target.url.protocol === 'https:' ? https : http;
    // No shared agent: a kept-alive socket of an earlier answer must not carry this request.
    const request = client.request(target.url, {
      method: 'GET',
      headers,
      signal,
      agent: false,
      ...(target.addresses ? { lookup: pinnedLookup(target.addresses) } : {}),
    });
    request.once('response', resolve);
    request.on('error', (error) => reject(signal.aborted ? signal.reason : error));
    request.end();
  });
}

function statusFailure(response: http.IncomingMessage): RealtimeFetchError {
  const status = response.statusCode ?? 0;
  const text = response.statusMessage ? ` ${response.statusMessage}` : '';
  return new RealtimeFetchError('response_status', `GTFS-RT request returned ${status}${text}.`);
}

const tooLarge = () => new RealtimeFetchError('response_too_large', REALTIME_URL_MESSAGES.tooLarge);

/** The declared Content-Length, when there is a well-formed one. */
function declaredLength(response: http.IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^[0-9]+$/.test(header)) return undefined;
  return Number(header);
}

/** Reads the whole body, stopping as soon as it passes `maximumBytes`. */
function readBody(response: http.IncomingMessage, maximumBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // A declared length within the limit is read straight into one buffer of that size.
    const declared = declaredLength(response);
    const whole = declared !== undefined ? Buffer.allocUnsafe(declared) : undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      response.destroy();
      reject(error);
    };
    const onAbort = () => fail(signal.reason);
    const cutShort = () => fail(signal.aborted ? signal.reason : new Error('The feed server ended the answer early.'));
    signal.addEventListener('abort', onAbort, { once: true });
    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > maximumBytes) return fail(tooLarge());
      if (whole) chunk.copy(whole, total - chunk.length);
      else chunks.push(chunk);
    });
    response.on('error', (error) => fail(signal.aborted ? signal.reason : error));
    response.on('aborted', cutShort);
    response.on('end', () => {
      if (settled) return;
      if (whole && total !== whole.length) return cutShort();
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(whole ?? Buffer.concat(chunks, total));
    });
  });
}

/**
 * Fetches one feed body with GET from a checked public address (unless private addresses are
 * allowed), following up to `maximumRedirects` redirects, each checked like the first address.
 * Fails with a `RealtimeFetchError` whose code says why, with the abort's reason when the
 * caller's signal ends it, or with the platform's error when the connection fails.
 */
export async function fetchSafeRealtimeBody(
  sourceUrl: string | URL,
  options: SafeFetchOptions,
): Promise<RealtimeFetchResult> {
  const timeoutMs = positiveSafeInteger(options.timeoutMs, 15_000, 'timeoutMs');
  const maximumBytes = positiveSafeInteger(options.maximumBytes, undefined, 'maximumBytes');
  let redirectsLeft = redirectLimit(options.maximumRedirects);
  const outer = options.signal;
  if (outer?.aborted) throw outer.reason;
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer!.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const seconds = Math.round(timeoutMs / 1000);
  const timer = setTimeout(
    () =>
      controller.abort(
        new RealtimeFetchError('request_timeout', `GTFS-RT request timed out after ${seconds} seconds.`),
      ),
    timeoutMs,
  );
  const signal = controller.signal;
  try {
    let current = String(sourceUrl);
    for (;;) {
      const target = await checkedTarget(current, options, signal);
      const response = await send(target, options.headers ?? {}, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
        response.destroy();
        try {
          current = new URL(location, target.url).href;
        } catch {
          throw new Error(REALTIME_URL_MESSAGES.invalidRedirect);
        }
        redirectsLeft -= 1;
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw statusFailure(response);
      }
      const declared = declaredLength(response);
      if (declared !== undefined && declared > maximumBytes) {
        response.destroy();
        throw tooLarge();
      }
      const body = await readBody(response, maximumBytes, signal);
      const contentType = response.headers['content-type'];
      return { body, ...(contentType ? { contentType } : {}), url: target.url.href };
    }
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
