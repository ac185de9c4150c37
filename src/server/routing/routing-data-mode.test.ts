/*
 * Pins down when normalizeRoutingDataRequest hands back the caller's own object, when it throws,
 * and when it answers a changed copy. Only scheduled requests are changed: they lose the live
 * inputs and gain two strict service date flags. Unless they travel by street, they must first
 * name a real date and a readable time.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoutingDataRequest } from './routing-data-mode.js';

/**
 * One value for each field a scheduled request loses. The values are arbitrary, since removal goes
 * by key.
 */
const live = { realtimeSnapshot: { vehicles: [] }, trafficSnapshot: {}, traffic: {}, serviceDateFallbackPolicy: 'x' };

describe('normalizeRoutingDataRequest', () => {
  it('answers the very request without a mode or in realtime', () => {
    for (const request of [{ realtimeSnapshot: {} }, { routingDataMode: 'realtime', ...live }]) {
      // Identity, not equality: a realtime request keeps its live inputs and is not even copied.
      expect(normalizeRoutingDataRequest(request)).toBe(request);
    }
  });

  it('refuses an unknown mode', () => {
    expect(() => normalizeRoutingDataRequest({ routingDataMode: 'live' })).toThrow(
      expect.objectContaining({
        message: 'routingDataMode must be realtime or scheduled.',
        code: 'invalid_routing_data_mode',
        statusCode: 400,
      }),
    );
  });

  // Each row spoils the date or the time. timeMinutes counts only when arriving, so a departure
  // that has nothing else is refused, and a null arrival is passed over until no field is left.
  it.each<[string, Record<string, unknown>]>([
    ['an impossible date', { serviceDate: '2024-02-30', departMinutes: 480 }],
    ['no date', { departMinutes: 480 }],
    ['an empty departure', { serviceDate: '2024-06-03', departMinutes: '' }],
    ['no departure', { serviceDate: '2024-06-03' }],
    ['a text that is no number', { serviceDate: '2024-06-03', departMinutes: 'soon' }],
    ['depart-at with only timeMinutes', { serviceDate: '2024-06-03', timeMinutes: 480 }],
    [
      'arrive-by with a null arrival and nothing else',
      { serviceDate: '2024-06-03', timePreference: 'arrive', arriveMinutes: null },
    ],
  ])('refuses scheduled transit with %s', (_, fields) => {
    const request = { routingDataMode: 'scheduled', ...fields };
    expect(() => normalizeRoutingDataRequest(request)).toThrow(
      expect.objectContaining({
        message: 'Scheduled research routing requires an explicit valid serviceDate and departure or arrival time.',
        code: 'research_routing_time_required',
        statusCode: 400,
      }),
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['a departure as text', { serviceDate: '2024-06-03', departMinutes: '480' }],
    ['arrive-by with only timeMinutes', { serviceDate: '2024-06-03', timePreference: 'arrive', timeMinutes: 540 }],
    ['walking without any date', { mode: 'walk' }],
  ])('accepts scheduled %s and strips live inputs from a copy', (_, fields) => {
    // The fallback flag starts as true to show that it is overwritten, not just filled in when
    // absent.
    const request = { routingDataMode: 'scheduled', ...fields, ...live, allowServiceDateFallback: true };
    const normalized = normalizeRoutingDataRequest(request);
    expect(normalized).toEqual({
      routingDataMode: 'scheduled',
      ...fields,
      allowServiceDateFallback: false,
      requireCompleteServiceCoverage: true,
    });
    // The live input must survive on the original, which proves that the deletions touched only
    // the copy.
    expect(request.realtimeSnapshot).toBeDefined();
  });
});
