/*
 * Covers how command-line query flags combine with a JSON request, and which public error a
 * message becomes. Flags go through the real parseCommandLine, so the parser and the flag table
 * are tested together. applyQueryFlags lets flags win over the request, while streamLineFlags
 * first removes those that a line's own fields override.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';
import { publicErrorResult } from './public-error.js';
import { applyQueryFlags, streamLineFlags } from './query-flags.js';

const flags = (...argv: string[]) => parseCommandLine(['reach', ...argv]).args;

describe('applyQueryFlags', () => {
  it('writes the flags over a copy of the request, each read its own way', () => {
    const request = { time: '07:00', timeMinutes: 420, mode: 'walk', diagnostics: 'none', keep: 1 };
    const query = applyQueryFlags(
      request,
      flags(
        '--time=08:15',
        '--mode=transit',
        '--max-walk=0.8',
        '--raster-size',
        'big',
        '--cutoffs=15,30,x',
        '--street-edges=YES',
        '--wheelchair=no',
        '--include-geometry',
        '--diagnostics=trace',
      ),
    );
    // 'big' is not JSON, so it stays text; the cutoff piece x becomes NaN, which toEqual treats as
    // equal to NaN.
    expect(query).toEqual({
      time: '08:15',
      mode: 'transit',
      diagnostics: 'trace',
      keep: 1,
      maxWalkKm: 0.8,
      rasterSize: 'big',
      includeStreetEdges: true,
      cutoffsMinutes: [15, 30, NaN],
      wheelchair: false,
      includeGeometry: true,
    });
    // Writing --time deletes timeMinutes from the copy only, so the caller's object keeps its 420.
    expect(request.timeMinutes).toBe(420);
  });

  // No flags are passed, so these values are the request's own: the text 'true' is refused here,
  // although the flag --wheelchair=true would be read as a boolean.
  it.each([
    [[], 'A query must be a JSON object'],
    [null, 'A query must be a JSON object'],
    [{ diagnostics: 'all' }, 'diagnostics must be none, summary, profile, or trace'],
    [{ wheelchair: 'true' }, 'wheelchair must be boolean'],
    [{ includeLimitations: 1 }, 'includeLimitations must be boolean'],
  ])('refuses %j', (request, message) => {
    expect(() => applyQueryFlags(request)).toThrow(message);
  });

  it('lets a stream line’s own fields win over the flags they overlap, but never over diagnostics or wheelchair', () => {
    const args = flags(
      '--time=08:00',
      '--max-walk=1',
      '--wheelchair',
      '--diagnostics=summary',
      '--service-date=2016-06-01',
    );
    // timeMinutes alone is enough to drop --time, because either time field overrides that flag.
    const kept = streamLineFlags({ timeMinutes: 500, maxWalkKm: 2, wheelchair: false, diagnostics: 'none' }, args);
    expect([...kept.keys()]).toEqual(['wheelchair', 'diagnostics', 'service-date']);
    // The map is shared between stream lines, so the deletion must happen in a copy.
    expect(args.has('time')).toBe(true);
  });
});

describe('publicErrorResult', () => {
  it.each([
    ['Unknown stop ID: 99', 'stop_not_found', 'A requested stop is not present in this City.'],
    ['route request file not found: /x.json', 'file_not_found', 'The requested input or City file was not found.'],
    ['EACCES: permission denied, open', 'permission_denied', 'PELK cannot read or write a required file.'],
    [
      'SQLITE_CORRUPT: database disk image is malformed',
      'city_unavailable',
      'The City could not be opened. Check its files and rebuild if necessary.',
    ],
    [
      'diagnostics must be none, summary, profile, or trace',
      'invalid_request',
      'diagnostics must be none, summary, profile, or trace',
    ],
    ['unknown stop', 'invalid_request', 'unknown stop'],
  ])('%s gives %s', (message, code, text) => {
    expect(publicErrorResult(message)).toEqual({
      error: { code, message: text },
      schema: 'pelk.error.v1',
      status: 'error',
    });
  });

  it('places the id after the error', () => {
    // toEqual ignores key order, so the order is checked through Object.keys.
    expect(Object.keys(publicErrorResult('x', 'trip-1'))).toEqual(['error', 'id', 'schema', 'status']);
  });
});
