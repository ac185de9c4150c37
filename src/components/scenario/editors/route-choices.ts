// What the route picker lists: one entry per GTFS route of the scenario's timetables (its
// representative branch), the branches of the chosen route with their labels, and the note of an
// edit applied to every branch through one A → B edge.
import { formatCount } from '../../../state/formats/formats.js';
import { directionLabel, patternServiceSpan, patternStopList, sortPatterns } from '../../../state/network/patterns.js';
import { routeIdentity } from '../../../state/network/route-identity.js';
import { edgePositions, exactEdgeScopeError, insertedGap } from '../../../state/scenario/change-stops.js';
import type { ChangeStop } from '../../../state/scenario/scenario-records.js';
import type { PreviewRoute, PreviewStop } from '../../../state/studio-records.js';

/** The list stops here: a network of thousands of routes stays a select one can use. */
const ROUTE_LIST_LIMIT = 300;
const UNRANKED = Number.MAX_SAFE_INTEGER;

const rankOf = (route: PreviewRoute) => route.patternRank ?? UNRANKED;

/** The branch a change names, by id or pattern id. */
export function changeBranch(routes: readonly PreviewRoute[], routeId: string | undefined): PreviewRoute | undefined {
  return routeId ? routes.find((route) => route.id === routeId || route.patternId === routeId) : undefined;
}

/**
 * The representative branch of each route the search text matches (best rank, then most trips),
 * the first 300 in order of first appearance, with the change's branch first when it is not
 * among them.
 */
export function routeChoices(
  routes: readonly PreviewRoute[],
  search: string,
  branch: PreviewRoute | undefined,
): PreviewRoute[] {
  const wanted = search.trim().toLowerCase();
  const representatives = new Map<string, PreviewRoute>();
  for (const route of routes) {
    if (wanted !== '') {
      const text = [route.id, route.routeId, route.shortName, route.longName].filter(Boolean).join(' ').toLowerCase();
      if (!text.includes(wanted)) continue;
    }
    const key = routeIdentity(route);
    const held = representatives.get(key);
    if (!held && representatives.size >= ROUTE_LIST_LIMIT) continue;
    if (
      !held ||
      rankOf(route) < rankOf(held) ||
      (rankOf(route) === rankOf(held) && (route.tripCount ?? 0) > (held.tripCount ?? 0))
    ) {
      representatives.set(key, route);
    }
  }
  const listed = [...representatives.values()];
  if (branch && !representatives.has(routeIdentity(branch))) listed.unshift(branch);
  return listed;
}

/** "116 · Commuter", or the stop count where the route has no long name. */
export function routeChoiceLabel(route: PreviewRoute): string {
  const stops = Number(route.stopCount ?? route.stopIds?.length ?? 0);
  return `${route.shortName ?? ''} · ${route.longName || `${stops} stops`}`;
}

/** Every branch of the branch's route, by rank, then most trips, then id. */
export function routeBranches(routes: readonly PreviewRoute[], branch: PreviewRoute): PreviewRoute[] {
  const key = routeIdentity(branch);
  return sortPatterns(routes.filter((route) => routeIdentity(route) === key));
}

export function branchLabel(branch: PreviewRoute, stops: ReadonlyMap<string, PreviewStop>): string {
  const list = patternStopList(branch, stops);
  const ends = list.length > 0 ? `${list[0]!.name || '?'} → ${list[list.length - 1]!.name || '?'}` : '? → ?';
  const variants = branch.serviceVariantCount ?? 1;
  const pattern = variants > 1 ? `Pattern ${branch.patternRank ?? '?'}` : 'Published pattern';
  const span = patternServiceSpan(branch);
  const trips = `${formatCount(span.tripCount)} trips${span.dated ? ' on date' : ''}`;
  const stopCount = branch.stopIds?.length ?? Number(branch.stopCount ?? 0);
  return [pattern, ends, directionLabel(branch.directionId), `${stopCount} stops`, trips].join(' · ');
}

/** The note under an edit applied to every branch through one A → B edge. */
export function edgeScopeNote(
  branch: PreviewRoute,
  stops: readonly ChangeStop[],
  branches: readonly PreviewRoute[],
  serviceDate: string,
): string {
  const refusal = exactEdgeScopeError(branch, stops);
  if (refusal) return refusal;
  const variants = branch.serviceVariantCount ?? branches.length;
  const complete = branches.every(
    (each) => each.analysisSource === 'focused' && each.analysisServiceDate === serviceDate,
  );
  if (branches.length !== variants || !complete) {
    return 'Load the complete GTFS branch list for the selected service date to confirm every affected branch.';
  }
  const gap = insertedGap(stops)!;
  const counts = branches.map((each) => edgePositions(each, gap.beforeStopId, gap.afterStopId).length);
  const serving = counts.filter((count) => count > 0).length;
  const total = counts.reduce((sum, count) => sum + count, 0);
  return `${serving} of ${branches.length} branches · ${total} A → B occurrences. Insertions apply at every match, in each branch’s direction.`;
}
