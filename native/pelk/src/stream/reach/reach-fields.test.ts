/*
 * Checks how a raw reach line is validated and normalised by `checkedReachLine`. Each case lays a
 * few fields over one valid line, so a refusal can be traced to the fields it changed. Refused
 * lines are compared by error code and by the field their message names, accepted ones by the
 * values that come back. No city is loaded: a fixed coordinate stands in for the stop lookup.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import { StreamRejection } from '../rejection.js';
import { checkedReachLine } from './reach-fields.js';

const PLACE = [-73.167442, 44.013815];
/**
 * The case's fields are spread last so that they win. Passing `bounds: undefined` therefore blanks
 * the default bounds and makes the check derive them.
 */
const line = (fields: JsonRecord = {}): JsonRecord => ({
  kind: 'reach',
  origin: { coordinate: PLACE },
  serviceDate: '2016-10-11',
  timeMinutes: 480,
  cutoffsMinutes: [60],
  rasterSize: 96,
  bounds: [-73.3, 43.9, -73.0, 44.1],
  ...fields,
});
/**
 * The callback gives the same point for any stop, which the stop-centred case below relies on.
 */
const check = (fields: JsonRecord) => checkedReachLine(line(fields), () => [-73.1, 44.0]);

/**
 * Turns a rejection into a code and message to compare. An accepted line throws, so a case cannot
 * pass because nothing was refused.
 */
function refusal(fields: JsonRecord): [string, string] {
  try {
    check(fields);
  } catch (error) {
    if (error instanceof StreamRejection) return [error.code, error.message];
    // Any other error is a failure of the check itself and must surface with its own stack.
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(fields)}`);
}

describe('reach line fields', () => {
  // Many values sit just outside a limit: 1025 cells, 241 minutes, 2881 minutes. `arrive_by` is
  // refused by naming `destination` because the shared line has only an origin.
  it.each<[JsonRecord, string]>([
    [{ rasterSize: 1025 }, 'rasterSize'],
    [{ rasterSize: 95.5 }, 'rasterSize'],
    [{ bounds: [1, 0, 0, 1] }, 'bounds'],
    [{ bounds: [0, 1, 1, 0] }, 'bounds'],
    [{ bounds: [0, 0, 1] }, 'bounds'],
    [{ bounds: [0, 0, null, 1] }, 'bounds'],
    [{ cutoffsMinutes: [0] }, 'cutoffsMinutes'],
    [{ cutoffsMinutes: [241] }, 'cutoffsMinutes'],
    [{ cutoffsMinutes: [] }, 'cutoffsMinutes'],
    [{ maxWalkKm: 0.1 }, 'maxWalkKm'],
    [{ maxWalkKm: 5.1 }, 'maxWalkKm'],
    [{ walkSpeedKph: 9 }, 'walkSpeedKph'],
    [{ walkSpeedKph: 0.5 }, 'walkSpeedKph'],
    [{ maxTransfers: 32 }, 'maxTransfers'],
    [{ maxTransfers: 1.5 }, 'maxTransfers'],
    [{ timeMinutes: -1 }, 'timeMinutes'],
    [{ timeMinutes: 2881 }, 'timeMinutes'],
    [{ mode: 'boat' }, 'mode'],
    [{ surfaceSampling: 'hex' }, 'surfaceSampling'],
    [{ timePreference: 'soon' }, 'timePreference'],
    [{ arrayEncoding: 'hex' }, 'arrayEncoding'],
    [{ origin: { coordinate: [200, 0] } }, 'origin'],
    [{ timePreference: 'arrive_by' }, 'destination'],
    [{ serviceDate: '2016-13-01' }, 'serviceDate'],
    [{ extentRadiusKm: 41, bounds: undefined }, 'extentRadiusKm'],
    [{ mode: 'bike', bike: { speedKph: 41 } }, 'bike.speedKph must be a number from 5 to 40'],
    [{ mode: 'bike', bike: { profile: 'scenic' } }, 'bike.profile must be one of fast, balanced, quiet'],
    [{ mode: 'bike', bike: { maxLts: 0 } }, 'bike.maxLts must be a whole number from 1 to 4'],
  ])('refuses %j by naming %s', (fields, name) => {
    const [code, message] = refusal(fields);
    expect(code).toBe('invalid_request');
    expect(message).toContain(name);
  });

  it('takes the edges of every range, sorts the cutoffs and ignores fields it does not know', () => {
    // These values sit on the limits themselves, the counterpart of the refusals above. The
    // repeated 60 comes back once, and 2880 minutes become 172,800 seconds.
    const edges = check({
      rasterSize: 1024,
      cutoffsMinutes: [60, 15, 60, 240, 1],
      maxWalkKm: 5,
      walkSpeedKph: 1,
      maxTransfers: 0,
      timeMinutes: 2880,
      somethingNew: { deep: true },
    });
    expect(edges).toMatchObject({
      rasterSize: 1024,
      cutoffsMinutes: [1, 15, 60, 240],
      maxWalkKm: 5,
      walkSpeedKph: 1,
      maxTransfers: 0,
      timeSeconds: 172_800,
    });
  });

  it('routes drive and bike cells to their centres and derives square bounds from the extent', () => {
    // Street sampling is asked for but replaced, without a refusal.
    expect(check({ mode: 'drive', surfaceSampling: 'street' }).sampling).toBe('cell-center');
    expect(check({ mode: 'bike', surfaceSampling: 'street' })).toMatchObject({
      sampling: 'cell-center',
      bike: { profile: 'balanced', speedKph: 18, maxLts: 4, walkSpeedKph: 4.8 },
    });
    const derived = check({ bounds: undefined });
    // Centred on the place and reaching about 8 km each way. The longitude span is wider in
    // degrees because a degree of longitude is shorter at 44° north.
    const expected = [-73.267369229, 43.941950106, -73.067514771, 44.085679894];
    derived.bounds.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 8));
    // A stop place is centred on the stop.
    const atStop = check({ bounds: undefined, origin: { stopId: '771333' }, extentRadiusKm: 1 });
    // The midpoint of west and east must be the longitude the lookup callback returned.
    expect((atStop.bounds[0] + atStop.bounds[2]) / 2).toBeCloseTo(-73.1, 9);
  });
});
