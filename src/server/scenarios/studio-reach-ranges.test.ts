/*
 * Checks both directions of the engine exchange for a Reach: how a range becomes a request line,
 * and how an answer becomes the record the Studio uses. No engine runs here; answers are literal
 * objects, so each expectation follows from the conversion code alone. The request tests vary one
 * shared transit range, and most answer tests vary one shared answer while passing the range that
 * was asked, because the same answer reads differently by mode, direction and overlay. Field order
 * is part of the request contract, which is why key lists are compared besides values.
 */
import { describe, expect, it } from 'vitest';
import type { ReachDistributionTrace, ReachTrace } from '../../common/protocol/stream-protocol.js';
import { compileReachScenario } from './scenario-compilation.js';
import {
  edgeBundle,
  minutesArray,
  nativePoint,
  nativePreliminaryRequest,
  nativeReachRangeRequest,
  nativeSurface,
  packed,
  studioReachRange,
  transitStatus,
  type ReachRangeRequest,
} from './studio-reach-ranges.js';

/**
 * Coordinates are longitude first, matching the west, south, east, north order of the bounds. The
 * same place serves as origin or destination, so its id stays 'origin' even when it is sent as a
 * destination.
 */
const place = {
  id: 'origin',
  label: 'Merchants Row',
  coordinate: [-73.167442, 44.013815] as [number, number],
  source: 'map',
};
/**
 * Width must equal height for a range: the request sends width alone as the raster size, and an
 * answer with unequal sides is refused.
 */
const surface = {
  bounds: [-73.267, 43.94, -73.067, 44.086] as [number, number, number, number],
  width: 96,
  height: 96,
  includeNodes: false as const,
  includeEdges: false,
  expandBoundsToReachedEdges: true as const,
  terminalWalkMode: 'elapsed-total' as const,
};
/**
 * Overrides are spread last, so an explicit undefined also removes a default, as the arriving
 * cases do with origin. Departure 480 and cutoff 60 give the window ends asserted later: 540 when
 * departing, 420 when arriving.
 */
const range = (fields: Partial<ReachRangeRequest> = {}): ReachRangeRequest => ({
  stage: 'baseline-range',
  mode: 'transit',
  surfaceSampling: 'street',
  retainSurface: true,
  feedId: '__city__',
  origin: place,
  departMinutes: 480,
  serviceDate: '2016-10-11',
  serviceDay: 'weekday',
  maxWalkKm: 1.2,
  walkSpeedKph: 4.8,
  cutoffMinutes: 60,
  surface,
  ...fields,
});
/**
 * Packs minutes as raw float64 bytes in base64, the text form minutesArray decodes; Infinity
 * survives this, while JSON numbers could not carry it.
 */
const f64 = (...values: number[]) => Buffer.from(Float64Array.from(values).buffer).toString('base64');

