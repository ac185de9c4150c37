// Address search: typed text to at most six ranked positions inside a City's box, asked of the
// remote geocoder only while an online basemap is set. Everything outside the Engine is
// bounded here: the endpoint comes from the settings alone, at most two requests run at once,
// each is abandoned after 8 s, a redirect fails, and its body is read up to 1 MiB; the answer
// is ranked and de-duplicated here and kept for an hour.
import https from 'node:https';
import type {
  AddressAnswer,
  AddressKind as CandidateKind,
  AddressResult,
} from '../../common/protocol/studio-answers.js';
import { httpError } from '../errors.js';

const QUERY_MIN = 3;
const QUERY_MAX = 160;
const RESULTS = 6;
/**
 * More than the 12 hits requested, so this cap matters only when the geocoder returns more than it
 * was asked for.
 */
const FEATURES_READ = 20;
const LABEL_MAX = 180;
const REQUESTS_AT_ONCE = 2;
const REQUEST_TIMEOUT_MS = 8_000;
const ANSWER_CACHE_ENTRIES = 500;
const ANSWER_CACHE_MS = 60 * 60 * 1000;
/** Twelve hits take a few kB; a body past this is refused rather than read whole. */
const BODY_MAX_BYTES = 1024 * 1024;
/**
 * 180 metres: hits with the same identity that lie closer than this count as one, except for two
 * streets.
 */
const DUPLICATE_KM = 0.18;

const BAD_QUERY = 'Enter an address or place between 3 and 160 characters.';
const BUSY = 'Address search is busy. Try again shortly.';
const UNAVAILABLE = 'Address search is temporarily unavailable. Try again or pick on the map.';

/** [west, south, east, north] */
export type Box = [number, number, number, number];
/**
 * Longitude first, then latitude, in degrees.
 */
type Position = [number, number];

type AddressCandidate = {
  label: string;
  address: string;
  locality: string;
  postcode: string;
  kind: CandidateKind;
  coordinate: Position;
};

/**
 * One shared object is returned for every local search, so callers must not change it.
 */
const LOCAL_ANSWER: AddressAnswer = { results: [], attribution: '© OpenStreetMap contributors', source: 'local' };
const REMOTE_ATTRIBUTION = 'Photon · © OpenStreetMap contributors';

/**
 * Needs four finite numbers within the world's range and an area above zero. Because west must be
 * less than east, a box across the 180th meridian is refused.
 */
export function validBounds(box: unknown): box is Box {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === 'number' && Number.isFinite(n)))
    return false;
  const [west, south, east, north] = box as Box;
  return west >= -180 && east <= 180 && south >= -90 && north <= 90 && west < east && south < north;
}

/**
 * Applied to the query and to the geocoder's labels alike. "St Albans" becomes "street albans" on
 * both sides and so still matches.
 */
const ABBREVIATIONS: Readonly<Record<string, string>> = {
  st: 'street',
  ave: 'avenue',
  av: 'avenue',
  rd: 'road',
  blvd: 'boulevard',
  dr: 'drive',
  ln: 'lane',
  ct: 'court',
  pl: 'place',
  pkwy: 'parkway',
  hwy: 'highway',
  sq: 'square',
  ctr: 'center',
  n: 'north',
  s: 'south',
  e: 'east',
  w: 'west',
  ne: 'northeast',
  nw: 'northwest',
  se: 'southeast',
  sw: 'southwest',
};

/**
 * Gives query and labels one comparable form. NFKD splits accents from their letters so that the
 * next step can drop them, and "&" must become a word before punctuation is turned into spaces, or
 * it would be lost. Text of punctuation alone gives an empty string.
 */
