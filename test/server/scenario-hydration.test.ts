// Scenario hydration and compilation on the HART store our engine executable builds, checked
// against route 6 as the feed's own files give it: its trips grouped by direction, shape and
// stop list in the analysis's order, the branch ids made with the same token.
import { beforeAll, describe, expect, it } from 'vitest';
import { hydrateScenarioRouteServices } from '../../src/server/scenarios/scenario-hydration.js';
import { compileReachScenario } from '../../src/server/scenarios/scenario-compilation.js';
import { readGtfsRouteAnalysis } from '../../src/server/network-views/gtfs-analysis-store.js';
import { rawTable } from '../support/raw-gtfs.js';
import { HART, realStorePath } from '../support/real-routing-stores.js';

/**
 * The day on which the scenarios are compiled. Trips of the day before also matter, since their
 * runs can reach past midnight into it.
 */
const SERVICE_DATE = '2021-01-12';
let store: string;

/**
 * One group of trips that share direction, shape and stop list. While the groups are built, `id`
 * holds the raw signature; the final branch id replaces it at the end.
 */
interface Branch {
  id: string;
  directionId: string;
  shapeId: string;
  stopIds: string[];
  tripIds: string[];
}
let branches: Branch[];

/** 32-bit FNV-1a over the text's UTF-16 units, base 36: the branch token, written apart. */
function token(text: string): string {
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would lose to
  // rounding. The shift makes the result unsigned, so the base 36 text has no minus sign.
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(36);
}

/** Route 6's trips grouped by direction, shape and stop list: most trips first, then direction, then signature. */
async function routeSixBranches(): Promise<Branch[]> {
  const trips = (await rawTable(HART.zip, 'trips.txt')).filter((trip) => trip.route_id === '6');
  const ofRoute = new Set(trips.map((trip) => trip.trip_id));
  // Collects each trip's calls as pairs of sequence and stop, because the rows of the file are not
  // assumed to be in travel order.
  const calls = new Map<string, [number, string][]>();
  for (const row of await rawTable(HART.zip, 'stop_times.txt')) {
    if (!ofRoute.has(row.trip_id!)) continue;
    const list = calls.get(row.trip_id!) ?? [];
    list.push([Number(row.stop_sequence), row.stop_id!]);
    calls.set(row.trip_id!, list);
  }
  const groups = new Map<string, Branch>();
  // Visiting the trips in order of their ids makes each group's `tripIds` come out sorted, and the
  // comparison with the analysis depends on that order.
  for (const trip of [...trips].sort((a, b) => (a.trip_id! < b.trip_id! ? -1 : 1))) {
    const stopIds = calls
      .get(trip.trip_id!)!
      .sort((a, b) => a[0] - b[0])
      .map(([, stopId]) => stopId);
    // Stops and fields are joined with two different control characters, so two different stop
    // lists cannot run together into the same signature.
    const signature = [trip.direction_id, trip.shape_id, stopIds.join('\u001f')].join('\u001e');
    const group = groups.get(signature) ?? {
      id: signature,
      directionId: trip.direction_id!,
      shapeId: trip.shape_id!,
      stopIds,
      tripIds: [],
    };
    group.tripIds.push(trip.trip_id!);
    groups.set(signature, group);
  }
  const collator = new Intl.Collator('und');
  // The trip count decides first; direction and signature only break ties. The order matters
  // because the position becomes part of the branch id.
  const ordered = [...groups.values()].sort(
    (a, b) =>
      b.tripIds.length - a.tripIds.length ||
      collator.compare(a.directionId, b.directionId) ||
      collator.compare(a.id, b.id),
  );
  // The largest group keeps the bare route id. The others get their position counted from 1 and a
  // token of their signature, so the second group becomes `6--pattern-2-` followed by its token.
  return ordered.map((group, k) => ({ ...group, id: k === 0 ? '6' : `6--pattern-${k + 1}-${token(group.id)}` }));
}

beforeAll(async () => {
  [store, branches] = await Promise.all([realStorePath(HART), routeSixBranches()]);
}, 300_000);

const body = (scenario: object) => ({ serviceDate: SERVICE_DATE, feedId: 'hart', scenario });

