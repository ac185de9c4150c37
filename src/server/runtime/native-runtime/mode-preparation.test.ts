/*
 * Checks which preparation request modePreparation derives from a request, and how the three
 * classifiers sort requests by mode, preparation and analysis. Both suites are tables: a row gives
 * a request and its full expected answer, with null where there is nothing to prepare or no mode.
 */
import { describe, expect, it } from 'vitest';
import { modePreparation } from './mode-preparation.js';
import { analysisRequest, preparationRequest, routeMode } from './request-classification.js';

/**
 * Spread into both the request and the expected preparation of one case, so the order of the keys
 * here is the order the result must keep. The origin and maxWalkKm beside them in the request must
 * not come through.
 */
const transitFields = {
  serviceDate: '2016-10-11',
  serviceDay: null,
  time: '07:00',
  timeMinutes: 420,
  timePreference: 'depart_at',
  horizonMinutes: 240,
  allowStreetTransfers: true,
  minimumTransferBufferMinutes: 2,
  wheelchair: false,
  sourceScopes: ['a'],
};

describe('modePreparation', () => {
  // Street modes drop the date, as the walk route shows. Dated transit keeps it, and a matrix adds
  // prepareThreads and warmMatrix while the window reach adds prepareThreads alone.
  it.each([
    ['a depart-now transit route', { kind: 'route', origin: {}, departNow: true }, { kind: 'info' }],
    [
      'a walk route',
      { kind: 'route', mode: 'walk', serviceDate: '2016-10-11' },
      { kind: 'native', operation: 'street.prepare' },
    ],
    ['a drive reach', { kind: 'reach', mode: 'drive' }, { kind: 'native', operation: 'drive.prepare' }],
    ['a bike matrix', { kind: 'matrix', mode: 'bike' }, { kind: 'native', operation: 'bike.prepare' }],
    [
      'a dated transit route, in the field order',
      { kind: 'route', origin: { stopId: '1' }, maxWalkKm: 1.2, ...transitFields },
      { kind: 'native', operation: 'timetable.prepare', ...transitFields },
    ],
    [
      'a dated transit matrix, readying the threads with a line',
      { kind: 'matrix', origins: [], serviceDate: '2016-10-11', timeMinutes: 480 },
      {
        kind: 'native',
        operation: 'timetable.prepare',
        serviceDate: '2016-10-11',
        timeMinutes: 480,
        prepareThreads: true,
        warmMatrix: true,
      },
    ],
    [
      'a window reach, readying the threads',
      { kind: 'reach', serviceDate: '2016-10-11', monteCarlo: { draws: 60 } },
      { kind: 'native', operation: 'timetable.prepare', serviceDate: '2016-10-11', prepareThreads: true },
    ],
    [
      'a timetable preparation',
      { kind: 'native', operation: 'timetable.prepare', serviceDate: '2016-10-11', timeMinutes: 1439 },
      { kind: 'native', operation: 'timetable.prepare', serviceDate: '2016-10-11', timeMinutes: 1439 },
    ],
    [
      'a street preparation',
      { kind: 'native', operation: 'street.prepare' },
      { kind: 'native', operation: 'street.prepare' },
    ],
    ['an info request', { kind: 'info' }, null],
    ['an unknown operation', { kind: 'native', operation: 'timetable.identifiers' }, null],
    ['a route of an unknown mode', { kind: 'route', mode: 'ferry' }, null],
  ])('of %s', (_name, request, expected) => {
    const preparation = modePreparation(request);
    expect(preparation).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well.
    // Null has no keys to list and is left out.
    if (expected !== null) expect(Object.keys(preparation!)).toEqual(Object.keys(expected));
  });
});

describe('request classification', () => {
  // "toString" is a name every plain object inherits, so it must not be taken for a known
  // operation. "other.prepare" counts as preparing although it has no mode.
  it.each([
    [{ kind: 'route' }, 'transit', false, false],
    [{ kind: 'route', mode: 'walk' }, 'walk', false, false],
    [{ kind: 'reach', mode: 'bike' }, 'bike', false, true],
    [{ kind: 'matrix' }, 'transit', false, true],
    [{ kind: 'info' }, null, true, false],
    [{ kind: 'native', operation: 'drive.prepare' }, 'drive', true, false],
    [{ kind: 'native', operation: 'toString' }, null, false, false],
    [{ kind: 'native', operation: 'other.prepare' }, null, true, false],
  ])('%j: mode %j, preparing %j, analysis %j', (request, mode, preparing, analysis) => {
    expect([routeMode(request), preparationRequest(request), analysisRequest(request)]).toEqual([
      mode,
      preparing,
      analysis,
    ]);
  });
});
