// Station access paths: the walking chains inside and around stations between the members of
// a coordinate access profile, compiled by the kernel from the store's transfer edges, the
// boarding-area links, the station groups and the forbidden pairs. Step sources travel as
// positions into a list of names; position 0 is always the invented parent-station step.
// Shared with the engine executable; each side hands in its own kernel.
import type {
  PackedStationPaths,
  StationPathInput,
  StationPathEdgeInput,
} from '../routing-store/native-routing-kernel.js';
import type { AccessStore, StationPaths } from './access-data.js';
import { stationTransferDurationSeconds } from './routing-access-policy.js';
import {
  LOCATION_STOP,
  PATHWAY_PROVENANCES,
  boardingAreaLinks,
  hasCoordinates,
  locationType,
  forbiddenPairPositions,
  type StopRecord,
  type TransferEdge,
} from './station-hierarchy.js';
import { isGeneratedStopTransfer, TRANSFER_PROVENANCE } from '../routing-store/gtfs-store-schema.js';

const PARENT_STATION_FALLBACK = 'parent_station_fallback';
const INVALID_SOURCES = 'Prepared station paths have invalid sources.';

type StationAccessStore = Pick<
  AccessStore,
  'stopRecords' | 'transfers' | 'stationMembers' | 'forbiddenTransferPairs' | 'declaredPathwayStops'
>;

/**
 * Stops become positions in members, and the kernel sees only those positions. The result lists
 * the stop ids in the same order, so a position in the packed arrays can be turned back into a
 * stop.
 */
export function prepareStationAccessPaths(
  store: StationAccessStore,
  members: readonly StopRecord[],
  walkingSpeedKph: number,
  compileStationPaths: (input: StationPathInput) => PackedStationPaths,
): StationPaths {
  const position = new Map<string, number>();
  members.forEach((member, i) => {
    // A repeated stop keeps its first position: members A, B, A give A 0 and B 1, and no edge
    // refers to position 2.
    if (!position.has(member.stop_id)) position.set(member.stop_id, i);
  });
  const sources = [PARENT_STATION_FALLBACK];
  const sourcePosition = new Map([[PARENT_STATION_FALLBACK, 0]]);
  const { links, terminalPlatforms } = boardingAreaLinks(store.stopRecords);

  const graph = new Map<string, TransferEdge[]>();
  // The rows are copied because boarding-area links are appended below; pushing onto the store's
  // own lists would change its transfers.
  for (const [origin, rows] of store.transfers) graph.set(origin, [...rows]);
  for (const link of links) {
    const rows = graph.get(link.from_stop_id);
    if (rows) rows.push(link);
    else graph.set(link.from_stop_id, [link]);
  }

  const edges: StationPathEdgeInput[] = [];
  for (const [origin, rows] of graph) {
    const from = position.get(origin);
    // Edges with either end outside members are dropped, since the kernel has no position for such
    // a stop.
    if (from === undefined) continue;
    for (const row of rows) {
      const to = position.get(row.to_stop_id);
      if (to === undefined) continue;
      const seconds = stationTransferDurationSeconds(row, members[from], members[to], walkingSpeedKph);
      // An edge for which no duration can be given is left out, not passed on with an invented
      // time.
      if (seconds === undefined) continue;
      // Names are numbered as they are first met. Position 0 is already taken, so the first new
      // provenance gets 1.
      let source = sourcePosition.get(row.provenance);
      if (source === undefined) {
        source = sources.length;
        sourcePosition.set(row.provenance, source);
        sources.push(row.provenance);
      }
      const edge: StationPathEdgeInput = {
        from,
        to,
        seconds,
        source,
        street: isGeneratedStopTransfer(row.provenance),
      };
      // A stated distance wins, even 0 as on boarding-area links. Without one, an end lacking
      // coordinates gives 0; if both ends have them, distance stays unset and the kernel receives
      // none.
      if (row.path_distance_m !== null && row.path_distance_m !== undefined) edge.distance = row.path_distance_m;
      else if (!hasCoordinates(members[from]) || !hasCoordinates(members[to])) edge.distance = 0;
      edges.push(edge);
    }
  }

  const declared = (stopId: string) =>
    store.declaredPathwayStops.has(stopId) ||
    (store.transfers.get(stopId) ?? []).some((edge) => PATHWAY_PROVENANCES.has(edge.provenance));
  // Stops outside members drop out of the position list but still count for declared, which looks
  // at the full group. One stop with a declared pathway is enough to mark the whole group.
  const groups = Array.from(store.stationMembers.values(), (stops) => ({
    members: stops.map((stopId) => position.get(stopId)).filter((at): at is number => at !== undefined),
    declared: stops.some(declared),
  }));

  // Two numbers per member, longitude first, so member 3 sits at 6 and 7. Missing coordinates are
  // filled with 0.
  const coordinates = new Float64Array(members.length * 2);
  const platforms = new Uint8Array(members.length);
  const terminalOnly = new Uint8Array(members.length);
  members.forEach((member, i) => {
    coordinates[i * 2] = member.lon ?? 0;
    coordinates[i * 2 + 1] = member.lat ?? 0;
    platforms[i] = locationType(member) === LOCATION_STOP ? 1 : 0;
    terminalOnly[i] = terminalPlatforms.has(member.stop_id) ? 1 : 0;
  });

  const { sourceIds, ...arrays } = compileStationPaths({
    coordinates,
    platforms,
    terminalOnly,
    edges,
    groups,
    ...forbiddenPairPositions(store.forbiddenTransferPairs, position),
    fallbackSource: 0,
    walkingSpeedKph,
  });
  // The kernel answers with its own list of source ids, turned back into names here. With three
  // names known, ids [0, 2] give the first and third, while an id of 3 is refused.
  const used = Array.from(sourceIds, (id) => {
    const name = sources[id];
    if (name === undefined) throw new Error(INVALID_SOURCES);
    return name;
  });
  return { ...(arrays as Record<string, StationPaths[string]>), stopIds: members.map((m) => m.stop_id), sources: used };
}