describe('engine range lines', () => {
  it('keeps the engine order of a transit range', () => {
    const line = nativeReachRangeRequest(range({ maxTransfers: 2 }), { sourceScopes: ['addison'] });
    // toEqual ignores key order on objects, so the keys are compared as an array. No scenario key
    // appears because the range has no exclusions, services or flex zones.
    expect(Object.keys(line)).toEqual([
      'kind',
      'reachFormat',
      'arrayEncoding',
      'mode',
      'surfaceSampling',
      'timePreference',
      'origin',
      'serviceDate',
      'timeMinutes',
      'maxWalkKm',
      'maxTransfers',
      'walkSpeedKph',
      'cutoffsMinutes',
      'rasterSize',
      'bounds',
      'includeStreetEdges',
      'includeNodes',
      'surfaceReuse',
      'routingDataMode',
      'requireCompleteServiceCoverage',
      'sourceScopes',
    ]);
    expect(line).toMatchObject({
      arrayEncoding: 'base64',
      timePreference: 'depart_at',
      origin: { coordinate: place.coordinate, id: 'origin', label: 'Merchants Row', source: 'map' },
      timeMinutes: 480,
      cutoffsMinutes: [60],
      rasterSize: 96,
      includeStreetEdges: false,
      surfaceReuse: 'baseline',
    });
    // The fixture declares id first, yet coordinate leads here: nativePoint walks its own field
    // list and not the place's.
    expect(Object.keys(line.origin as object)).toEqual(['coordinate', 'id', 'label', 'source']);
    // editStatus is dropped because nativePoint's list lacks it, although the stops of a planned
    // service do keep theirs.
    const stop = nativePoint({ ...place, name: 'Merchants Row', stopId: '771333', editStatus: 'added' });
    expect(Object.keys(stop)).toEqual(['stopId', 'coordinate', 'id', 'name', 'label', 'source']);
  });

  it('sends reuse, coverage and scenario only where they apply', () => {
    const walk = nativeReachRangeRequest(range({ mode: 'walk' }), { sourceScopes: ['a'] });
    // These fields depend on transit mode, so a walk omits them even though scopes were passed and
    // retainSurface is true.
    for (const field of ['routingDataMode', 'requireCompleteServiceCoverage', 'sourceScopes', 'surfaceReuse'])
      expect(walk).not.toHaveProperty(field);
    // It takes an explicit false to drop the reuse; an undefined retainSurface on a baseline still
    // asks for it.
    expect(nativeReachRangeRequest(range({ retainSurface: false }))).not.toHaveProperty('surfaceReuse');
    const window = nativeReachRangeRequest(range({ monteCarlo: { startMinutes: 480, endMinutes: 540 } }));
    // monteCarlo takes the slot arrayEncoding has otherwise, ahead of mode. The single departure
    // time goes too, since the draw window carries its own start and end.
    expect(Object.keys(window).slice(0, 4)).toEqual(['kind', 'reachFormat', 'monteCarlo', 'mode']);
    for (const field of ['arrayEncoding', 'timeMinutes', 'surfaceReuse']) expect(window).not.toHaveProperty(field);
    const trips = nativeReachRangeRequest(range({ stage: 'scenario-range', excludedTripIds: ['t1'] }));
    expect(trips.surfaceReuse).toBe('scenario');
    // One excluded trip is enough to create the scenario. Both exclusion lists are then written,
    // the absent one as an empty array, while empty services and flex zones are left out.
    expect(trips.scenario).toEqual({ excludedRouteIds: [], excludedTripIds: ['t1'] });
    // A remixed run without edits: the scenario line differs from the baseline's only in its scopes and reuse.
    const baseline = nativeReachRangeRequest(range(), { sourceScopes: ['a'] });
    const remixed = nativeReachRangeRequest(range({ stage: 'scenario-range', retainSurface: undefined }), {
      sourceScopes: ['b'],
    });
    // With the two expected differences levelled, equality also proves that an unedited run sends
    // no empty scenario object.
    expect({ ...remixed, sourceScopes: ['a'], surfaceReuse: 'baseline' }).toEqual(baseline);
    const arrive = nativeReachRangeRequest(range({ timePreference: 'arrive', origin: undefined, destination: place }));
    expect(arrive).toMatchObject({ timePreference: 'arrive_by', destination: { id: 'origin' } });
  });

  it('sends scenario services as planned additions', () => {
    const { scenario } = compileReachScenario(
      {
        services: [
          {
            name: 'Express',
            stops: [{ coordinate: [-73.16, 44.01] }, { coordinate: [-73.1, 44.0], stopId: '771300' }],
            startMinutes: 600,
            endMinutes: 700,
            headwayMinutes: 20,
            geometry: [
              [-73.16, 44.01],
              [-73.1, 44.0],
            ],
          },
        ],
        flexZones: [{ id: 'z' }],
      },
      '2016-10-11',
    );
    // Services and zones come from the real compile step, so the planned form is tested against
    // compiled records and not hand-written ones.
    const line = nativeReachRangeRequest(
      range({ stage: 'scenario-range', scenarioServices: scenario.services, scenarioFlexZones: scenario.flexZones }),
    );
    const sent = line.scenario as { flexZones: unknown[]; services: Record<string, unknown>[] };
    expect(Object.keys(sent)).toEqual(['flexZones', 'excludedRouteIds', 'excludedTripIds', 'services']);
    // plannedService sets the operation itself after copying its listed fields; geometry is not on
    // that list and so never reaches the line.
    expect(sent.services[0]).toMatchObject({ operation: 'add', headwayMinutes: 20 });
    expect(sent.services[0]).not.toHaveProperty('geometry');
  });

  it('asks the preliminary walk with the first seed only', () => {
    // The seed's coordinate wins over the place passed second, which is a fallback for an empty
    // seed list. The seed's minutes are not sent.
    const line = nativePreliminaryRequest(
      {
        timePreference: 'arrive',
        seeds: [{ coordinate: [-73.1, 44.1], minutes: 0 }],
        bounds: surface.bounds,
        width: 96,
        maxWalkKm: 1.2,
        walkSpeedKph: 4.8,
        maximumDurationMinutes: 45,
        includeEdges: true,
      },
      place,
      '2016-10-11',
      480,
    );
    expect(line).toEqual({
      kind: 'reach',
      reachFormat: 'surface',
      arrayEncoding: 'base64',
      mode: 'walk',
      surfaceSampling: 'street',
      timePreference: 'arrive_by',
      destination: { coordinate: [-73.1, 44.1] },
      serviceDate: '2016-10-11',
      timeMinutes: 480,
      maxWalkKm: 1.2,
      walkSpeedKph: 4.8,
      cutoffsMinutes: [45],
      rasterSize: 96,
      bounds: surface.bounds,
      includeStreetEdges: true,
      includeNodes: false,
    });
  });
});

