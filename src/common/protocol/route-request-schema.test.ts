/*
 * Pins down what validateRouteRequest refuses, under which field name and wording, and what it
 * fills in or keeps when it accepts. Each refusal case spreads one bad field over a shared valid
 * request, so that change alone causes the error. Bounds are written as literals instead of being
 * read from the limits table, so moving a tested limit fails its row here.
 */
import { describe, expect, it } from 'vitest';
import { RouteRequestError, validateRouteRequest } from './route-request-schema.js';

const base = {
  kind: 'route',
  origin: { stopId: 'A' },
  destination: { stopId: 'B' },
  serviceDate: '2016-10-11',
  timeMinutes: 420,
};

/**
 * Later spread keys win, even when their value is undefined, which is how a row takes serviceDate
 * away from the base.
 */
function refusal(fields: object): { field: string; message: string } {
  try {
    validateRouteRequest({ ...base, ...fields });
  } catch (error) {
    expect(error).toBeInstanceOf(RouteRequestError);
    const refused = error as RouteRequestError;
    expect(refused.code).toBe('invalid_request');
    return { field: refused.field, message: refused.message };
  }
  // Sits after the try block, because a throw inside it would be caught above and reported as the
  // wrong error class.
  throw new Error('the request was accepted');
}

describe('route request schema', () => {
  // Most numeric rows step just past a bound: 1800 fails because the largest minute is 1800 - 1 =
  // 1799. The date 2024-02-30 fits the digit pattern but does not survive the round trip through
  // Date.
  it.each([
    [{ via: Array.from({ length: 17 }, () => ({ stopId: 'X' })) }, 'via', 'at most 16'],
    [{ windowMinutes: 241 }, 'windowMinutes', 'from 0 to 240'],
    [{ windowMinutes: -1 }, 'windowMinutes', 'from 0 to 240'],
    [{ alternatives: 10 }, 'alternatives', 'from 0 to 9'],
    [{ alternatives: 2.5 }, 'alternatives', 'whole number'],
    [{ alternativeSlackMinutes: 121 }, 'alternativeSlackMinutes', 'from 0 to 120'],
    [{ expandedWalkKm: 0.1 }, 'expandedWalkKm', 'from 0.2 to 5'],
    [{ expandedWalkKm: 5.5 }, 'expandedWalkKm', 'from 0.2 to 5'],
    [{ horizonMinutes: 0 }, 'horizonMinutes', 'from 1 to 2880'],
    [{ horizonMinutes: 2881 }, 'horizonMinutes', 'from 1 to 2880'],
    [{ walkSpeedKph: 9 }, 'walkSpeedKph', 'from 1 to 8'],
    [{ minimumTransferBufferMinutes: 61 }, 'minimumTransferBufferMinutes', 'from 0 to 60'],
    [{ maxTransfers: 32 }, 'maxTransfers', 'from 0 to 31'],
    [{ arrivalBufferMinutes: 61 }, 'arrivalBufferMinutes', 'from 0 to 60'],
    [{ timeMinutes: 1800 }, 'timeMinutes', 'from 0 to 1799'],
    [{ timeMinutes: '420' }, 'timeMinutes', 'a number'],
    [{ serviceDate: '2024-02-30' }, 'serviceDate', 'real calendar date'],
    [{ serviceDate: undefined }, 'serviceDate', 'required'],
    [{ mode: 'boat' }, 'mode', '"transit", "walk", "drive", "bike"'],
    [{ timePreference: 'arrive' }, 'timePreference', '"depart_at", "arrive_by"'],
    [{ alternativeRanking: 'best' }, 'alternativeRanking', '"ranked", "pareto"'],
    [{ sourceScopes: [1] }, 'sourceScopes', 'list of texts'],
    [{ wheelchair: 'yes' }, 'wheelchair', 'true or false'],
  ])('%j is refused naming its field and bound', (fields, field, bound) => {
    const refused = refusal(fields);
    expect(refused.field).toBe(field);
    expect(refused.message).toContain(field);
    expect(refused.message).toContain(bound);
  });

  it('fills the defaults, keeps unknown fields and reads null as absent except for the minute', () => {
    const request = validateRouteRequest({ ...base, timeMinutes: null, maxTransfers: null, futureField: { x: 1 } });
    expect(request).toMatchObject({
      mode: 'transit',
      timePreference: 'depart_at',
      horizonMinutes: 480,
      maxWalkKm: 1.2,
      timeMinutes: null,
      futureField: { x: 1 },
    });
    // A null field without a default is deleted, so the key itself must be gone; a key holding
    // undefined would fail here.
    expect('maxTransfers' in request).toBe(false);
  });

  it('accepts the bounds themselves, and depart-now or a street mode without a date', () => {
    const edges = { windowMinutes: 240, alternatives: 9, expandedWalkKm: 0.2, horizonMinutes: 2880, timeMinutes: 1799 };
    expect(validateRouteRequest({ ...base, ...edges })).toMatchObject(edges);
    // A date is demanded only of a transit request whose departNow is not true, so either change
    // lifts the demand.
    expect(validateRouteRequest({ ...base, serviceDate: undefined, departNow: true }).departNow).toBe(true);
    expect(validateRouteRequest({ ...base, serviceDate: undefined, mode: 'walk' }).mode).toBe('walk');
  });
});
