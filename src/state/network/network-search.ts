// The network search of a feed's preview: an index built once per preview (the patterns of one
// GTFS route grouped, lines sharing type, colour and short name gathered as variants, nearby
// platforms of one stop clustered), and a ranking of lines and stops against a query, exact
// before prefix before other matches, busy before quiet, with the result slots shared by kind.
import { greatCircleKm } from '../formats/distance.js';
import { formatCount } from '../formats/formats.js';
import { routeFeedPrefix, routeIdentity, shortRouteId } from './route-identity.js';
import { normalizeLabel, routeBaseLabel } from './route-labels.js';
import { normalizeSearchText } from './search-text.js';
import type { LonLat, NetworkPreview, PreviewRoute, PreviewStop } from '../studio-records.js';

interface RouteGroup {
  route: PreviewRoute;
  normalizedValues: string[];
  /** Every value joined by line breaks (no value holds one): one look rules most groups out. */
  haystack: string;
  label: string;
  subtitle: string;
  tripCount: number;
  /**
   * Empty when no other group has the same key; such a group makes a result of its own.
   */
  variantKey: string;
}

/**
 * Names are kept apart from ids, platform codes and route ids because a name match ranks above a
 * match on those.
 */
interface GroupedStop {
  stop: PreviewStop;
  nameValues: string[];
  otherValues: string[];
  activity: number;
}

interface StopGroup {
  stops: GroupedStop[];
  /** Written when first read: most groups never show in a result. */
  readonly subtitle: string;
  activity: number;
  /** Every value of every stop joined by line breaks. */
  haystack: string;
}

export interface SearchIndex {
  routeGroups: RouteGroup[];
  stopGroups: StopGroup[];
}

/**
 * Lower comes first, and rank is compared before score, so no amount of traffic lifts a result
 * past a better kind of match.
 */
const searchRanks = {
  stopExact: 0,
  lineExact: 1,
  stopPrefix: 2,
  line: 3,
  variant: 4,
  stopContains: 5,
  stopOther: 6,
} as const;

/**
 * A route result carries routeId, a stop result stopId and coordinate; variantCount is set only
 * when several variants matched.
 */
