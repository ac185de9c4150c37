/*
 * Turns raw warm-up contexts into a key and a request and compares both in one deep equality per
 * table row. The rows go from an empty context, through a padded street path and flags that are
 * not booleans, to a full context whose date is a timestamp. A separate case covers a date that
 * cannot be read, which has to throw instead of giving a key.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nationalRoutingPrewarmContext } from './prewarm-context.js';

describe('routing-access warm-up context', () => {
  // Resolved against the working directory, as the code under test does, so the expected keys hold
  // wherever the tests run.
  const street = path.resolve('streets/street-index.sqlite');
  it.each([
    [{}, 'open|complete|street:none', {}],
    [
      { streetStorePath: '  streets/street-index.sqlite ' },
      `open|complete|street:${street}`,
      { streetStorePath: street },
    ],
    [
      { serviceDate: '2026-03-02', allowServiceDateFallback: 1, requireCompleteServiceCoverage: 'true' },
      '2026-03-02|weekday|exact|partial|complete|street:none',
      {
        serviceDate: '2026-03-02',
        serviceDay: 'weekday',
        allowServiceDateFallback: false,
        requireCompleteServiceCoverage: false,
      },
    ],
    [
      {
        serviceDate: '2026-03-07T10:00:00Z',
        serviceDay: 'Sunday',
        allowServiceDateFallback: true,
        requireCompleteServiceCoverage: true,
        streetStorePath: street,
      },
      `2026-03-07|sunday|fallback|complete|complete|street:${street}`,
      {
        serviceDate: '2026-03-07',
        serviceDay: 'sunday',
        allowServiceDateFallback: true,
        requireCompleteServiceCoverage: true,
        streetStorePath: street,
      },
    ],
  ])('%j gives its key and request', (context, key, request) => {
    expect(nationalRoutingPrewarmContext(context)).toEqual({ key, request });
  });

  it('refuses a service date that is not a date', () => {
    expect(() => nationalRoutingPrewarmContext({ serviceDate: 'tomorrow' })).toThrow(/service date/);
  });
});
