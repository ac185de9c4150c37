// The access data records every store preparation step shares (stop records, transfer edges,
// station groups, transfer shortcuts), and the two readings of the GTFS station hierarchy:
// which stops belong to which station, and the free links between boarding areas and their
// platforms. A broken hierarchy is refused here, before anything routes over it.
import { TRANSFER_PROVENANCE } from '../routing-store/gtfs-store-schema.js';

export const LOCATION_STOP = 0;
export const LOCATION_STATION = 1;
const LOCATION_BOARDING_AREA = 4;
export const BOARDING_AREA_PROVENANCE = 'gtfs_boarding_area';

/** One row of the store's `stops` table. */
export interface StopRecord {
  stop_id: string;
  name: string;
  lat: number | null;
  lon: number | null;
  parent_station: string | null;
  location_type: number | null;
  /** Wheelchair-profile stores only: 1 is accessible, anything else is not. */
  wheelchair_boarding?: number;
}

/** A resolved transfer rule from one stop to another; seconds may be fractional. */
export interface TransferEdge {
  from_stop_id: string;
  to_stop_id: string;
  transfer_type: number;
  min_transfer_time: number;
  provenance: string;
  evidence_fingerprint: string | null;
  path_distance_m: number | null;
  parent_station_transfer?: boolean;
  parentStationMinimumSeconds?: number;
  parentStationMinimumFrom?: string;
  parentStationMinimumTo?: string;
}

interface TransferStep {
  from_stop_id: string;
  to_stop_id: string;
  /** Whole seconds. */
  min_transfer_time: number;
}

/** A multi-step walk folded into one transfer; the step times add up to its time. */
export interface TransferShortcut extends TransferStep {
  steps: TransferStep[];
}

/** Stop id → record, ascending stop id in byte order. */
export type StopRecords = Map<string, StopRecord>;
/** Origin → edges ordered by destination, at most one per pair. */
export type TransferMap = Map<string, TransferEdge[]>;
/** Ancestor → [ancestor, every stop below it in record order]. */
export type StationGroups = Map<string, string[]>;
export type TransferShortcuts = Map<string, TransferShortcut[]>;

export const PATHWAY_PROVENANCES: ReadonlySet<string> = new Set([
  TRANSFER_PROVENANCE.gtfsPathway,
  TRANSFER_PROVENANCE.gtfsPathwayEstimated,
]);

export function locationType(record: StopRecord | undefined): number {
  const value = record?.location_type;
  return value === null || value === undefined ? LOCATION_STOP : Number(value);
}

export function parentOf(record: StopRecord | undefined): string {
  const parent = record?.parent_station;
  return parent === null || parent === undefined ? '' : String(parent);
}

export function hasCoordinates(record: StopRecord | undefined): record is StopRecord & { lat: number; lon: number } {
  return (
    record !== undefined &&
    typeof record.lat === 'number' &&
    Number.isFinite(record.lat) &&
    typeof record.lon === 'number' &&
    Number.isFinite(record.lon)
  );
}

export function stationHierarchyMembers(stopRecords: StopRecords): StationGroups {
  const groups: StationGroups = new Map();
  for (const [stopId, record] of stopRecords) {
    const met = new Set([stopId]);
    let parent = parentOf(record);
    while (parent !== '') {
      if (met.has(parent)) throw new Error(`Cyclic GTFS station hierarchy: ${stopId}`);
      const ancestor = stopRecords.get(parent);
      if (!ancestor) throw new Error(`Missing GTFS parent: ${parent}`);
      met.add(parent);
      let members = groups.get(parent);
      if (!members) groups.set(parent, (members = [parent]));
      members.push(stopId);
      parent = parentOf(ancestor);
    }
  }
  return groups;
}

interface BoardingAreaLinks {
  links: TransferEdge[];
  /** Platforms with at least one boarding area: walks may start or end there, never pass. */
  terminalPlatforms: Set<string>;
}

function boardingLink(from: string, to: string): TransferEdge {
  return {
    from_stop_id: from,
    to_stop_id: to,
    transfer_type: 2,
    min_transfer_time: 0,
    provenance: BOARDING_AREA_PROVENANCE,
    evidence_fingerprint: null,
    path_distance_m: 0,
  };
}

export function boardingAreaLinks(stopRecords: StopRecords): BoardingAreaLinks {
  const links: TransferEdge[] = [];
  const terminalPlatforms = new Set<string>();
  for (const [stopId, record] of stopRecords) {
    if (locationType(record) !== LOCATION_BOARDING_AREA) continue;
    const platformId = parentOf(record);
    const platform = platformId === '' ? undefined : stopRecords.get(platformId);
    if (!platform || locationType(platform) !== LOCATION_STOP)
      throw new Error(`Invalid boarding-area parent: ${stopId}`);
    terminalPlatforms.add(platformId);
    if (record.wheelchair_boarding !== undefined && record.wheelchair_boarding !== 1) continue;
    links.push(boardingLink(stopId, platformId), boardingLink(platformId, stopId));
  }
  return { links, terminalPlatforms };
}

/** Key of an ordered stop pair in the forbidden pair set; a stop id never holds U+0000. */
export function transferPairKey(from: string, to: string): string {
  return `${from}\u0000${to}`;
}

function splitTransferPairKey(key: string): [string, string] {
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
}

/** The forbidden pairs whose two stops both have positions, as the kernel's two columns. */
export function forbiddenPairPositions(
  pairs: Iterable<string>,
  positions: ReadonlyMap<string, number>,
): { forbiddenFrom: Uint32Array; forbiddenTo: Uint32Array } {
  const from: number[] = [];
  const to: number[] = [];
  for (const key of pairs) {
    const [a, b] = splitTransferPairKey(key);
    const pa = positions.get(a);
    const pb = positions.get(b);
    if (pa === undefined || pb === undefined) continue;
    from.push(pa);
    to.push(pb);
  }
  return { forbiddenFrom: Uint32Array.from(from), forbiddenTo: Uint32Array.from(to) };
}
