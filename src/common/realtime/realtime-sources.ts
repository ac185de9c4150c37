// The checks of a realtime request: the list of GTFS-Realtime sources a user configured. The
// Engine applies them to every request it inspects and the Studio's connection form before it
// sends one, with the same messages, so both accept exactly the same requests.
import { StatusError } from '../values/coded-error.js';
import { isJsonRecord } from '../values/json-value.js';
import type { RealtimeSourceKind } from './realtime-snapshot-records.js';

const MAX_REALTIME_SOURCES = 16;
const MAX_REALTIME_URL_LENGTH = 8192;
const MAX_REALTIME_SCOPE_LENGTH = 160;

/**
 * The host of our own public GTFS-Realtime viewer web site: its pages show a feed, they are not
 * one, so an address copied from the viewer is refused with a pointer to the feed's own address.
 */
export const GTFS_REALTIME_VIEWER_HOST = 'gtfs-rt-viewer.pelk.studio';

const realtimeSourceKinds: ReadonlySet<RealtimeSourceKind> = new Set<RealtimeSourceKind>([
  'feed',
  'vehicles',
  'tripUpdates',
  'alerts',
]);

export const REALTIME_SOURCE_MESSAGES = {
  outsideSources:
    'Use sources: [{ url, kind, sourceScope? }] for GTFS-RT endpoints. Reconnect saved connections using this format.',
  sourceCount: 'Configure 1 to 16 GTFS-RT endpoints.',
  unparsable: 'Enter a valid HTTP or HTTPS GTFS-RT URL.',
  scheme: 'GTFS-RT URLs must use HTTP or HTTPS without embedded credentials.',
  viewerPage: 'Use the feed URL from the viewer, not the viewer page.',
  kind: 'Choose a supported GTFS-RT feed type.',
  scope: 'Choose a valid static GTFS source.',
  twoScopes: 'One GTFS-RT URL cannot belong to two static GTFS sources.',
} as const;

/** One source as checked: the address without its fragment, its kind, and a scope only when one was given. */
export interface RealtimeSource {
  url: string;
  kind: RealtimeSourceKind;
  sourceScope?: string;
}

const refuse = (message: string): StatusError => new StatusError(400, message);

// U+0000 to U+001F and U+007F.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The parsed address of a source's `url` (absent counts as empty), or a 400 refusal. */
export function validateRealtimeUrl(value: unknown): URL {
  const text = value === undefined || value === null ? '' : String(value).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse(REALTIME_SOURCE_MESSAGES.unparsable);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.length > MAX_REALTIME_URL_LENGTH
  ) {
    throw refuse(REALTIME_SOURCE_MESSAGES.scheme);
  }
  return url;
}

function sourceKind(value: unknown): RealtimeSourceKind {
  if (value === undefined || value === null) return 'feed';
  if (typeof value === 'string' && realtimeSourceKinds.has(value as RealtimeSourceKind))
    return value as RealtimeSourceKind;
  throw refuse(REALTIME_SOURCE_MESSAGES.kind);
}

/** The trimmed scope, '' for none; a text that is too long or holds a control character is refused. */
function sourceScope(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_REALTIME_SCOPE_LENGTH || CONTROL_CHARACTER.test(value))
    throw refuse(REALTIME_SOURCE_MESSAGES.scope);
  return value.trim();
}

/**
 * The checked sources of a request in first-appearance order, one per address: an address
 * given twice keeps its first place, and becomes kind "feed" when the two kinds differ.
 * Throws a 400 error (status only, no code) with the message of the first failing check.
 */
export function realtimeSources(request: unknown): RealtimeSource[] {
  const record = isJsonRecord(request) ? request : undefined;
  if (record && (Object.hasOwn(record, 'url') || Object.hasOwn(record, 'urls')))
    throw refuse(REALTIME_SOURCE_MESSAGES.outsideSources);
  const given = record?.sources;
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_REALTIME_SOURCES)
    throw refuse(REALTIME_SOURCE_MESSAGES.sourceCount);
  const byUrl = new Map<string, RealtimeSource>();
  for (const entry of given) {
    const source = isJsonRecord(entry) ? entry : {};
    const url = validateRealtimeUrl(source.url);
    if (url.hostname === GTFS_REALTIME_VIEWER_HOST) throw refuse(REALTIME_SOURCE_MESSAGES.viewerPage);
    url.hash = '';
    const kind = sourceKind(source.kind);
    const scope = sourceScope(source.sourceScope);
    const earlier = byUrl.get(url.href);
    if (!earlier) {
      byUrl.set(url.href, scope ? { url: url.href, kind, sourceScope: scope } : { url: url.href, kind });
      continue;
    }
    if ((earlier.sourceScope ?? '') !== scope) throw refuse(REALTIME_SOURCE_MESSAGES.twoScopes);
    if (earlier.kind !== kind) earlier.kind = 'feed';
  }
  return [...byUrl.values()];
}