// Overrides to the shared answer are shallow: passing surface or stops replaces that whole member.
describe('engine answers', () => {
  // Engine answers as they arrive, one stop's minutes as text: the readers take them as they are.
  const answer = (fields: Record<string, unknown> = {}): Partial<ReachTrace> =>
    ({
      stops: [
        { stopId: '771333', name: 'Merchants Row', coordinate: [-73.1675, 44.0138], durationMinutes: 2.5 },
        { stopId: 'new-1', name: 'North', coordinate: [-73.16, 44.02], durationMinutes: '12' },
      ],
      surface: { sampling: 'street', width: 2, height: 2, bounds: surface.bounds, values: f64(1, 2, Infinity, 4) },
      diagnostics: {
        transit: { residentTrips: 135, excludedTrips: 21, queryNs: 1_234_567 },
        surface: { placeSnapped: true },
      },
      timing: { totalMs: 5.12345 },
      ...fields,
    }) as never;

  it('reads the range record: planned stops apart, raster, status and diagnostics', () => {
    // The overlay id equals the second stop's stopId, and that match is what moves the stop to the
    // planned list.
    const overlay = { stops: [{ id: 'new-1', label: 'North', coordinate: [-73.16, 44.02], source: 'map' }] };
    const record = studioReachRange(answer(), range({ stage: 'scenario-range', scenarioOverlay: overlay as never }));
    expect(record.stops.map((stop) => stop.stopId)).toEqual(['771333']);
    expect(record.scenarioStops).toEqual([
      { stopId: 'new-1', name: 'North', coordinate: [-73.16, 44.02], durationMinutes: 12 },
    ]);
    expect(Array.from(record.surface.values)).toEqual([1, 2, Infinity, 4]);
    // Without fullValues in the answer both names hold the same array, so writing to one would
    // change the other.
    expect(record.surface.fullValues).toBe(record.surface.values);
    expect(record.surface.fullBounds).toEqual(surface.bounds);
    // Reached stops count both lists, 1 + 1 = 2. Query time goes from nanoseconds to milliseconds,
    // 1,234,567 to 1.235. Overlay counts missing from the answer become null and not 0, so unknown
    // stays distinct from none.
    expect(record.diagnostics).toMatchObject({
      owner: 'native_pelk_stream_v1',
      algorithm: 'native_resident_overlay_connection_scan_one_to_many',
      transit: {
        requestedDepartureMinutes: 480,
        windowEndMinutes: 540,
        reachedStops: 2,
        status: 'reached',
        detail: '2 transit stops are reachable within the selected window.',
      },
      timetable: { residentTrips: 135, scenarioOverlay: { overlayConnections: null, supplementalTransferEdges: null } },
      search: { reachedStops: 2, excludedTrips: 21, relaxedStops: 0, nativeQueryMs: 1.235 },
      stopSelection: { candidates: 2, selected: 2, sampled: false, strategy: 'all-active-timetable-stops' },
      surface: { placeSnapped: true },
      totalMs: 5.123,
    });
  });

  it('matches placed stops by coordinate and name only when arriving', () => {
    // The id 'p' matches no reached stop and there is no stopId, so the match rests on exact
    // coordinates plus label; the answer's stop has no label, so its name stands in.
    const placed = { stops: [{ id: 'p', label: 'Merchants Row', coordinate: [-73.1675, 44.0138], source: 'map' }] };
    const arriving = studioReachRange(
      answer(),
      range({ timePreference: 'arrive', origin: undefined, destination: place, scenarioOverlay: placed as never }),
    );
    expect(arriving.scenarioStops.map((stop) => stop.stopId)).toEqual(['771333']);
    // Direction is tested before the overlay, so an arriving range reports the reverse scan even
    // with an overlay present.
    expect(arriving.diagnostics.algorithm).toBe('native_resident_reverse_connection_scan_many_to_one');
    const departing = studioReachRange(answer(), range({ scenarioOverlay: placed as never }));
    expect(departing.scenarioStops).toEqual([]);
  });

  it('writes the transit status of each mode', () => {
    const none = answer({ stops: [] });
    expect(transitStatus(none, range({ mode: 'walk' }))).toEqual({
      requestedDepartureMinutes: 480,
      windowEndMinutes: 540,
      reachedStops: 0,
      status: 'walk_only',
      detail: 'Walking only.',
    });
    // The answer holds two stops, yet a drive reports 0: the mode decides before the count is
    // looked at.
    expect(transitStatus(answer(), range({ mode: 'drive' }))).toMatchObject({ status: 'drive_only', reachedStops: 0 });
    expect(transitStatus(none, range({ timePreference: 'arrive', destination: place }))).toEqual({
      requestedArrivalMinutes: 480,
      windowStartMinutes: 420,
      reachedStops: 0,
      status: 'no_reachable_stops',
      detail:
        'Scheduled transit is present, but no transit stop reaches the destination within the selected window and access budget.',
    });
  });

  it('reads a Monte Carlo answer as a distribution range', () => {
    // Durations hold one row per percentile, in seconds. The first row becomes the raster in
    // minutes: 60 to 1, null to Infinity, 1800 to 30, 3600 to 60.
    const result = {
      schema: 'pelk.distribution.v1',
      durationsSeconds: [[60, null, 1800, 3600]],
      layout: { width: 2, height: 2, bounds: surface.bounds, sampling: 'street' },
      percentiles: [50],
      sampling: { sampleCount: 400 },
      reachableSamples: [400, 0, 12, 400],
      timing: { totalMs: 88 },
    } as Partial<ReachDistributionTrace>;
    // The range's monteCarlo field selects this reading; the answer's own schema is not consulted.
    const record = studioReachRange(result, range({ monteCarlo: { draws: 400 } }));
    expect(record.stops).toEqual([]);
    expect(record.distribution).toBe(result);
    expect(Array.from(record.surface.values)).toEqual([1, Infinity, 30, 60]);
    expect(record.surface.fullValues).toBe(record.surface.values);
    expect(record.diagnostics).toEqual({
      owner: 'native_pelk_stream_v1',
      algorithm: 'frequency-phase-v1',
      simulation: { sampleCount: 400 },
      transit: { status: 'sampled', detail: 'P50 over 400 departure/schedule samples' },
      search: { nativeQueryMs: 88 },
      stopSelection: { candidates: 0, selected: 0, sampled: false },
    });
  });

  it('refuses a surface that is not square and values that are not whole floats', () => {
    expect(() => nativeSurface(answer({ surface: { width: 95, height: 96, values: [] } }))).toThrow(
      expect.objectContaining({ statusCode: 400, message: 'Reach surfaces use a square raster.' }),
    );
    // Equal sides are not enough; they must also be whole numbers.
    expect(() => nativeSurface(answer({ surface: { width: 2.5, height: 2.5, values: [] } }))).toThrow('square raster');
    expect(() => minutesArray(Buffer.from([1, 2, 3]).toString('base64'))).toThrow(
      'not a whole number of 64-bit floats',
    );
    // Null has to be mapped explicitly, because Number(null) is 0 and would show an unreached cell
    // as reached at once.
    expect(Array.from(minutesArray([1, null, 3]))).toEqual([1, Infinity, 3]);
  });

  it('packs street evidence into the bundle, base64 passing unchanged', () => {
    // Edge ids arrive already packed and the other arrays as lists, so both input forms go through
    // one bundle.
    const evidence = {
      schemaVersion: 'pelk.standalone.street-edges.v2',
      count: 2,
      nodeCount: 2,
      endpoints: [0, 1, 1, 0],
      edgeIds: packed([4, 9], 'u32'),
      durationMinutes: [1, null],
      fromDurationMinutes: [0, 1],
      startFractions: [0, 0],
      endFractions: [1, 0.5],
      walkDistanceM: [80, 40],
      transitArrivalMinutes: [-1, -1],
      nodes: [-73.1, 44.0, -73.2, 44.1],
    };
    const bundle = edgeBundle(evidence)!;
    expect(Object.keys(bundle)).toEqual([
      'schemaVersion',
      'encoding',
      'count',
      'nodeCount',
      'nodes',
      'endpoints',
      'edgeIds',
      'durationMinutes',
      'fromDurationMinutes',
      'startFractions',
      'endFractions',
      'walkDistanceM',
      'transitArrivalMinutes',
    ]);
    expect(bundle.edgeIds).toBe(evidence.edgeIds);
    expect(Array.from(minutesArray(bundle.durationMinutes))).toEqual([1, Infinity]);
    const endpoints = Buffer.from(bundle.endpoints as string, 'base64');
    // Each endpoint takes four bytes, hence the offsets, and is read as little-endian.
    expect([0, 4, 8, 12].map((at) => endpoints.readUInt32LE(at))).toEqual([0, 1, 1, 0]);
    // Missing counts are derived: 8 bytes of edge ids at 4 each give 2 edges, and 4 node numbers
    // in coordinate pairs give 2 nodes.
    expect(edgeBundle({ ...evidence, count: undefined, nodeCount: undefined })).toMatchObject({
      count: 2,
      nodeCount: 2,
    });
    expect(edgeBundle({ ...evidence, schemaVersion: 'pelk.standalone.street-edges.v1' })).toBeNull();
    // The schema key is accepted when schemaVersion is absent.
    expect(edgeBundle({ ...evidence, schemaVersion: undefined, schema: evidence.schemaVersion })).not.toBeNull();
  });
});