export function normalizeAddressQuery(text: string): string {
  const words = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replaceAll('&', ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
  // The own-property check keeps a word such as "constructor" from finding something on the
  // object's prototype.
  return words.map((word) => (Object.hasOwn(ABBREVIATIONS, word) ? ABBREVIATIONS[word]! : word)).join(' ');
}

const MINOR_WORDS = new Set(['of', 'the', 'and', 'at', 'in']);

/**
 * Takes the first code point of each remaining word, not the first UTF-16 unit, so a character
 * outside the basic plane is not cut in half.
 */
export function initialsFor(label: string): string {
  return label
    .split(/\s+/)
    .filter((word) => word !== '' && !MINOR_WORDS.has(word.toLowerCase()))
    .map((word) => [...word][0]!)
    .join('')
    .toLowerCase();
}

/** Kilometres between two positions, on a plane scaled at b's latitude. */
function distance(a: Position, b: Position): number {
  // A degree of longitude shrinks with latitude: at 60° the cosine is 0.5, so it counts as 55.6 km
  // instead of 111.2.
  const dx = (a[0] - b[0]) * Math.cos((b[1] * Math.PI) / 180);
  const dy = a[1] - b[1];
  return Math.sqrt(dx * dx + dy * dy) * 111.2;
}

/**
 * Matches a leading house number such as "12", "12b" or "12-14" followed by a space or the end.
 * "1st Ave" does not match and is ranked as a name.
 */
const NUMBERED = /^[0-9]+[a-z]?(-[0-9]+)?(\s|$)/i;

/**
 * Scores the candidates, sorts them, drops duplicates and keeps at most six. A query with a house
 * number is judged by address, any other mainly by label.
 */
function rankAddressResults(candidates: readonly AddressCandidate[], query: string): AddressResult[] {
  const n = normalizeAddressQuery(query);
  const words = n === '' ? [] : n.split(' ');
  const numbered = NUMBERED.test(query.trim());
  // The prefix test is loose: "12 Main St" also keeps number 120, which the scoring then pushes
  // down. A number alone filters nothing.
  const kept =
    numbered && words.length > 1
      ? candidates.filter((c) => normalizeAddressQuery(c.address).startsWith(words[0]!))
      : [...candidates];
  const scored = kept.map((candidate, i) => {
    const l = normalizeAddressQuery(candidate.label);
    const a = normalizeAddressQuery(candidate.address);
    let score = 0;
    if (!numbered) {
      score = l === n ? 250 : l.startsWith(n) ? 150 : l.includes(n) ? 90 : 0;
      // Initials rank like an exact label: "mit" gives "Middlebury Inn Tavern" 250 points.
      if (n.length >= 3 && n.length <= 6 && n === initialsFor(candidate.label)) score = 250;
      if (l !== a) score += a === n ? 60 : a.startsWith(n) ? 25 : a.includes(n) ? 15 : 0;
    } else {
      // For "12 Main St", an entry labelled "12 Main Street" gets 260, 36 for three words and 6
      // for having an address, so 302. "120 Main Street" gets 42 less 220, so -178, because its
      // first word differs.
      score += a === n ? 260 : a.startsWith(n) ? 140 : a.includes(n) ? 60 : 0;
      if (a.split(' ')[0] !== words[0]) score -= 220;
    }
    const labelWords = l.split(' ');
    for (const word of words) if (labelWords.some((each) => each.startsWith(word))) score += 12;
    if (candidate.address !== '') score += 6;
    // The other points are whole numbers, and with at most 20 candidates this takes off no more
    // than 0.76. The geocoder's order therefore only breaks ties.
    score -= 0.04 * i;
    const byAddress = numbered && candidate.address !== '';
    return { candidate, score, identity: byAddress ? a : l, byAddress };
  });
  // Array sort is stable: equal scores keep their order.
  scored.sort((x, y) => y.score - x.score);
  const accepted: typeof scored = [];
  // Entries come best first, so of two duplicates the one with the higher score stays.
  for (const entry of scored) {
    if (accepted.length === RESULTS) break;
    const duplicate = accepted.some((other) => {
      if (other.identity !== entry.identity) return false;
      // Hits for one long street can lie far apart, so for two streets the locality decides and
      // distance is ignored.
      if (other.candidate.kind === 'street' && entry.candidate.kind === 'street')
        return other.candidate.locality === entry.candidate.locality;
      return distance(other.candidate.coordinate, entry.candidate.coordinate) < DUPLICATE_KM;
    });
    if (!duplicate) accepted.push(entry);
  }
  return accepted.map(({ candidate: c, byAddress }) => {
    // The detail starts with whichever of label and address is not the title. A numbered search
    // for a named building shows the address as title and the name in the detail. The set removes
    // repeated texts.
    const first = byAddress ? (c.label !== c.address ? c.label : '') : c.address !== c.label ? c.address : '';
    const detail = [...new Set([first, c.locality, c.postcode].filter((text) => text !== ''))].join(' · ');
    return { label: byAddress ? c.address : c.label, detail, coordinate: c.coordinate, kind: c.kind };
  });
}

/**
 * Numbers are accepted because a postcode or house number may arrive as one; anything else becomes
 * an empty string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** A geocoder feature as a candidate, or none when it is no point inside the box or has no label. */
function candidateOf(feature: unknown, box: Box): AddressCandidate | null {
  if (feature === null || typeof feature !== 'object') return null;
  const { geometry, properties } = feature as { geometry?: unknown; properties?: unknown };
  if (geometry === null || typeof geometry !== 'object') return null;
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (type !== 'Point' || !Array.isArray(coordinates) || coordinates.length !== 2) return null;
  const [lon, lat] = coordinates as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  // The box is also sent with the request, but it is enforced here. Points on its edge count as
  // inside.
  if (lon < box[0] || lon > box[2] || lat < box[1] || lat > box[3]) return null;
  const p = (properties !== null && typeof properties === 'object' ? properties : {}) as Record<string, unknown>;
  const address = [text(p.housenumber), text(p.street)].filter((part) => part !== '').join(' ');
  const name = text(p.name);
  // Takes the first of name, address, city and district that is not empty.
  const label = (name || address || text(p.city) || text(p.district)).slice(0, LABEL_MAX);
  if (label === '') return null;
  const kind: CandidateKind =
    p.type === 'street' || p.osm_key === 'highway' ? 'street' : !name && address ? 'address' : 'place';
  return {
    label,
    address,
    locality: text(p.city) || text(p.district) || text(p.state),
    postcode: text(p.postcode),
    kind,
    coordinate: [lon, lat],
  };
}

/** The geocoder endpoint when it is an HTTPS address ending in "/api/"; else none. */
export function geocoderEndpoint(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.href.endsWith('/api/') ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** GET on the geocoder: a 2xx body of at most 1 MiB within 8 s, else a failure. Never follows a redirect. */
function geocoderGet(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    // The first outcome wins. Destroying the request can raise further events, and these must not
    // settle the promise again.
    let settled = false;
    // Uses request and timer, which are declared further down. That works because the events and
    // the timeout fire only after this function has finished setting up.
    const finish = (error: Error | null, body?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(body!);
    };
    const request = https.get(url, { headers: { Accept: 'application/json' } }, (response) => {
      const status = response.statusCode ?? 0;
      // A redirect status lies outside this range and so fails here, since https.get does not
      // follow it.
      if (status < 200 || status > 299) return finish(new Error(`The geocoder answered ${status}.`));
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The size is checked before a chunk is kept, so the chunk that crosses the limit is not
        // stored and the request is destroyed.
        if (size > BODY_MAX_BYTES) finish(new Error('The geocoder answer exceeds 1 MiB.'));
        else chunks.push(chunk);
      });
      response.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
      response.on('error', (error) => finish(error));
      // Close also follows a complete answer, but by then end has settled the promise. Only a
      // close without an end counts as cut short.
      response.on('close', () => finish(new Error('The geocoder answer was cut short.')));
    });
    request.on('error', (error) => finish(error));
    // Covers the whole exchange from connecting to the last byte, so a body that trickles in does
    // not extend it.
    const timer = setTimeout(() => finish(new Error('The geocoder did not answer within 8 s.')), REQUEST_TIMEOUT_MS);
  });
}

