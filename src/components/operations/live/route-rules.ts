// The small rules of a route row that the overview, the route browser and the route coverage
// share: whether a route needs attention, its usable predicted delay and how it reads, its
// severity, the order of route names, and the search, filter and sort of the route list.
import type { RouteSummary } from '../../../agency/operationalRecords.js';
import type { LiveVerdict } from './live-freshness.js';

export type RouteFilter = 'all' | 'attention' | 'reporting';
export type RouteSort = 'name' | 'attention' | 'delay';
export type RouteSeverity = 'alert' | 'watch' | 'info';

export const routeFilterOptions: readonly { value: RouteFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'attention', label: 'To review' },
  { value: 'reporting', label: 'Reporting' },
];

export const routeSortOptions: readonly { value: RouteSort; label: string }[] = [
  { value: 'name', label: 'By name' },
  { value: 'attention', label: 'Needs attention first' },
  { value: 'delay', label: 'Largest predicted delay' },
];

type Verdict = Pick<LiveVerdict, 'predictions' | 'alerts' | 'attentionRouteIds'>;

/** Usable alerts on the route, or (with usable predictions) a late or re-spaced reporting route or a service change. */
export function routeNeedsAttention(route: RouteSummary, verdict: Verdict): boolean {
  if (verdict.alerts && route.alerts > 0) return true;
  if (!verdict.predictions) return false;
  const reporting = route.reportingTrips > 0;
  const late = route.maxDelaySeconds !== null && route.maxDelaySeconds > 0;
  return (reporting && (route.headway === 'changed' || late)) || verdict.attentionRouteIds.has(route.id);
}

/** The largest predicted delay the verdict lets the route show, else minus infinity. */
function routeDelayKey(route: RouteSummary, verdict: Pick<LiveVerdict, 'predictions'>): number {
  const delay = route.maxDelaySeconds;
  return verdict.predictions && route.reportingTrips > 0 && typeof delay === 'number' && Number.isFinite(delay)
    ? delay
    : Number.NEGATIVE_INFINITY;
}

/** "Up to 45 sec late", "Up to 1.5 min late"; none without a positive usable delay. */
export function predictedDelayLabel(
  route: RouteSummary,
  verdict: Pick<LiveVerdict, 'predictions'>,
): string | undefined {
  const delay = routeDelayKey(route, verdict);
  if (!Number.isFinite(delay) || delay <= 0) return undefined;
  if (delay < 60) return `Up to ${Math.ceil(delay)} sec late`;
  return `Up to ${String(Math.round((delay / 60) * 10) / 10)} min late`;
}

/** From the largest delay alone, whatever the verdict: alert from 15 min, watch from 5 min. */
export function routeSeverity(route: Pick<RouteSummary, 'maxDelaySeconds'>): RouteSeverity {
  const delay = route.maxDelaySeconds ?? 0;
  if (delay >= 900) return 'alert';
  if (delay >= 300) return 'watch';
  return 'info';
}

// Numbers compare as numbers, letter case and accents are ignored.
const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareRouteNames(a: Pick<RouteSummary, 'id' | 'name'>, b: Pick<RouteSummary, 'id' | 'name'>): number {
  return nameOrder.compare(a.name, b.name) || a.id.localeCompare(b.id);
}

interface RouteListOptions {
  search?: string;
  filter?: RouteFilter;
  sort?: RouteSort;
  freshness: Verdict;
}

/** The search split into lower-case terms; blanks alone give none. */
export const searchTerms = (search: string): string[] =>
  search
    .trim()
    .toLocaleLowerCase()
    .split(/\s+/u)
    .filter((term) => term !== '');

export function filterAgencyRoutes(
  routes: readonly RouteSummary[],
  { search = '', filter = 'all', sort = 'name', freshness }: RouteListOptions,
): RouteSummary[] {
  const terms = searchTerms(search);
  const passing = routes.filter((route) => {
    const text = `${route.name} ${route.longName}`.toLocaleLowerCase();
    if (!terms.every((term) => text.includes(term))) return false;
    if (filter === 'attention') return routeNeedsAttention(route, freshness);
    if (filter === 'reporting') return freshness.predictions && route.reportingTrips > 0;
    return true;
  });
  const attention = new Map(passing.map((route) => [route, routeNeedsAttention(route, freshness)]));
  const delay = new Map(passing.map((route) => [route, routeDelayKey(route, freshness)]));
  const first = (holds: (route: RouteSummary) => boolean, a: RouteSummary, b: RouteSummary) =>
    Number(holds(b)) - Number(holds(a));
  return passing.sort((a, b) => {
    if (sort === 'attention') {
      const order =
        first((route) => attention.get(route)!, a, b) ||
        (freshness.alerts ? b.alerts - a.alerts : 0) ||
        first((route) => freshness.attentionRouteIds.has(route.id), a, b);
      if (order) return order;
    }
    if (sort !== 'name') {
      const da = delay.get(a)!;
      const db = delay.get(b)!;
      if (da !== db) return db > da ? 1 : -1;
    }
    if (sort === 'attention' && freshness.predictions) {
      const order = first((route) => route.headway === 'changed', a, b);
      if (order) return order;
    }
    return compareRouteNames(a, b);
  });
}
