/*
 * Checks how resolveDepartNowRequest turns a clock reading and a list of agency zones into a
 * service date and departure minute, and which inputs it refuses. The instant is passed in every
 * time, so no result depends on the real clock. The New York cases cover both clock change days,
 * where the service day does not begin at local midnight.
 */
import { describe, expect, it } from 'vitest';
import { resolveDepartNowRequest } from './routing-depart-now.js';

const NY = ['America/New_York'];
/**
 * The arrival and time fields are leftovers that must be gone from the resolved request.
 */
const request = { departNow: true, routingDataMode: 'realtime', arriveMinutes: 5, timeMinutes: 6 };

describe('resolveDepartNowRequest', () => {
  it('answers the very request without depart-now', () => {
    // An empty zone list and a NaN clock would both be refused later on, so getting the same
    // object back shows that neither was looked at.
    for (const body of [{}, { departNow: false }]) expect(resolveDepartNowRequest(body, [], Number.NaN)).toBe(body);
  });

  // Seconds round up: 14:00:30Z becomes 14:01Z, which is 10:01 in New York, minute 601. On 3
  // November the service day starts at 05:00Z, so 04:30Z still belongs to 2 November. That day
  // began at 04:00Z, 24.5 hours earlier, hence minute 1470.
  it.each([
    ['2024-06-01T14:00:30Z', '2024-06-01', 601],
    ['2024-06-01T14:00:00Z', '2024-06-01', 600],
    ['2024-03-10T05:30:00Z', '2024-03-10', 90], // 00:30 local, a day that begins at 23:00
    ['2024-11-03T04:30:00Z', '2024-11-02', 1470], // 00:30 daylight time, before the day's 01:00 origin
  ])('at %s departs on %s at minute %i', (instant, serviceDate, departMinutes) => {
    const resolved = resolveDepartNowRequest(request, NY, Date.parse(instant));
    expect(resolved).toEqual({
      routingDataMode: 'realtime',
      serviceDate,
      serviceDay: serviceDate === '2024-06-01' || serviceDate === '2024-11-02' ? 'saturday' : 'sunday',
      departMinutes,
      timePreference: 'depart',
      timeZone: 'America/New_York',
      allowServiceDateFallback: false,
    });
    // The resolver works on a copy, so the shared request can serve the next row.
    expect(request.departNow).toBe(true);
  });

  it('takes one zone after trimming and dropping repeats', () => {
    // The blank text and the number are skipped and the two spellings of Oslo merge after
    // trimming, which leaves exactly one zone.
    const zones = ['Europe/Oslo', ' Europe/Oslo ', '', 7];
    expect(resolveDepartNowRequest(request, zones, Date.parse('2024-06-01T10:00:00Z'))).toMatchObject({
      timeZone: 'Europe/Oslo',
    });
  });

  const refusal = (code: string, statusCode: number, message: string) =>
    expect.objectContaining({ code, statusCode, message });
  const oneZone =
    'Depart now requires one agency timezone in the imported GTFS feed. Rebuild the feed with a valid agency_timezone.';

  // Columns are name, body, zones, clock and expected error. Mode is checked before the zones and
  // the zones before the clock, so a clock of 0 serves wherever an earlier check should refuse.
  // The last row is a finite number, but rounding it up to a whole minute lands beyond the range
  // of a Date.
  it.each<[string, Record<string, unknown>, unknown, number, ReturnType<typeof refusal>]>([
    [
      'departNow as text',
      { departNow: 'true' },
      NY,
      0,
      refusal('invalid_depart_now', 400, 'departNow must be a boolean.'),
    ],
    [
      'a scheduled request',
      { ...request, routingDataMode: 'scheduled' },
      NY,
      0,
      refusal('invalid_depart_now_mode', 400, 'departNow requires realtime transit routing.'),
    ],
    [
      'no data mode',
      { departNow: true },
      NY,
      0,
      refusal('invalid_depart_now_mode', 400, 'departNow requires realtime transit routing.'),
    ],
    [
      'walking',
      { ...request, mode: 'walk' },
      NY,
      0,
      refusal('invalid_depart_now_mode', 400, 'departNow requires realtime transit routing.'),
    ],
    [
      'two agency zones',
      request,
      ['America/New_York', 'America/Chicago'],
      0,
      refusal('depart_now_timezone_unavailable', 409, oneZone),
    ],
    ['no agency zone', request, undefined, 0, refusal('depart_now_timezone_unavailable', 409, oneZone)],
    [
      'an unknown zone',
      request,
      ['Mars/Olympus'],
      0,
      refusal(
        'depart_now_timezone_unavailable',
        409,
        'The imported agency timezone is invalid. Rebuild the GTFS feed before using Depart now.',
      ),
    ],
    [
      'no clock',
      request,
      NY,
      Number.NaN,
      refusal('depart_now_clock_unavailable', 503, 'The server clock is unavailable.'),
    ],
    [
      'a clock past the last instant',
      request,
      NY,
      8.64e15 + 1,
      refusal('depart_now_clock_unavailable', 503, 'The server clock is unavailable.'),
    ],
  ])('refuses %s', (_, body, zones, now, expected) => {
    expect(() => resolveDepartNowRequest(body, zones, now)).toThrow(expected);
  });
});
