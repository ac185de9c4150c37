// Station access paths over a small station: boarding areas, a node without coordinates, a
// street transfer and a station that is not a member.
import '../../../test/support/built-kernel.js';
import { describe, expect, it } from 'vitest';
import type { StationPaths } from '../../common/access/access-data.js';
import {
  stationHierarchyMembers,
  type StopRecord,
  type StopRecords,
  type TransferEdge,
} from '../gtfs/access/station-hierarchy.js';
import { prepareStationAccessPaths } from './station-access.js';

/**
 * The name repeats the id, and null for lat or lon builds a stop without coordinates, as N needs
 * below.
 */
const stop = (stop_id: string, parent: string, type: number, lat: number | null, lon: number | null): StopRecord => ({
  stop_id,
  name: stop_id,
  lat,
  lon,
  parent_station: parent,
  location_type: type,
});

/**
 * Transfer type 2 carries a minimum time. Left out, the distance is null, and the expectations
 * below show such a path with 0 metres.
 */
const edge = (from: string, to: string, seconds: number, provenance: string, metres: number | null = null) =>
  ({
    from_stop_id: from,
    to_stop_id: to,
    transfer_type: 2,
    min_transfer_time: seconds,
    provenance,
    evidence_fingerprint: null,
    path_distance_m: metres,
  }) satisfies TransferEdge;

// Station S: platform P with boarding area B, node N without coordinates; platform Q outside.
const RECORDS: StopRecords = new Map(
  [
    stop('B', 'P', 4, 38.9, -77.0),
    stop('N', 'S', 3, null, null),
    stop('P', 'S', 0, 38.9, -77.0),
    stop('Q', '', 0, 38.9009, -77.0),
    stop('S', '', 1, 38.9, -77.0),
  ].map((record) => [record.stop_id, record]),
);

/**
 * Groups the transfers by origin and compiles them at 4.8 km/h. Each member id must exist in
 * RECORDS, since the lookup asserts it and an unknown id would pass undefined on.
 */
function compile(transfers: TransferEdge[], memberIds: string[]) {
  const map = new Map<string, TransferEdge[]>();
  for (const t of transfers) map.set(t.from_stop_id, [...(map.get(t.from_stop_id) ?? []), t]);
  // Only targets of gtfs_pathway edges count as declared pathway stops, so the provenance given to
  // edge() decides whether the station has declared pathways.
  const store = {
    stopRecords: RECORDS,
    transfers: map,
    stationMembers: stationHierarchyMembers(RECORDS),
    forbiddenTransferPairs: new Set<string>(),
    declaredPathwayStops: new Set(transfers.filter((t) => t.provenance === 'gtfs_pathway').map((t) => t.to_stop_id)),
  };
  return prepareStationAccessPaths(
    store,
    memberIds.map((id) => RECORDS.get(id)!),
    4.8,
  );
}

/**
 * Turns the column arrays into one readable row per path. From and to are indexes into stopIds,
 * and the steps of path i lie between stepOffsets[i] and stepOffsets[i + 1], each an index into
 * sources.
 */
function paths(result: StationPaths) {
  const [from, to, seconds, metres] = ['from', 'to', 'seconds', 'distanceM'].map((k) => result[k] as Float64Array);
  const offsets = result.stepOffsets as Uint32Array;
  const stepSources = result.stepSources as Uint32Array;
  return Array.from(from!, (f, i) => [
    `${result.stopIds[f]}>${result.stopIds[to![i]!]}`,
    seconds![i],
    Math.round(metres![i]!),
    Array.from(stepSources.subarray(offsets[i]!, offsets[i + 1]!), (s) => result.sources[s]),
  ]);
}

describe('prepareStationAccessPaths', () => {
  it('turns links, pathways and street transfers between members into paths named by their sources', () => {
    const result = compile(
      [
        edge('P', 'N', 30, 'gtfs_pathway'),
        edge('P', 'Q', 75, 'osm_certified_radial', 100),
        edge('P', 'S', 60, 'gtfs_transfer'),
      ],
      ['B', 'N', 'P', 'Q'],
    );
    // P has a boarding area, so no walk from B goes on through P; the row to S gives nothing.
    expect(paths(result)).toEqual([
      ['B>P', 0, 0, ['gtfs_boarding_area']],
      ['P>B', 0, 0, ['gtfs_boarding_area']],
      ['P>N', 30, 0, ['gtfs_pathway']],
      ['P>Q', 75, 100, ['osm_certified_radial']],
    ]);
    // S is not among the members, so gtfs_transfer does not even appear as a source.
    expect(result.sources).toEqual(['gtfs_boarding_area', 'gtfs_pathway', 'osm_certified_radial']);
  });

  it('invents parent-station steps only in a station without declared pathways, as source 0', () => {
    // S is a member here, yet the single declared pathway to N is enough to keep fallback steps
    // out.
    const declared = compile([edge('P', 'N', 30, 'gtfs_pathway')], ['N', 'P', 'S']);
    expect(declared.sources).toEqual(['gtfs_pathway']);
    // A copied map moves Q into station S, so the shared RECORDS stay as they are for other tests.
    const records = new Map(RECORDS).set('Q', { ...RECORDS.get('Q')!, parent_station: 'S' });
    const store = {
      stopRecords: records,
      transfers: new Map(),
      stationMembers: stationHierarchyMembers(records),
      forbiddenTransferPairs: new Set<string>(),
      declaredPathwayStops: new Set<string>(),
    };
    const fallback = prepareStationAccessPaths(
      store,
      ['P', 'Q'].map((id) => records.get(id)!),
      4.8,
    );
    // 0.0009 degrees of latitude is about 100.1 m. At 4.8 km/h, or 1.333 m/s, that takes 75.06 s,
    // which is rounded up to 76.
    expect(paths(fallback)).toEqual([
      ['P>Q', 76, 100, ['parent_station_fallback']],
      ['Q>P', 76, 100, ['parent_station_fallback']],
    ]);
  });
});
