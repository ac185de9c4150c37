/*
 * Checks the three steps behind "Now": turning an Engine answer into a service date and minute,
 * moving that reading onto the previous service day, and the whole lookup over a stubbed `fetch`.
 * The first two are called directly with hand-made values. The lookup tests use an empty preview,
 * so no trips can shift the day and the reading comes back as parsed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';
import { cityClockReading, lookupCityClock, serviceClockAt } from './city-clock.js';

/**
 * The cast lets the tests pass zones and instants of the wrong type, as a malformed answer would.
 */
const answer = (timezone: unknown, instant: unknown) => ({ data: { clocks: [{ timezone }], instant } }) as never;

describe('the City clock reading', () => {
  // Seconds are dropped, not rounded: 01:05:45 UTC is 17:05 the day before in Los Angeles, so 1025
  // minutes. Berlin is still one hour ahead at 23:30 UTC, which gives 00:30 on the next date.
  it.each([
    ['America/Los_Angeles', '2023-11-08T01:05:45.000Z', { serviceDate: '2023-11-07', minutes: 17 * 60 + 5 }],
    ['Europe/Berlin', '2024-03-30T23:30:00Z', { serviceDate: '2024-03-31', minutes: 30 }],
    ['UTC', '2024-01-01T00:00:59Z', { serviceDate: '2024-01-01', minutes: 0 }],
  ])('%s at %s', (zone, instant, expected) => {
    expect(cityClockReading(answer(zone, instant))).toEqual(expected);
  });

  // The first four rows fail the check on zone and instant; the unknown zone gets past it and is
  // caught when the wall clock is computed.
  it.each([
    ['no answer', undefined],
    ['no clocks', { data: { instant: '2024-01-01T00:00:00Z' } }],
    ['no instant', answer('UTC', undefined)],
    ['a text that is no time', answer('UTC', 'soon')],
    ['an unknown zone', answer('Mars/Olympus', '2024-01-01T00:00:00Z')],
  ])('reads nothing from %s', (_, value) => {
    expect(cityClockReading(value as never)).toBeUndefined();
  });
});

describe('"Now" shortly after midnight', () => {
  // One trip from 24:00 to 25:00 of its service date, in minutes 1440 to 1500.
  const night = (date: string): PreviewRoute => ({
    id: 'P',
    analysisServiceDate: date,
    scheduledTrips: [{ tripId: 'late', firstDepartureMinutes: 1440, lastArrivalMinutes: 1500 }],
  });
  const preview = (date: string): NetworkPreview => ({ routes: [night(date)], stops: [] });

  it('moves onto the previous day while its loaded trips still run', () => {
    // 30 minutes past midnight is 30 + 1440 = 1470 on the previous day, inside the trip's 1440 to
    // 1500.
    expect(serviceClockAt(preview('2024-03-04'), { serviceDate: '2024-03-05', minutes: 30 })).toEqual({
      serviceDate: '2024-03-04',
      minutes: 1470,
    });
  });

  it('stays on the day when the previous day is not loaded or its trips have ended', () => {
    // The trip is loaded for the 5th itself, so the 4th has no schedule to move onto.
    expect(serviceClockAt(preview('2024-03-05'), { serviceDate: '2024-03-05', minutes: 30 })).toEqual({
      serviceDate: '2024-03-05',
      minutes: 30,
    });
    // 61 + 1440 = 1501, one minute after the trip's last arrival.
    expect(serviceClockAt(preview('2024-03-04'), { serviceDate: '2024-03-05', minutes: 61 })).toEqual({
      serviceDate: '2024-03-05',
      minutes: 61,
    });
  });
});

describe('looking the City clock up', () => {
  const empty: NetworkPreview = { routes: [], stops: [] };
  const answering = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
  afterEach(() => vi.unstubAllGlobals());

  it('asks the Network service for the current time tool and reads its answer', async () => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push([url, JSON.parse(String(init.body))]);
      return new Response(JSON.stringify(answer('America/Los_Angeles', '2023-11-08T01:05:45Z')), { status: 200 });
    });
    await expect(lookupCityClock('cal train', empty)).resolves.toEqual({ serviceDate: '2023-11-07', minutes: 1025 });
    // The space in the City id must arrive percent-encoded in the path.
    expect(sent).toEqual([
      [
        '/api/projects/cal%20train/agency',
        { action: 'tool', name: 'current_time', arguments: { resultUse: 'continue' } },
      ],
    ]);
  });

  it.each([
    ['a refusal', 400, { error: 'Unknown Network action.' }, 'Unknown Network action.'],
    [
      'an answer without a zone',
      200,
      { data: { instant: '2023-11-08T01:05:45Z' } },
      'Current City time is unavailable.',
    ],
    ['an unknown zone', 200, answer('Nowhere/Else', '2023-11-08T01:05:45Z'), 'Current City time is unavailable.'],
  ])('fails on %s with the text to show', async (_, status, body, message) => {
    answering(status, body);
    await expect(lookupCityClock('c', empty)).rejects.toThrow(message);
  });
});