interface NetworkSearchResult {
  id: string;
  kind: 'route' | 'stop';
  title: string;
  subtitle: string;
  rank: number;
  score: number;
  routeId?: string;
  stopId?: string;
  coordinate?: LonLat;
  variantCount?: number;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Missing, negative, NaN and infinite values all become 0, so the sums and logarithms built on
 * this stay finite.
 */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
const plural = (n: number, word: string) => `${formatCount(n)} ${word}${n === 1 ? '' : 's'}`;

/** Lines that share a short name and base label get their own short route id after the label. */
export function routeLabels(routes: readonly PreviewRoute[]): Map<string, string> {
  const keyed = routes.map((route) => {
    const base = routeBaseLabel(route);
    const shortKey = normalizeLabel(text(route.shortName) || text(route.routeId) || text(route.id));
    // Encoding the pair as JSON keeps the two parts distinct, so different pairs cannot run
    // together into one key.
    return { route, base, pair: JSON.stringify([shortKey, normalizeLabel(base)]) };
  });
  // All pairs are counted before any label is written, since a line's label depends on lines that
  // come after it.
  const pairs = new Map<string, number>();
  for (const { pair } of keyed) pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  const labels = new Map<string, string>();
  for (const { route, base, pair } of keyed) {
    const own = shortRouteId(route);
    // The id is left off when it reads the same as the base label, which avoids a label such as "7
    // · 7".
    labels.set(
      route.id,
      (pairs.get(pair) ?? 0) > 1 && normalizeLabel(own) !== normalizeLabel(base) ? `${base} · ${own}` : base,
    );
  }
  return labels;
}

/**
 * A route without a usable rank sorts behind every ranked one, and two such routes compare as
 * equal, which leaves the choice to the trip count.
 */
const rankOf = (route: PreviewRoute) =>
  typeof route.patternRank === 'number' && Number.isFinite(route.patternRank) ? route.patternRank : Infinity;

function groupRoutes(routes: readonly PreviewRoute[], fold: (value: unknown) => string): RouteGroup[] {
  const byIdentity = new Map<string, PreviewRoute[]>();
  for (const route of routes) {
    const key = routeIdentity(route);
    const list = byIdentity.get(key);
    if (list) list.push(route);
    else byIdentity.set(key, [route]);
  }
  const groups = [...byIdentity.values()].map((members) => {
    // The group is shown by its lowest-ranked pattern, then the one with the most trips, then the
    // earliest. With no ranks and trips of 10 and 5, the first of these wins.
    let representative = members[0]!;
    for (const route of members) {
      const better =
        rankOf(route) < rankOf(representative) ||
        (rankOf(route) === rankOf(representative) && count(route.tripCount) > count(representative.tripCount));
      if (better) representative = route;
    }
    return { members, representative };
  });
  // Labels are made from the representatives only; otherwise patterns of one route would count as
  // lines sharing a label and each get an id.
  const labels = routeLabels(groups.map((group) => group.representative));
  const keyOf = (route: PreviewRoute) => {
    const shortName = fold(route.shortName);
    // Lines without a short name get no key, or they would all be gathered as variants of each
    // other.
    if (shortName === '') return '';
    const colour = text(route.color).replace(/^#/, '').toLowerCase();
    return `${routeFeedPrefix(route)}:${text(route.routeType)}:${colour}:${shortName}`;
  };
  // Counted per group, not per pattern, so a route with many patterns is not its own variant.
  const keyCounts = new Map<string, number>();
  const keys = groups.map((group) => keyOf(group.representative));
  for (const key of keys) if (key !== '') keyCounts.set(key, (keyCounts.get(key) ?? 0) + 1);
  return groups.map(({ members, representative }, index) => {
    const label = labels.get(representative.id) || routeBaseLabel(representative);
    const tripCount = members.reduce((sum, route) => sum + count(route.tripCount), 0);
    // Values come from every pattern, so a query can find the group by a name that the
    // representative does not have.
    const normalizedValues = members
      .flatMap((route) => [fold(route.routeId), fold(route.shortName), fold(route.longName)])
      .filter((value) => value !== '');
    let subtitle = label;
    if (members.length > 1) {
      const directions = new Set(
        members.map((route) => route.directionId).filter((direction) => direction !== undefined && direction !== null),
      ).size;
      const directionText = directions === 0 ? 'direction unknown' : plural(directions, 'direction');
      subtitle = `${label} · ${formatCount(members.length)} variants · ${directionText} · ${formatCount(tripCount)} trips`;
    }
    const key = keys[index]!;
    return {
      route: representative,
      normalizedValues,
      haystack: normalizedValues.join('\n'),
      label,
      subtitle,
      tripCount,
      variantKey: key !== '' && (keyCounts.get(key) ?? 0) >= 2 ? key : '',
    };
  });
}

const activityOf = (stop: PreviewStop) => count(stop.tripCount) + count(stop.transferScore);

function stopGroupSubtitle(cluster: readonly PreviewStop[]): string {
  const trips = cluster.reduce((sum, stop) => sum + count(stop.tripCount), 0);
  if (cluster.length === 1) {
    return `${plural(cluster[0]!.routes?.length ?? 0, 'service')} · ${formatCount(trips)} stop-times`;
  }
  // The set counts a route once however many platforms it serves: ['R'] and ['R', 'S'] make 2
  // services, not 3.
  const routes = new Set(cluster.flatMap((stop) => stop.routes ?? [])).size;
  return `${formatCount(cluster.length)} platforms · ${plural(routes, 'service')} · ${formatCount(trips)} stop-times`;
}

/** A stop group whose subtitle is written when first read (a class: an accessor on each literal is slow). */
class ClusteredStops implements StopGroup {
  #subtitle: string | undefined;
  constructor(
    readonly stops: GroupedStop[],
    private readonly cluster: readonly PreviewStop[],
    readonly activity: number,
    readonly haystack: string,
  ) {}
  get subtitle(): string {
    // The text is kept after the first read, so the cluster must not change once it has been
    // handed over.
    return (this.#subtitle ??= stopGroupSubtitle(this.cluster));
  }
}

/**
 * Works in two steps: stops are first gathered by parent station, or by name within a feed, and
 * each gathering is then split by distance.
 */
function clusterStops(stops: readonly PreviewStop[], fold: (value: unknown) => string): StopGroup[] {
  const byKey = new Map<string, PreviewStop[]>();
  for (const stop of stops) {
    // Stops without both coordinates are left out and so cannot be found by the search. The
    // non-null assertions on lon and lat further down depend on this.
    if (typeof stop.lon !== 'number' || typeof stop.lat !== 'number') continue;
    const prefix = routeFeedPrefix(stop);
    const parent = text(stop.parentStationId);
    // A stop with neither parent nor name falls back to its own id, so nameless stops are not
    // lumped together.
    const key = parent !== '' ? `${prefix}:parent:${parent}` : `${prefix}:${fold(stop.name) || stop.id}`;
    const list = byKey.get(key);
    if (list) list.push(stop);
    else byKey.set(key, [stop]);
  }
  const groups: StopGroup[] = [];
  for (const members of byKey.values()) {
    // Busiest first, with ties in input order. The order matters because it decides which stops
    // start clusters and which join them.
    const ordered =
      members.length === 1
        ? members
        : members
            .map((stop, index) => ({ stop, index }))
            .sort((a, b) => activityOf(b.stop) - activityOf(a.stop) || a.index - b.index)
            .map(({ stop }) => stop);
    const clusters: PreviewStop[][] = [];
    for (const stop of ordered) {
      if (clusters.length === 0) {
        clusters.push([stop]);
        continue;
      }
      const at: LonLat = [stop.lon!, stop.lat!];
      // Being near any one member is enough, and clusters are never merged later. For stops on a
      // line at 0, 0.3 and 0.6 km, that order gives one cluster; with the middle stop last, the
      // outer two start their own and it joins the first.
      const near = clusters.find((cluster) =>
        cluster.some((held) => greatCircleKm([held.lon!, held.lat!], at) <= 0.35),
      );
      if (near) near.push(stop);
      else clusters.push([stop]);
    }
    for (const cluster of clusters) {
      let haystack = '';
      let activity = 0;
      const grouped: GroupedStop[] = [];
      for (const stop of cluster) {
        const nameValues: string[] = [];
        const otherValues: string[] = [];
        // Both lists feed the haystack here. A value missing from it could never be found, since
        // ranking skips groups whose haystack lacks the query.
        const add = (list: string[], value: unknown) => {
          const folded = fold(value);
          if (folded === '') return;
          list.push(folded);
          haystack += `${folded}\n`;
        };
        add(nameValues, stop.name);
        add(nameValues, stop.parentStationName);
        add(otherValues, stop.id);
        add(otherValues, stop.platformCode);
        for (const routeId of stop.routes ?? []) add(otherValues, routeId);
        const own = activityOf(stop);
        activity += Math.max(0, own);
        grouped.push({ stop, nameValues, otherValues, activity: own });
      }
      groups.push(new ClusteredStops(grouped, cluster, activity, haystack));
    }
  }
  return groups;
}

/** The index of one preview; each distinct text is folded once per build. */
export function buildSearchIndex(preview: NetworkPreview): SearchIndex {
  const cache = new Map<string, string>();
  const fold = (value: unknown): string => {
    const raw = text(value);
    if (raw === '') return '';
    let folded = cache.get(raw);
    // Compared with undefined because a text made only of punctuation can fold to an empty string,
    // which is still a valid cached answer.
    if (folded === undefined) {
      folded = normalizeSearchText(raw);
      cache.set(raw, folded);
    }
    return folded;
  };
  return { routeGroups: groupRoutes(preview.routes ?? [], fold), stopGroups: clusterStops(preview.stops ?? [], fold) };
}

/**
 * Keyed by object identity and held weakly, so an index can go when its preview does. A preview
 * changed in place would keep its old index; new data needs a new object.
 */
const heldIndexes = new WeakMap<NetworkPreview, SearchIndex>();

/** The index of this preview object, built the first time it is asked for and kept with it. */
export function searchIndexOf(preview: NetworkPreview): SearchIndex {
  let index = heldIndexes.get(preview);
  if (!index) {
    index = buildSearchIndex(preview);
    heldIndexes.set(preview, index);
  }
  return index;
}

interface Match {
  level: number;
  score: number;
}

/**
 * Expects a non-empty query folded like the values. The highest score wins: "st" gives 91.3 on
 * "station" (92 − 0.7) and 53 on "main st" (58 − 5), so the prefix match is returned. Level 0
 * means no match.
 */
export function searchMatch(query: string, values: readonly string[]): Match {
  let best: Match = { level: 0, score: 0 };
  for (const value of values) {
    let match: Match;
    if (value === query) match = { level: 3, score: 120 };
    else if (value.startsWith(query)) match = { level: 2, score: 92 - 0.1 * value.length };
    else {
      const at = value.indexOf(query);
      match = at === -1 ? { level: 0, score: 0 } : { level: 1, score: Math.max(1, 58 - at) };
    }
    if (match.score > best.score) best = match;
  }
  return best;
}

function routeResult(
  group: RouteGroup,
  rank: number,
  score: number,
  trips: number,
  subtitle: string,
): NetworkSearchResult {
  const route = group.route;
  return {
    id: `route:${route.id}`,
    kind: 'route',
    title: text(route.shortName) || text(route.routeId) || route.id,
    subtitle,
    rank,
    score: score + Math.min(18, 4 * Math.log10(Math.max(1, trips))),
    routeId: route.id,
  };
}

function rankRouteGroups(index: SearchIndex, query: string): NetworkSearchResult[] {
  const results: NetworkSearchResult[] = [];
  const variants = new Map<string, { group: RouteGroup; match: Match }[]>();
  for (const group of index.routeGroups) {
    if (!group.haystack.includes(query)) continue;
    const match = searchMatch(query, group.normalizedValues);
    if (match.level === 0) continue;
    if (group.variantKey === '') {
      const rank = match.level === 3 ? searchRanks.lineExact : searchRanks.line;
      results.push(routeResult(group, rank, match.score, group.tripCount, group.subtitle));
      continue;
    }
    // Only groups that match the query are gathered, so the variant count and trip sum cover the
    // matches and not every line with that key.
    const list = variants.get(group.variantKey);
    if (list) list.push({ group, match });
    else variants.set(group.variantKey, [{ group, match }]);
  }
  for (const matched of variants.values()) {
    // The first entry after sorting supplies the id, title, score and rank of the combined result.
    const ordered = matched
      .map((entry, order) => ({ ...entry, order }))
      .sort((a, b) => b.match.score - a.match.score || b.group.tripCount - a.group.tripCount || a.order - b.order);
    const first = ordered[0]!;
    const rank = first.match.level === 3 ? searchRanks.lineExact : searchRanks.variant;
    const trips = ordered.reduce((sum, entry) => sum + entry.group.tripCount, 0);
    // A lone match is shown with its own subtitle and no variant count, though it keeps the
    // variant rank unless exact.
    if (ordered.length === 1) {
      results.push(routeResult(first.group, rank, first.match.score, trips, first.group.subtitle));
      continue;
    }
    const labels = ordered.slice(0, 3).map((entry) => entry.group.label);
    const subtitle = `${formatCount(ordered.length)} variants · ${labels.join(', ')}${ordered.length > 3 ? '…' : ''}`;
    results.push({
      ...routeResult(first.group, rank, first.match.score, trips, subtitle),
      variantCount: ordered.length,
    });
  }
  return results;
}

function rankStopGroups(index: SearchIndex, query: string): NetworkSearchResult[] {
  const results: NetworkSearchResult[] = [];
  // Indexed by match level, from 1 for contained to 3 for exact. The entry at 0 only fills the
  // position and is not read.
  const nameRanks = [0, searchRanks.stopContains, searchRanks.stopPrefix, searchRanks.stopExact];
  for (const group of index.stopGroups) {
    if (!group.haystack.includes(query)) continue;
    let best: { stop: GroupedStop; rank: number; score: number } | undefined;
    for (const each of group.stops) {
      const name = searchMatch(query, each.nameValues);
      const other = searchMatch(query, each.otherValues);
      // A name match of any level outranks an exact id or platform code, which gets stopOther.
      const rank = name.level > 0 ? nameRanks[name.level]! : other.level > 0 ? searchRanks.stopOther : -1;
      if (rank === -1) continue;
      // The score takes the better of both even when the name set the rank, so an exact id still
      // helps among equals.
      const score = Math.max(name.score, other.score);
      if (
        !best ||
        rank < best.rank ||
        (rank === best.rank && (score > best.score || (score === best.score && each.activity > best.stop.activity)))
      ) {
        best = { stop: each, rank, score };
      }
    }
    if (!best) continue;
    // Id and coordinate come from the best matching stop, while the subtitle and the traffic bonus
    // describe the whole cluster.
    const stop = best.stop.stop;
    results.push({
      id: `stop:${stop.id}`,
      kind: 'stop',
      title: text(stop.parentStationName) || text(stop.name) || stop.id,
      subtitle: group.subtitle,
      rank: best.rank,
      score: best.score + Math.min(18, 3 * Math.log10(Math.max(1, group.activity))),
      stopId: stop.id,
      coordinate: [stop.lon!, stop.lat!],
    });
  }
  return results;
}

const isIndex = (value: SearchIndex | NetworkPreview): value is SearchIndex =>
  Array.isArray((value as SearchIndex).routeGroups) && Array.isArray((value as SearchIndex).stopGroups);

export function searchNetwork(source: SearchIndex | NetworkPreview, query: string, limit = 8): NetworkSearchResult[] {
  const folded = normalizeSearchText(query);
  // An empty string is contained in every haystack, so without this return a blank query would
  // match everything.
  if (folded === '') return [];
  const index = isIndex(source) ? source : buildSearchIndex(source);
  const all = [...rankRouteGroups(index, folded), ...(folded.length > 1 ? rankStopGroups(index, folded) : [])]
    .map((result, order) => ({ result, order }))
    .sort((a, b) => a.result.rank - b.result.rank || b.result.score - a.result.score || a.order - b.order)
    .map(({ result }) => result);
  // Rounded up, so an odd limit of 5 allows 3 per kind; the size check in the loop still holds the
  // total at 5.
  const half = Math.ceil(limit / 2);
  const chosen = new Set<NetworkSearchResult>();
  const perKind = { route: 0, stop: 0 };
  // The first pass gives each kind up to half the slots, so many matching lines cannot crowd out
  // the stops.
  for (const result of all) {
    if (chosen.size >= limit) break;
    if (perKind[result.kind] < half) {
      chosen.add(result);
      perKind[result.kind] += 1;
    }
  }
  // Slots that one kind left free go to the best remaining results of either kind; adding one
  // already chosen changes nothing.
  for (const result of all) {
    if (chosen.size >= limit) break;
    chosen.add(result);
  }
  // Filtering the sorted list restores rank order, which the two passes do not keep in the set.
  return all.filter((result) => chosen.has(result));
}
