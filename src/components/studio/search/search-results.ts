// What the search palette lists for a query: recent choices and the actions when empty; a typed
// journey between coordinates as "Plan this journey"; otherwise the City's services and stops,
// the Cities of the library and the matching actions.
import { numeric } from '../../../common/values/number-utils.js';
import { formatCount } from '../../../state/formats/formats.js';
import { parseLatLon } from '../../../state/journey/journey-points.js';
import { searchNetwork, type SearchIndex } from '../../../state/network/network-search.js';
import { routeBaseLabel } from '../../../state/network/route-labels.js';
import { parseRouteQuery } from '../../../state/journey/route-query.js';
import type { CityRecord, NetworkPreview } from '../../../state/studio-records.js';
import { normalizeSearchText } from './palette-text.js';

/**
 * The heading a row is listed under, which is separate from its kind: a service chosen earlier has
 * kind route but group recent.
 */
type SearchGroup = 'recent' | 'routes' | 'stops' | 'cities' | 'commands';

/**
 * One row of the palette. The id serves both to drop duplicates and, kept as a recent choice, to
 * find the row again, so its prefix must stay in step with recentResult.
 */
export interface PaletteResult {
  id: string;
  kind: 'command' | 'route' | 'stop' | 'city';
  group: SearchGroup;
  title: string;
  subtitle: string;
  /**
   * Set only on the journey action, and holds the query as typed.
   */
  routingQuery?: string;
}

export const searchGroupLabels: Record<SearchGroup, string> = {
  recent: 'Recent',
  routes: 'Services',
  stops: 'Stops',
  cities: 'Cities',
  commands: 'Actions',
};

/**
 * An action with extra words that the search matches but the row does not show; asResult removes
 * them.
 */
interface SearchCommand extends PaletteResult {
  keywords: string;
}

const command = (id: string, title: string, subtitle: string, keywords: string): SearchCommand => ({
  id: `command:${id}`,
  kind: 'command',
  group: 'commands',
  title,
  subtitle,
  keywords,
});

const searchCommands: readonly SearchCommand[] = [
  command('routes', 'Explore network', 'Browse services and stops', 'network service route atlas map browse explore'),
  command(
    'pathfinder',
    'Plan a route',
    'Find an origin-to-destination journey',
    'route trip journey directions pathfinder origin destination plan',
  ),
  command(
    'analyze',
    'Analyze Reach',
    'Compute Reach and compare it with a scenario',
    'reach isochrone compare network analysis',
  ),
  command(
    'scenarios',
    'Design scenarios',
    'Draw lines, Flex zones and timetable mixes',
    'scenario plan draw line rail bus flex zone network remix feeds',
  ),
  command('data', 'Manage data', 'Import and inspect GTFS or OSM', 'data gtfs osm import feed source manage'),
  command(
    'preferences',
    'Settings',
    'Appearance and local runtime',
    'settings preferences appearance theme runtime storage configure',
  ),
  command('cities', 'All Cities', 'Open or manage Cities', 'cities switch manage all'),
];

/**
 * The group comes after the spread so that it replaces the action's own group, which lets the same
 * action be listed as recent.
 */
const asResult = (
  { keywords: _keywords, ...result }: SearchCommand,
  group: SearchGroup = 'commands',
): PaletteResult => ({
  ...result,
  group,
});

/**
 * Falls back to the id only when the name is null or undefined; an empty name stays empty.
 */
function cityResult(city: CityRecord, group: SearchGroup = 'cities'): PaletteResult {
  return {
    id: `city:${city.id}`,
    kind: 'city',
    group,
    title: city.name ?? city.id,
    subtitle: `${formatCount(numeric(city.summary?.routes))} services · ${formatCount(numeric(city.summary?.stops))} stops`,
  };
}

/**
 * Rebuilds a row from a remembered id, using the current network and Cities, so titles and counts
 * are up to date. An id that no longer resolves, or has an unknown prefix, gives undefined and the
 * caller drops it.
 */
function recentResult(id: string, preview: NetworkPreview, cities: readonly CityRecord[]): PaletteResult | undefined {
  // Actions are compared by their whole id. The journey action is not in this list, so
  // command:route-query does not come back as a recent choice.
  const held = searchCommands.find((each) => each.id === id);
  if (held) return asResult(held, 'recent');
  if (id.startsWith('route:')) {
    // Cuts the six characters of "route:", so route:f::r1 looks up f::r1; colons inside the id
    // itself do no harm.
    const route = preview.routes.find((each) => each.id === id.slice(6));
    return route
      ? { id, kind: 'route', group: 'recent', title: String(route.shortName ?? ''), subtitle: routeBaseLabel(route) }
      : undefined;
  }
  if (id.startsWith('stop:')) {
    const stop = preview.stops.find((each) => each.id === id.slice(5));
    if (!stop) return undefined;
    // A stop without a list of services counts as 0 and reads "0 services"; the singular is used
    // for exactly 1.
    const services = stop.routes?.length ?? 0;
    return {
      id,
      kind: 'stop',
      group: 'recent',
      title: String(stop.name ?? ''),
      subtitle: `${formatCount(services)} ${services === 1 ? 'service' : 'services'}`,
    };
  }
  if (id.startsWith('city:')) {
    const city = cities.find((each) => each.id === id.slice(5));
    return city ? cityResult(city, 'recent') : undefined;
  }
  return undefined;
}

