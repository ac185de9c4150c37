// The route and station chosen in the Studio's Network workspace, made exact: ids arrive as the
// store's own or in the client's "feed::id" form and are answered as store ids of this City's
// timetable; the operational events that belong to the choice are picked out here too.
import { StatusError } from '../common/values/coded-error.js';
import { FEED_SCOPE_SEPARATOR } from '../common/values/feed-scoped-ids.js';
import { SCOPE_SEPARATOR } from '../common/routing-store/gtfs-store-schema.js';
import { isJsonRecord } from '../common/values/json-value.js';
import { type AlertEvent, alertInScope } from './alerts/alertApplicability.js';
import type { AgencyContext } from './agencyContext.js';

const MAX_ID_LENGTH = 500;

export interface WorkspaceSelection {
  route?: { id: string; name: string; description: string };
  /** `coordinate` is [longitude, latitude]. */
  stop?: { id: string; name: string; coordinate: [number, number] };
}

/** What an operational event says of where it happens. */
interface SelectableEvent extends AlertEvent {
  type?: string;
  routeId?: string;
  routeIds?: readonly string[];
  stopId?: string;
  stopIds?: readonly string[];
}

const unknownEntity = (kind: 'route' | 'stop') =>
  new StatusError(400, `Unknown ${kind}. Choose an exact ${kind} from this City\u2019s timetable.`);

/** The exact store id of a route ("route") or stop (any other kind), from a store id or "feed::id". */
export function indexedEntityId(context: AgencyContext, kind: string, id: unknown, feedIds: readonly string[]): string {
  const entity = kind === 'route' ? 'route' : 'stop';
  const index: ReadonlyMap<string, unknown> = entity === 'route' ? context.routeIndex : context.stopIndex;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) throw unknownEntity(entity);
  if (index.has(id)) return id;
  // A client id names one of the City's ready feeds; in a City of one feed whose store keeps
  // its ids without prefixes, that feed's own id is the store id.
  const at = id.indexOf(FEED_SCOPE_SEPARATOR);
  const feedId = at > 0 ? id.slice(0, at) : '';
  if (feedId !== '' && feedIds.includes(feedId)) {
    const own = id.slice(at + FEED_SCOPE_SEPARATOR.length);
    const scoped = `${feedId}${SCOPE_SEPARATOR}${own}`;
    if (index.has(scoped)) return scoped;
    const unprefixed = feedIds.length === 1 && context.scopes.length === 1 && context.scopes[0] === '';
    if (unprefixed && index.has(own)) return own;
  }
  throw unknownEntity(entity);
}

const badSelection = () => new StatusError(400, 'Select a route or station using its timetable ID.');

/** The route and stop of a selection input ({routeId?, stopId?}, texts), made exact. */
export function workspaceSelection(
  context: AgencyContext,
  input: unknown,
  feedIds: readonly string[],
): WorkspaceSelection {
  if (!isJsonRecord(input)) throw badSelection();
  for (const [key, value] of Object.entries(input)) {
    if ((key !== 'routeId' && key !== 'stopId') || (value !== undefined && typeof value !== 'string'))
      throw badSelection();
  }
  const selection: WorkspaceSelection = {};
  const { routeId, stopId } = input as { routeId?: string; stopId?: string };
  if (routeId) {
    const route = context.routeIndex.get(indexedEntityId(context, 'route', routeId, feedIds))!;
    selection.route = {
      id: route.route_id,
      name: route.short_name || route.long_name || route.route_id,
      description: route.long_name ?? '',
    };
  }
  if (stopId) {
    const stop = context.stopIndex.get(indexedEntityId(context, 'stop', stopId, feedIds))!;
    selection.stop = { id: stop.stop_id, name: stop.name ?? '', coordinate: [Number(stop.lon), Number(stop.lat)] };
  }
  return selection;
}

/** The stops that count as the chosen station: the stop, its parent station and its children. */
export function selectedStopIds(context: AgencyContext, selection: WorkspaceSelection): Set<string> | undefined {
  const chosen = selection.stop?.id;
  if (chosen === undefined) return undefined;
  const ids = new Set([chosen]);
  const parent = context.stopIndex.get(chosen)?.parent_station;
  if (parent) ids.add(parent);
  for (const stop of context.stops) if (stop.parent_station === chosen) ids.add(stop.stop_id);
  return ids;
}

/** Whether an operational event belongs to the chosen route and station (every event when nothing is chosen). */
export function eventInSelection(
  event: SelectableEvent,
  selection: WorkspaceSelection,
  stopIds: ReadonlySet<string> | undefined,
): boolean {
  const routeId = selection.route?.id;
  if (!routeId && !selection.stop) return true;
  if (event.type === 'service-alert') return alertInScope(event, { routeId, stopIds });
  if (routeId && event.routeId !== routeId && !(event.routeIds ?? []).includes(routeId)) return false;
  if (!selection.stop) return true;
  return (
    (event.stopId !== undefined && stopIds?.has(event.stopId) === true) ||
    (event.stopIds ?? []).some((id) => stopIds?.has(id) === true)
  );
}