/** The Engine-wide state of address search: requests in flight and answers kept. */
interface AddressSearchState {
  inFlight: number;
  answers: Map<string, { storedAt: number; answer: AddressAnswer }>;
}

export function createAddressSearchState(): AddressSearchState {
  return { inFlight: 0, answers: new Map() };
}

/**
 * Instances that are given the same state share its request limit and its cache. The clock can be
 * replaced to test expiry.
 */
interface AddressSearchParts {
  /** The configured endpoint as set; an unusable one makes every remote search fail. */
  endpoint: string | undefined;
  state: AddressSearchState;
  now?: () => number;
}

export function createAddressSearch({ endpoint, state, now = Date.now }: AddressSearchParts) {
  async function searchAddresses(query: unknown, box: Box, remote: boolean): Promise<AddressAnswer> {
    // The minimum counts trimmed text, the maximum counts the text as typed, so surrounding spaces
    // do not help a short query but do use up the upper limit.
    if (typeof query !== 'string' || query.trim().length < QUERY_MIN || query.length > QUERY_MAX)
      throw httpError(400, BAD_QUERY);
    if (!remote) return LOCAL_ANSWER;
    if (!endpoint) throw httpError(503, UNAVAILABLE);
    const trimmed = query.trim();
    // Endpoint and box are part of the key, so an answer for one box never serves another. Letter
    // case does not matter.
    const key = JSON.stringify([endpoint, box, trimmed.toLowerCase()]);
    const cached = state.answers.get(key);
    // A kept answer is given before the busy check, so it is available even while two requests are
    // running.
    if (cached && now() - cached.storedAt < ANSWER_CACHE_MS) return cached.answer;
    // Nothing is awaited between this check and the increment below, so no other search can take
    // the slot in between.
    if (state.inFlight >= REQUESTS_AT_ONCE) throw httpError(429, BUSY);
    const url = new URL(endpoint);
    url.searchParams.set('q', trimmed);
    // Twelve hits for six results leave room for those lost to the box check or as duplicates.
    url.searchParams.set('limit', '12');
    url.searchParams.set('lang', 'en');
    url.searchParams.set('bbox', box.map(String).join(','));
    // The middle of the box: for west -73.3 and east -72.8 this sends -73.05.
    url.searchParams.set('lon', String((box[0] + box[2]) / 2));
    url.searchParams.set('lat', String((box[1] + box[3]) / 2));
    state.inFlight++;
    let answer: AddressAnswer;
    // A timeout, a bad status and broken JSON all end in the same 503, and a failure is not
    // cached. Valid JSON without a features list gives an empty result instead, which is kept like
    // any other.
    try {
      const parsed = JSON.parse(await geocoderGet(url)) as { features?: unknown } | null;
      const features = Array.isArray(parsed?.features) ? parsed.features.slice(0, FEATURES_READ) : [];
      const candidates = features.map((feature) => candidateOf(feature, box)).filter((c) => c !== null);
      answer = { results: rankAddressResults(candidates, trimmed), attribution: REMOTE_ATTRIBUTION, source: 'photon' };
    } catch {
      throw httpError(503, UNAVAILABLE);
    } finally {
      state.inFlight--;
    }
    // Removing the key first puts a renewed answer at the end of the map and frees its place. When
    // the cache is full, the first key is then the answer stored longest ago.
    state.answers.delete(key);
    if (state.answers.size >= ANSWER_CACHE_ENTRIES) state.answers.delete(state.answers.keys().next().value!);
    state.answers.set(key, { storedAt: now(), answer });
    return answer;
  }
  return { searchAddresses };
}