/**
 * Keeps the first row of each id, so whatever is listed earlier wins. Set.add returns the set,
 * which is truthy, so a new id is recorded and passes in one expression.
 */
function uniqueById(results: readonly PaletteResult[]): PaletteResult[] {
  const seen = new Set<string>();
  return results.filter((result) => !seen.has(result.id) && Boolean(seen.add(result.id)));
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Scores 3 for an exact match, 2 for a prefix, 1 for a contained text and 0 for none, taking the
 * better of name and id. The query must already be normalized, as the values are.
 */
function cityMatchScore(city: CityRecord, query: string): number {
  const values = [normalizeSearchText(city.name ?? ''), normalizeSearchText(city.id)];
  if (values.some((value) => value === query)) return 3;
  if (values.some((value) => value.startsWith(query))) return 2;
  return values.some((value) => value.includes(query)) ? 1 : 0;
}

export function buildSearchResults(
  query: string,
  preview: NetworkPreview,
  index: SearchIndex,
  cities: readonly CityRecord[],
  recentIds: readonly string[],
): PaletteResult[] {
  // The folded text is for matching only; the journey parser and routingQuery get the query as
  // typed.
  const q = normalizeSearchText(query);
  if (q === '') {
    const recent = recentIds
      .map((id) => recentResult(id, preview, cities))
      .filter((result): result is PaletteResult => result !== undefined);
    // Recent rows come first, so they displace their own action and, past the limit, the last
    // actions: eight recent services leave room for four of the seven actions.
    return uniqueById([...recent, ...searchCommands.map((each) => asResult(each))]).slice(0, 12);
  }
  const journey = parseRouteQuery(query);
  // Each place must parse as coordinates; otherwise the text is searched like any other.
  if (journey && journey.locationTexts.every((place) => parseLatLon(place) !== null)) {
    // Compared with undefined rather than tested for truth, so midnight, 0, still shows as 00:00.
    // As an example, 545 gives 09:05.
    const minutes = journey.departMinutes;
    const time =
      minutes === undefined
        ? ''
        : ` · ${journey.timePreference === 'arrive' ? 'Arrive by' : 'Depart at'} ${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
    return [
      {
        id: 'command:route-query',
        kind: 'command',
        group: 'commands',
        title: 'Plan this journey',
        subtitle: `${journey.originText} → ${journey.destinationText}${time}`,
        routingQuery: query,
      },
    ];
  }
  const found: PaletteResult[] = searchNetwork(index, q, 12).map((result) => ({
    id: result.id,
    kind: result.kind,
    group: result.kind === 'route' ? 'routes' : 'stops',
    title: result.title,
    subtitle: result.subtitle,
  }));
  // A Set keeps insertion order, so the group of the first hit leads. Hits of stop, route, stop
  // become stop, stop, route, each group keeping the order of the search.
  const groupOrder = [...new Set(found.map((result) => result.group))];
  const network = groupOrder.flatMap((group) => found.filter((result) => result.group === group));
  // Sorting must come before the cut to four, or a better match late in the library would be lost.
  const cityResults = cities
    .map((city) => ({ city, score: cityMatchScore(city, q) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || (a.city.name ?? '').localeCompare(b.city.name ?? ''))
    .slice(0, 4)
    .map((entry) => cityResult(entry.city));
  // The words are matched as one run of text: "import feed" finds Manage data, "feed import" does
  // not.
  const commands = searchCommands
    .filter((each) => normalizeSearchText(`${each.title} ${each.subtitle} ${each.keywords}`).includes(q))
    .map((each) => asResult(each));
  // Actions are last and give way first: 12 network hits and 4 Cities already fill the 16 places.
  return uniqueById([...network, ...cityResults, ...commands]).slice(0, 16);
}

/** "⌘ K" on Apple platforms (and without a navigator), else "Ctrl K". */
export function shortcutLabel(): string {
  // Reading navigator through globalThis yields undefined where there is none, while the bare name
  // would throw.
  const platform = (globalThis as { navigator?: { platform?: string } }).navigator?.platform;
  return platform === undefined || /mac|iphone|ipad/i.test(platform) ? '⌘ K' : 'Ctrl K';
}