describe('HART route 6', () => {
  it('has the branches of its own files, in their order and with their ids', () => {
    const analysis = readGtfsRouteAnalysis(store, '6', { includeTripIds: true })!;
    expect(analysis.coverage.tripsIndexed).toBe(1006);
    // The groups together hold as many trips as the analysis indexed, so no trip was lost or
    // counted twice in the grouping.
    expect(branches.reduce((sum, branch) => sum + branch.tripIds.length, 0)).toBe(1006);
    expect(analysis.routes.map((pattern) => [pattern.id, pattern.tripIds, pattern.stopIds])).toEqual(
      branches.map((branch) => [branch.id, branch.tripIds, branch.stopIds]),
    );
    expect(branches[0]).toMatchObject({ id: '6', directionId: '1', shapeId: '47394' });
    expect(branches[0]!.tripIds).toHaveLength(135);
    expect(branches[1]).toMatchObject({ id: '6--pattern-2-1vq2kss', directionId: '0', shapeId: '47392' });
    expect(branches[1]!.stopIds).toHaveLength(30);
  });

  it('hydrates a branch as its stops and excludes another as its 132 trips', () => {
    const hydrated = hydrateScenarioRouteServices(
      store,
      { storageGeneration: 'hart-test' },
      body({
        excludedPatternIds: [{ routeId: 'hart::6', patternId: 'hart::6--pattern-2-1vq2kss' }],
        services: [{ operation: 'augment', scheduleMode: 'frequency', sourceRouteId: 'hart::6', sourcePatternId: '6' }],
      }),
    );
    const scenario = hydrated.scenario as {
      services: Array<{ stops: Array<{ id: string; label: string }> }>;
      excludedTripIds: string[];
    };
    const stops = scenario.services[0]!.stops;
    // The hydrated stops get ids of their own, numbered from 1 within the branch, and not the
    // feed's stop ids.
    expect(stops.map((stop) => stop.id)).toEqual(Array.from({ length: 29 }, (_, k) => `6:stop:${k + 1}`));
    expect(stops[0]!.label).toBe('Netpark Transfer Center');
    expect(stops[28]!.label).toBe('Marion Transit Center');
    expect(scenario.excludedTripIds).toEqual(branches[1]!.tripIds);
  });

  it('keeps the departures of branch 6 replaced: 68 kept trips, 67 runs on the day', () => {
    const hydrated = hydrateScenarioRouteServices(
      store,
      { storageGeneration: 'hart-test' },
      body({
        services: [
          { operation: 'replace', routeScope: 'pattern', sourceRouteId: 'hart::6', sourcePatternId: 'hart::6' },
        ],
      }),
    );
    const { scenario, overlay, runDirections } = compileReachScenario(hydrated.scenario, SERVICE_DATE);
    // All 135 trips of the branch are excluded from the store, and 68 of them come back as
    // scheduled trips of the replacement. Without the exclusion, those departures would be counted
    // twice.
    expect(scenario.services[0]!.scheduledTrips).toHaveLength(68);
    expect(scenario.excludedTripIds).toHaveLength(135);
    const runs = overlay!.serviceStartSeconds.length;
    expect(runs).toBe(67);
    expect(runDirections).toHaveLength(67);
    // Of the 67 runs, 66 have the full 29 stops and one has 20: 65 × 29 + 29 + 20 = 1934 entries.
    expect(overlay!.directionStops).toHaveLength(65 * 29 + 29 + 20);
    expect([...overlay!.serviceHeadwaySeconds].every((headway) => headway === 1)).toBe(true);
    const trips = scenario.services[0]!.scheduledTrips!;
    // Runs follow the kept trips; the run of a trip that ends before midnight is gone.
    const placed = trips.filter((trip) => !(trip.tripId === '1678896' && trip.serviceDayOffset === -1));
    const runOf = (tripId: string, offset: number | undefined) =>
      placed.findIndex((trip) => trip.tripId === tripId && trip.serviceDayOffset === offset);
    // The stops of run r lie between two neighbouring offsets, so the offsets hold one entry more
    // than there are runs.
    const length = (r: number) => overlay!.directionOffsets[r + 1]! - overlay!.directionOffsets[r]!;
    // Offset -1 marks a trip of the previous service day. Its run starts 3000 seconds into the
    // compiled day, at 00:50.
    expect(overlay!.serviceStartSeconds[runOf('1678894', -1)]).toBe(3000);
    const late = runOf('1678895', -1);
    // This trip was already under way at midnight. Its run begins at its first call of the new
    // day, 29 seconds in, and keeps 20 of the branch's 29 stops.
    expect(overlay!.serviceStartSeconds[late]).toBe(29);
    expect(length(late)).toBe(20);
  });

  it('compiles the express alone: a run each way every 20 minutes from 10:00 to 12:00', () => {
    const stop = (id: string, coordinate: [number, number]) => ({ id, coordinate, stopId: id });
    // Two stops and a frequency are enough to compile a service without any store. No direction is
    // given, and the result runs both ways.
    const express = {
      operation: 'add',
      scheduleMode: 'frequency',
      averageSpeedKph: 60,
      headwayMinutes: 20,
      startMinutes: 600,
      endMinutes: 720,
      stops: [stop('771333', [-73.167442, 44.013815]), stop('771300', [-73.0875, 43.798333])],
    };
    const { overlay } = compileReachScenario({ services: [express] }, SERVICE_DATE);
    // Offsets 0, 2, 4 mean two directions with two stops each. The times are minutes turned into
    // seconds: 600 × 60 = 36,000, 720 × 60 = 43,200 and 20 × 60 = 1200.
    expect(overlay).toMatchObject({
      directionOffsets: Uint32Array.of(0, 2, 4),
      serviceStartSeconds: Float64Array.of(36_000, 36_000),
      serviceEndSeconds: Float64Array.of(43_200, 43_200),
      serviceHeadwaySeconds: Float64Array.of(1200, 1200),
    });
    // At 60 km/h, 1489.77 seconds cover about 24.83 km, the straight-line distance between the two
    // coordinates.
    expect(overlay!.directionArrivalOffsetsSeconds[1]).toBeCloseTo(1489.77, 2);
    const exact = compileReachScenario({ services: [{ ...express, exactTimes: true }] }, SERVICE_DATE).overlay!;
    // With exact times the window closes one second earlier. The departure at 36,000 + 6 × 1200 =
    // 43,200, right on 12:00, then falls outside it.
    expect(exact.serviceEndSeconds[0]).toBe(43_199);
  });
});
