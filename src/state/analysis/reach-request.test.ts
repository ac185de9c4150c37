/*
 * Pins the pure routines that turn the Reach store's fields into a request. The first groups check
 * the cutoff list and the radius and raster on their own. The last builds whole bodies by laying a
 * few changed fields over the default store state and a shared context, because sampling,
 * simulation and baseline feeds each depend on several inputs at once.
 */
import { describe, expect, it } from 'vitest';
import { defaultAnalyzeState, type AnalyzeState } from './analyze-store.js';
import {
  cutoffSteps,
  reachRadius,
  reachRequestBody,
  reachRequestExtent,
  type ReachRequestContext,
} from './reach-request.js';

describe('the cutoffs of a budget', () => {
  // The step is the first of 5, 10, 15, 20, 30 and 60 that fits the budget at most four times, and
  // a multiple less than half a step below the budget is dropped. For 22.5 the step is 10 and the
  // bound 17.5, so 20 is left out; for 7 the bound is 4.5, so the budget stands alone.
  it.each([
    [45, [15, 30, 45]],
    [60, [15, 30, 45, 60]],
    [25, [10, 20, 25]],
    [7, [7]],
    [5, [5]],
    [240, [60, 120, 180, 240]],
    [22.5, [10, 22.5]],
  ])('%s minutes', (budget, cutoffs) => {
    expect(cutoffSteps(budget)).toEqual(cutoffs);
  });
});

describe('the extent of a run', () => {
  const bike = { profile: 'balanced' as const, speedKph: 18 };
  // Driving 45 minutes at 140 km/h gives 105.05 km with the 0.05 margin, rounded up to 105.1.
  // Cells of 600 m would need 351 a side, so the size stops at 128 and the cell grows to 210200 /
  // 128 = 1642 m. The 240-minute drive meets the 150 km cap, the one-minute ride the 1 km floor.
  it.each([
    ['drive', 45, { radiusKm: 105.1, rasterSize: 128, cellMeters: 1642 }],
    ['drive', 10, { radiusKm: 23.4, rasterSize: 96, cellMeters: 488 }],
    ['bike', 45, { radiusKm: 16.8, rasterSize: 48, cellMeters: 700 }],
    ['drive', 240, { radiusKm: 150, rasterSize: 128, cellMeters: 2344 }],
    ['bike', 1, { radiusKm: 1, rasterSize: 48, cellMeters: 42 }],
  ] as const)('%s for %i minutes', (mode, budget, extent) => {
    expect(reachRadius(mode, budget, bike)).toEqual(extent);
  });

  it.each([
    [{}, { radiusKm: 8, rasterSize: 384 }],
    [{ reachSurfaceSampling: 'cell-center' }, { radiusKm: 8, rasterSize: 128 }],
    [{ reachMonteCarlo: true }, { radiusKm: 8, rasterSize: 96 }],
    // An arrive-by Reach runs no simulation, so its raster is the street one.
    [
      { reachMonteCarlo: true, reachTimePreference: 'arrive' },
      { radiusKm: 8, rasterSize: 384 },
    ],
    [{ reachTravelMode: 'drive' }, { radiusKm: 105.1, rasterSize: 128 }],
  ] as [Partial<AnalyzeState>, object][])('transit fields %j', (fields, extent) => {
    expect(reachRequestExtent({ ...defaultAnalyzeState(), ...fields })).toEqual(extent);
  });
});

