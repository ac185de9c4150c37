/*
 * Pins the status, code and retry flag that callers read from the native runtime's errors, and
 * which engine reasons count as missing or stale preparation.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeCityUnavailableError,
  NativeQueryError,
  beingUpdated,
  makeAbortError,
  overloaded,
  preparationFailure,
  runtimeCapacityError,
} from './native-errors.js';

describe('native runtime errors', () => {
  it('carry the fields the error payload and the routing service read', () => {
    expect(overloaded(' for this City')).toMatchObject({
      message: 'The PELK runtime has too much work waiting for this City. Retry shortly.',
      code: 'PELK_NATIVE_OVERLOADED',
      statusCode: 503,
      retryable: true,
    });
    expect(overloaded()).toBeInstanceOf(NativeQueryError);
    expect(beingUpdated()).toMatchObject({ statusCode: 409, code: 'PELK_NATIVE_CITY_UNAVAILABLE', retryable: true });
    // Setting `preparation` leaves `retryable` at its default of false: the two options are
    // independent, so allowing one repair does not also invite a plain retry.
    expect(new NativeCityUnavailableError('x', { preparation: true })).toMatchObject({
      preparation: true,
      retryable: false,
    });
    // With just a code given, the constructor falls back to status 400.
    expect(new NativeQueryError('x', 'invalid_request')).toMatchObject({ statusCode: 400, retryable: false });
    expect(runtimeCapacityError('busy')).toMatchObject({ code: 'PELK_ROUTE_CAPACITY', statusCode: 503 });
    expect(makeAbortError()).toMatchObject({ name: 'AbortError', message: 'The request was cancelled.' });
  });

  it.each([
    ['The walking snapshot must be prepared first.', true],
    ['Access profile is STALE.', true],
    ['Run prepare-routing-access to rebuild.', true],
    ['Coordinate access profile missing', true],
    ['The terminal-access index is old', true],
    ['Unexpected SQLite WAL beside the store', true],
    ['The routing store file was not found.', true],
    ['Out of memory', false],
    ['exit 3', false],
  ])('the preparation pattern on %j is %j', (reason, matches) => {
    // The expression ignores case and has no global flag, so one shared instance can be tested row
    // after row without keeping a position between calls.
    expect(preparationFailure.test(reason)).toBe(matches);
  });
});
