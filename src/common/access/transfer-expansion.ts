// Transfer rules as the store holds them become resolved edges between stops: a rule naming a
// station also applies between the station's platforms, each duration is the walking policy's
// reading of the rule, one edge per stop pair survives (the shortest, the first read on a
// tie), and a station's published minimum floors every platform pair it covers.
import { isGeneratedStopTransfer, TRANSFER_PROVENANCE } from '../routing-store/gtfs-store-schema.js';
import { numeric } from '../values/number-utils.js';
import { compareRootCollation } from '../values/text-order.js';
import { stationTransferDurationSeconds, transferDurationSeconds, walkSeconds } from './routing-access-policy.js';
import {
  LOCATION_STATION,
  LOCATION_STOP,
  PATHWAY_PROVENANCES,
  locationType,
  type StationGroups,
  type StopRecords,
  type TransferEdge,
  type TransferMap,
} from './station-hierarchy.js';

/** A row of `transfers` joined with its `transfer_provenance`. */
export interface RawTransferRow {
  from_stop_id: string;
  to_stop_id: string;
  transfer_type: number;
  min_transfer_time: number | null;
  provenance: string;
  evidence_fingerprint: string | null;
  path_distance_m: number | null;
}

/** An edge before its duration is resolved: an unpriced pathway has no time yet. */
type Candidate = Omit<TransferEdge, 'min_transfer_time'> & { min_transfer_time: number | null };

/**
 * rawCount includes rows that yield no edge, while resolvedCount is the number of stop pairs left,
 * with expanded ones included. One rule can therefore resolve to several edges, or to none.
 */
interface ExpandedTransfers {
  transfers: TransferMap;
  rawCount: number;
  resolvedCount: number;
  declaredPathwayStops: Set<string>;
}

/**
 * Returns at least one id, so a rule is not lost in expansion: station A gives [A1, A2], a station
 * with only an entrance gives itself, and so does any stop that is not a station.
 */
function serviceMembers(stopId: string, stopRecords: StopRecords, groups: StationGroups): string[] {
  if (locationType(stopRecords.get(stopId)) !== LOCATION_STATION) return [stopId];
  const platforms = (groups.get(stopId) ?? []).filter(
    (member) => member !== stopId && locationType(stopRecords.get(member)) === LOCATION_STOP,
  );
  return platforms.length > 0 ? platforms : [stopId];
}

export function expandParentStationTransfers(
  rows: Iterable<RawTransferRow>,
  stopRecords: StopRecords,
  stationGroups: StationGroups,
  wheelchair = false,
): ExpandedTransfers {
  const byOrigin = new Map<string, Map<string, TransferEdge>>();
  const declaredPathwayStops = new Set<string>();
  const parentMinimumRules: RawTransferRow[] = [];
  const membersOf = (stopId: string) => serviceMembers(stopId, stopRecords, stationGroups);
  let rawCount = 0;

  // Keeps the best edge per pair. A candidate is dropped when either stop has no record or the
  // policy gives no duration.
  const addCandidate = (candidate: Candidate): void => {
    const from = stopRecords.get(candidate.from_stop_id);
    const to = stopRecords.get(candidate.to_stop_id);
    if (!from || !to) return;
    const duration = stationTransferDurationSeconds(candidate, from, to);
    if (duration === undefined) return;
    let edges = byOrigin.get(candidate.from_stop_id);
    const known = edges?.get(candidate.to_stop_id);
    if (known && duration >= known.min_transfer_time) return;
    if (!edges) byOrigin.set(candidate.from_stop_id, (edges = new Map()));
    // Stores a copy, because the minimum pass below changes edges in place and must not touch the
    // input rows.
    edges.set(candidate.to_stop_id, { ...candidate, min_transfer_time: duration });
  };

  for (const row of rows) {
    rawCount += 1;
    // Recorded before any row can be dropped, so a pathway without a usable duration still marks
    // both its stops.
    if (PATHWAY_PROVENANCES.has(row.provenance)) {
      declaredPathwayStops.add(row.from_stop_id);
      declaredPathwayStops.add(row.to_stop_id);
    }
    const isPublished = row.provenance === TRANSFER_PROVENANCE.gtfsTransfer;
    const type = numeric(row.transfer_type, 0);
    const touchesStation =
      locationType(stopRecords.get(row.from_stop_id)) === LOCATION_STATION ||
      locationType(stopRecords.get(row.to_stop_id)) === LOCATION_STATION;
    // Has to come before the wheelchair skip: the walk itself may be dropped while its minimum
    // still floors other edges of the station.
    if (isPublished && type === 2 && touchesStation) parentMinimumRules.push(row);
    // Wheelchair stores carry their own step-free minimums; a published walk between two
    // different stops may not be step-free.
    if (wheelchair && isPublished && type !== 3 && row.from_stop_id !== row.to_stop_id) continue;
    const edge: Candidate = { ...row, transfer_type: type };
    // Generated walks get their time from the path length, converted from metres to kilometres,
    // whatever time the row holds.
    if (isGeneratedStopTransfer(row.provenance)) {
      edge.min_transfer_time = walkSeconds(numeric(row.path_distance_m, 0) / 1000);
    }
    addCandidate(edge);
    const fromMembers = membersOf(row.from_stop_id);
    const toMembers = membersOf(row.to_stop_id);
    const ownSole = (members: string[], stopId: string) => members.length === 1 && members[0] === stopId;
    // When both ends stand only for themselves, expansion would just repeat the edge already
    // added.
    if (ownSole(fromMembers, row.from_stop_id) && ownSole(toMembers, row.to_stop_id)) continue;
    // Every origin platform is paired with every destination platform, so a rule from A to A also
    // yields A1 to A1.
    for (const from of fromMembers) {
      for (const to of toMembers) {
        addCandidate({ ...edge, from_stop_id: from, to_stop_id: to, parent_station_transfer: true });
      }
    }
  }

  // Runs after all rows are read. Applied earlier, a floor of 300 could be replaced by a faster
  // edge of 120 read later.
  for (const rule of parentMinimumRules) {
    // A rule without a duration becomes 0 and so raises nothing.
    const minimum = transferDurationSeconds(rule) ?? 0;
    for (const from of membersOf(rule.from_stop_id)) {
      for (const to of membersOf(rule.to_stop_id)) {
        const edge = byOrigin.get(from)?.get(to);
        // Floors only raise edges that exist and create none. Under several rules the highest
        // minimum wins and its stations are the ones recorded; on a tie the earlier rule stays.
        if (!edge || edge.min_transfer_time >= minimum) continue;
        edge.min_transfer_time = minimum;
        edge.parentStationMinimumSeconds = minimum;
        edge.parentStationMinimumFrom = rule.from_stop_id;
        edge.parentStationMinimumTo = rule.to_stop_id;
      }
    }
  }

  const transfers: TransferMap = new Map();
  let resolvedCount = 0;
  for (const [origin, edges] of byOrigin) {
    const list = [...edges.values()].sort((a, b) => compareRootCollation(a.to_stop_id, b.to_stop_id));
    resolvedCount += list.length;
    transfers.set(origin, list);
  }
  return { transfers, rawCount, resolvedCount, declaredPathwayStops };
}