describe('the body of a run', () => {
  const context: ReachRequestContext = {
    feedIds: ['feed_b', 'feed_a'],
    baselineFeedIds: ['feed_a', 'feed_b'],
    place: {
      coordinate: [-73.167442, 44.013815],
      label: "Merchant's Row [Green-side]",
      source: 'stop',
      stopId: 'feed_a::771333',
    },
    departMinutes: 480,
    serviceDate: '2016-10-11',
    serviceDay: 'weekday',
    includeStreetEdges: true,
    scenario: { id: 'case-a', name: 'Current network', services: [], excludedRouteIds: [] },
  };
  const body = (fields: Partial<AnalyzeState>, more: Partial<ReachRequestContext> = {}) =>
    reachRequestBody({ ...defaultAnalyzeState(), ...fields }, { ...context, ...more });

  it('sends the sixteen fields in order for a departing transit Reach', () => {
    // The transfer limit is set because the body leaves that key out when the store has none.
    const sent = body({ reachMaxTransfers: 2 });
    // Object.keys follows insertion order, so reordering the assignments in reachRequestBody fails
    // here.
    expect(Object.keys(sent)).toEqual([
      'feedIds',
      'origin',
      'departMinutes',
      'serviceDate',
      'serviceDay',
      'maxWalkKm',
      'maxTransfers',
      'walkSpeedKph',
      'mode',
      'surfaceSampling',
      'radiusKm',
      'rasterSize',
      'cutoffsMinutes',
      'includePreliminary',
      'includeStreetEdges',
      'payload',
      'scenario',
    ]);
    expect(sent).toMatchObject({
      cutoffsMinutes: [15, 30, 45],
      includeStreetEdges: true,
      payload: 'compact',
      includePreliminary: false,
    });
    // The baseline group holds the same feeds: no baseline of its own is sent.
    expect(sent.baselineFeedIds).toBeUndefined();
  });

  it('sends the baseline feeds when they differ, and the destination with the arrival for an arrive-by Reach', () => {
    // The baseline list is compared with the run's feeds sorted and joined: feed_a against
    // feed_a,feed_b differs, so it is sent. The simulation is switched on to show that arriving
    // drops it.
    const sent = body({ reachTimePreference: 'arrive', reachMonteCarlo: true }, { baselineFeedIds: ['feed_a'] });
    expect(sent.baselineFeedIds).toEqual(['feed_a']);
    expect(sent.timePreference).toBe('arrive');
    expect(sent.destination).toBe(context.place);
    expect(sent.origin).toBeUndefined();
    expect(sent.monteCarlo).toBeUndefined();
  });

  it('runs a drive on grid points with no edges, no simulation and the streetless scenario given', () => {
    const sent = body(
      { reachTravelMode: 'drive', reachMonteCarlo: true, scenarioWalkSpeedKph: 5.5 },
      { scenario: { id: 'drive', name: 'Driving', services: [], excludedRouteIds: [] } },
    );
    // The context asks for street edges and the store samples streets, yet a drive overrides both.
    // The walking speed still follows the store's own sampling field, so 5.5 is kept rather than
    // 4.8.
    expect(sent).toMatchObject({
      mode: 'drive',
      surfaceSampling: 'cell-center',
      includeStreetEdges: false,
      radiusKm: 105.1,
      rasterSize: 128,
      walkSpeedKph: 5.5,
      scenario: { name: 'Driving', services: [] },
    });
    expect(sent.monteCarlo).toBeUndefined();
    expect(sent.baselineFeedIds).toBeUndefined();
    expect(sent.bike).toBeUndefined();
  });

  it('sends bike options for a ride only, and walks grid points at 4.8 km/h outside it', () => {
    expect(body({ reachTravelMode: 'bike', scenarioWalkSpeedKph: 5.5 })).toMatchObject({
      bike: { profile: 'balanced', speedKph: 18 },
      walkSpeedKph: 5.5,
    });
    expect(body({ reachSurfaceSampling: 'cell-center', scenarioWalkSpeedKph: 5.5 }).walkSpeedKph).toBe(4.8);
  });

  it.each([
    [480, 60, 540],
    [1420, 60, 1440],
    // A clock at or past midnight of the service day keeps its whole window.
    [1440, 60, 1500],
    [1450, 60, 1510],
  ])('simulates from %i over %i minutes up to %i', (clock, window, end) => {
    const sent = body({ reachMonteCarlo: true, reachWindowMinutes: window }, { departMinutes: clock });
    // 1420 + 60 = 1480 is cut back to 1440. The draws, seed and percentile are the store's
    // defaults.
    expect(sent.monteCarlo).toEqual({ startMinutes: clock, endMinutes: end, draws: 200, seed: 0, percentiles: [50] });
    expect(sent.includeStreetEdges).toBe(false);
    expect(sent.rasterSize).toBe(96);
  });
});
