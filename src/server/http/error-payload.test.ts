/*
 * Checks that apiErrorPayload turns a thrown value into one fixed answer shape. Each table row
 * gives an error with the status and code it must yield; the shared body then works out retryable
 * and remediation from that status and the error's statusCode, so rows need not state them. A
 * second table covers thrown values that are not Errors.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorPayload } from './error-payload.js';
import { httpError } from '../errors.js';

/**
 * Spelled out here instead of imported, so a change to the wording in the payload code fails the
 * stale rows.
 */
const remediation = 'Rebuild the affected OSM/GTFS preparation artifact, then retry routing.';
const withCode = (extras: Record<string, unknown>, message = 'failed') => Object.assign(new Error(message), extras);

describe('error payload', () => {
  // Columns are the row name, the error, the expected status and the expected code; undefined
  // means the code key is left out, as for an empty code.
  it.each([
    [
      'city unavailable',
      httpError(409, 'gone', { code: 'PELK_NATIVE_CITY_UNAVAILABLE', retryable: false }),
      'error',
      'PELK_NATIVE_CITY_UNAVAILABLE',
    ],
    [
      'street CCH required',
      withCode({ code: 'PELK_NATIVE_STREET_CCH_REQUIRED' }),
      'stale',
      'PELK_NATIVE_STREET_CCH_REQUIRED',
    ],
    ['capacity', httpError(503, 'busy', { code: 'PELK_ROUTE_CAPACITY' }), 'error', 'PELK_ROUTE_CAPACITY'],
    ['validation', httpError(400, 'bad', { code: 'invalid_objective' }), 'error', 'invalid_objective'],
    ['validation without a code', httpError(400, 'bad date'), 'error', undefined],
    ['stale refusal', httpError(400, 'old', { code: 'street_index_stale' }), 'stale', 'street_index_stale'],
    ['unsupported mode', withCode({ code: 'unsupported_mode', retryable: true }), 'unsupported', 'unsupported_mode'],
    ['cancelled preparation', withCode({ code: 'preparation_cancelled' }), 'cancelled', 'preparation_cancelled'],
    ['cancel wins over stale', withCode({ code: 'stale_cancelled' }), 'cancelled', 'stale_cancelled'],
    ['artifact code', withCode({ code: 'missing_artifact' }), 'stale', 'missing_artifact'],
    ['worker errorCode', withCode({ errorCode: 'street_index_stale' }), 'stale', 'street_index_stale'],
    ['code wins over errorCode', withCode({ code: 'x', errorCode: 'street_index_stale' }), 'error', 'x'],
    [
      'upper case never matches',
      withCode({ code: 'PELK_ROUTE_CLOSED_STALE_CANCEL' }),
      'error',
      'PELK_ROUTE_CLOSED_STALE_CANCEL',
    ],
    ['numeric code as text', withCode({ code: 42 }), 'error', '42'],
    ['empty code', withCode({ code: '' }), 'error', undefined],
    ['no code', new Error('plain'), 'error', undefined],
  ])('%s', (_name, error, status, code) => {
    const payload = apiErrorPayload(error);
    // A refusal of the request itself comes again on every retry of the same request.
    const refused = (error as { statusCode?: number }).statusCode === 400;
    // An error's own retryable field has no say: the unsupported_mode row carries true yet expects
    // false, and the 409 row passes false yet expects true.
    const retryable = (status === 'stale' || status === 'error') && !refused;
    expect(payload).toEqual({
      error: (error as Error).message,
      status,
      routing: {
        schemaVersion: 'pelk.routing.status.v1',
        status,
        ...(code === undefined ? {} : { code }),
        retryable,
        ...(status === 'stale' ? { remediation } : {}),
      },
    });
    // toEqual ignores key order, so the place of schemaVersion needs its own check.
    expect(Object.keys(payload.routing)[0]).toBe('schemaVersion');
  });

  it.each(['a thrown text', undefined, { code: 'stale_x', message: 'not an Error' }])(
    '%j gives the unexpected-error message',
    (thrown) => {
      const payload = apiErrorPayload(thrown);
      expect(payload.error).toBe('Unexpected server error');
      // The object case is left out here because its code, stale_x, is still read and makes the
      // status stale.
      if (typeof thrown !== 'object') {
        expect(payload).toEqual({
          error: 'Unexpected server error',
          status: 'error',
          routing: { schemaVersion: 'pelk.routing.status.v1', status: 'error', retryable: true },
        });
      }
    },
  );
});
