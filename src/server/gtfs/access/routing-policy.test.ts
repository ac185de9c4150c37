/*
 * Pins the numbers behind walking and routing limits: environment text becomes an access policy or
 * a radius, a policy turns distances into whole seconds, and request fields become a search
 * horizon and a walk limit. The policy built from an empty environment is shared by the duration
 * tests as their baseline. Most expectations follow from 4.8 km/h, which is 750 seconds per
 * kilometre, so a changed default speed would shift results throughout. The tables concentrate on
 * clamps, fallbacks and rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { stableJson } from '../../../common/values/stable-json.js';
import {
  directWalkEndToEndLimitKm,
  requiredServiceCoverageIncomplete,
  routingHorizonMinutes,
  routingAccessPolicyFromEnv,
  stationTransferDurationSeconds,
  transferDurationSeconds,
  transferRadiusFromEnv,
  walkSeconds,
} from './routing-policy.js';

const defaults = routingAccessPolicyFromEnv({});

describe('routing access policy from the environment', () => {
  it('is the product default with nothing set', () => {
    expect(defaults).toMatchObject({
      schemaVersion: 'pelk.routing.access-policy.v9',
      id: 'pelk-national-regular-access',
      customOverride: false,
      configuration: 'product-default',
      walkingSpeedKph: 4.8,
      accessPaddingFactor: 1,
      accessOverheadSeconds: 0,
      pathwayCostModel: { id: 'stairs-one-second-per-step-gates-five-seconds-v1', secondsPerStair: 1, gateSeconds: 5 },
    });
    // The array comparison is exact and ordered, so adding, removing or moving a policy key fails
    // here, even when the values above still match.
    expect(Object.keys(defaults)).toEqual([
      'schemaVersion',
      'id',
      'durationModel',
      'parentStationTransferMinimums',
      'sameStopTransferProhibitionScope',
      'transferWalkingTimeFloor',
      'unpricedPathways',
      'pathwayCostModel',
      'streetAttachment',
      'stationStreetAnchors',
      'stationStreetTransfers',
      'stationPathDistance',
      'walkingSpeedKph',
      'accessPaddingFactor',
      'accessOverheadSeconds',
      'physicalLimitScope',
      'customOverride',
      'configuration',
    ]);
  });

  // Speed is clamped to 1.5 to 8, as 1 and 12 show; a padding factor of 0.1 rises to 0.75 and an
  // overhead of 5000 falls to 900. Unreadable text such as "fast" or "0x7" falls back to 4.8 yet
  // still counts as configured, while blanks count as unset. The transfer radius is not part of
  // the policy.
  it.each([
    [{ PELK_ROUTING_WALK_SPEED_KPH: '12' }, true, [8, 1, 0]],
    [{ PELK_ROUTING_WALK_SPEED_KPH: '1' }, true, [1.5, 1, 0]],
    [{ PELK_ROUTING_WALK_SPEED_KPH: 'fast' }, true, [4.8, 1, 0]],
    [{ PELK_ROUTING_WALK_SPEED_KPH: '0x7' }, true, [4.8, 1, 0]],
    [{ PELK_ROUTING_WALK_SPEED_KPH: '  ' }, false, [4.8, 1, 0]],
    [{ PELK_ROUTING_WALK_OVERHEAD_SECONDS: '30' }, true, [4.8, 1, 30]],
    [{ PELK_ROUTING_WALK_PADDING_FACTOR: '0.1', PELK_ROUTING_WALK_OVERHEAD_SECONDS: '5000' }, true, [4.8, 0.75, 900]],
    [{ PELK_ROUTING_TRANSFER_RADIUS_M: '2000' }, false, [4.8, 1, 0]],
  ])('%j', (env, configured, [speed, factor, overhead]) => {
    const policy = routingAccessPolicyFromEnv(env);
    expect(policy).toMatchObject({
      walkingSpeedKph: speed,
      accessPaddingFactor: factor,
      accessOverheadSeconds: overhead,
    });
    expect([policy.id, policy.customOverride, policy.configuration]).toEqual(
      configured
        ? ['pelk-national-configured-access', true, 'environment']
        : ['pelk-national-regular-access', false, 'product-default'],
    );
    // The serialised policy must differ whenever something was configured, even if the numbers
    // agree: the "fast" row has the default speed but another id and configuration.
    expect(stableJson(policy) === stableJson(defaults)).toBe(!configured);
  });

  // Values are clamped to 50 to 1200 metres and fractions are kept. Hexadecimal text is refused,
  // so "0x100" gives the default 500 and not 256.
  it.each([
    [undefined, 500],
    ['2000', 1200],
    ['10', 50],
    ['', 50],
    ['wide', 500],
    ['0x100', 500],
    ['750.5', 750.5],
  ])('transfer radius %j gives %d m', (value, metres) => {
    expect(transferRadiusFromEnv({ PELK_ROUTING_TRANSFER_RADIUS_M: value })).toBe(metres);
  });
});

describe('walking and transfer durations', () => {
  // With these values 1 km takes 750 × 1.25 + 30 = 967.5 seconds, which rounds up to 968. The
  // overhead applies even to a distance of zero, giving 30.
  const configured = { walkingSpeedKph: 4.8, accessPaddingFactor: 1.25, accessOverheadSeconds: 30 };
  // Durations are rounded up to whole seconds, so floating-point excess shows: 0.1 km is 75
  // seconds on paper but comes out as 76.
  it.each([
    [1, defaults, 750],
    [0.5, defaults, 375],
    [0.1, defaults, 76], // the double product is just above 75
    [0, defaults, 0],
    [0, configured, 30],
    [1, configured, 968],
  ])('%d km', (km, policy, seconds) => {
    expect(walkSeconds(km, policy)).toBe(seconds);
  });

  // The provenance decides how minimum and distance combine. A priced pathway keeps its 40 seconds
  // although 900 m would take 675; an estimated one takes the larger of minimum and walk, so 20
  // becomes 76 and 90 stays. Without time or length, an unpriced pathway has no duration
  // (undefined), while an estimated one has 0.
  it.each([
    [
      'unpriced pathway without length',
      { provenance: 'gtfs_pathway', min_transfer_time: null, path_distance_m: null },
      undefined,
    ],
    ['unpriced pathway of 100 m', { provenance: 'gtfs_pathway', path_distance_m: 100 }, 76],
    ['priced pathway', { provenance: 'gtfs_pathway', min_transfer_time: 40, path_distance_m: 900 }, 40],
    [
      'estimated pathway below its walk',
      { provenance: 'gtfs_pathway_estimated', min_transfer_time: 20, path_distance_m: 100 },
      76,
    ],
    [
      'estimated pathway above its walk',
      { provenance: 'gtfs_pathway_estimated', min_transfer_time: 90, path_distance_m: 100 },
      90,
    ],
    [
      'estimated pathway without anything',
      { provenance: 'gtfs_pathway_estimated', min_transfer_time: null, path_distance_m: null },
      0,
    ],
    ['negative minimum', { provenance: 'gtfs_transfer', min_transfer_time: -20 }, 0],
    ['non-numeric minimum', { provenance: 'osm_certified_radial', min_transfer_time: 'soon' }, 0],
  ])('%s', (_label, transfer, seconds) => {
    expect(transferDurationSeconds(transfer, defaults)).toBe(seconds);
  });

  // Two stops 0.004° of latitude apart: about 445 m.
  const from = { lon: 8.54, lat: 47.37 };
  const to = { lon: 8.54, lat: 47.374 };
  // A minimum of 60 seconds is far below the 450 that 600 m takes at 4.8 km/h, so a row shows at
  // once whether the walking floor was applied.
  const published = { provenance: 'gtfs_transfer', transfer_type: 2, min_transfer_time: 60, path_distance_m: 600 };
  // The floor uses the longer of path and great-circle distance: with a path of 0 the 445 m
  // between the stops still give 334 seconds. It is dropped, leaving the published 60, for
  // transfer type 3 and when either stop lacks coordinates, even though the path length is known.
  // The 400 m row gives 301 because the double result lies just above 300.
  it.each([
    ['floored by the 600 m path', published, from, to, 450],
    ['not possible (type 3)', { ...published, transfer_type: 3 }, from, to, 60],
    ['a stop without coordinates', published, from, { lon: null, lat: 47.3 }, 60],
    ['a missing stop record', published, from, undefined, 60],
    ['a minimum above the floor', { ...published, min_transfer_time: 500 }, from, to, 500],
    ['exactly 0.4 km in double precision', { ...published, path_distance_m: 400 }, from, from, 301],
    ['the great-circle distance beyond the path', { ...published, path_distance_m: 0 }, from, to, 334],
    [
      'a pathway is never floored',
      { provenance: 'gtfs_pathway', min_transfer_time: 5, path_distance_m: 600 },
      from,
      to,
      5,
    ],
  ])('station transfer %s', (_label, transfer, a, b, seconds) => {
    expect(stationTransferDurationSeconds(transfer, a, b, 4.8, defaults)).toBe(seconds);
  });
});

describe('required service coverage', () => {
  // Coverage is refused only if completeness is required with a real boolean true and some, but
  // not all, scopes resolved: 2 of 3 is refused, 3 of 3 is not. Zero resolved scopes are not
  // reported as incomplete here, and the string "true" does not count.
  it.each([
    [{ requireCompleteServiceCoverage: true }, { availableServiceScopeCount: 1, resolvedServiceScopeCount: 0 }, false],
    [
      { requireCompleteServiceCoverage: 'true' },
      { availableServiceScopeCount: 3, resolvedServiceScopeCount: 2 },
      false,
    ],
    [{ requireCompleteServiceCoverage: true }, { availableServiceScopeCount: 3, resolvedServiceScopeCount: 2 }, true],
    [{ requireCompleteServiceCoverage: true }, { availableServiceScopeCount: 3, resolvedServiceScopeCount: 3 }, false],
    [{}, { availableServiceScopeCount: 3, resolvedServiceScopeCount: 1 }, false],
  ])('%j on %j', (request, resolution, refused) => {
    expect(requiredServiceCoverageIncomplete(request, resolution)).toBe(refused);
  });
});

describe('search horizon and direct walk limit', () => {
  // The range is 1 to 2880 minutes. Zero and unreadable text take the default of 480 instead of
  // the lower bound, whereas 0.5 is a usable number and is raised to 1.
  it.each([
    [{ horizonMinutes: 5000 }, 2880],
    [{ horizonMinutes: 0 }, 480],
    [{ horizonMinutes: 'abc' }, 480],
    [{ horizonMinutes: 0.5 }, 1],
    [{}, 480],
  ])('horizon of %j is %d', (request, minutes) => {
    expect(routingHorizonMinutes(request)).toBe(minutes);
  });

  // The time budget at 4.8 km/h sets the limit unless a smaller one applies: the default 480
  // minutes give 38.4 km and a deadline of 30 minutes gives 2.4. A deadline of 900 is cut to the
  // 60-minute horizon, hence 4.8. With long walks off, a budget of 10 km is capped at 5 and a
  // missing one becomes 1.6.
  it.each([
    ['a short walk caps a long budget', { allowLongWalk: false, maxWalkKm: 10 }, 5],
    ['a short walk without a budget', { allowLongWalk: false }, 1.6],
    ['depart-at walks the default horizon', {}, 38.4],
    ['a street budget below the time budget', { maxStreetKm: 3 }, 3],
    ['an early arrive-by deadline', { timePreference: 'arrive', arriveMinutes: 30 }, 2.4],
    [
      'an arrive-by deadline past the horizon',
      { timePreference: 'arrive', arriveMinutes: 900, horizonMinutes: 60 },
      4.8,
    ],
  ])('%s', (_name, request, km) => {
    // Compared to nine decimals because the limits come from floating-point arithmetic and need
    // not equal the decimal literals exactly.
    expect(directWalkEndToEndLimitKm(request)).toBeCloseTo(km, 9);
  });
});
