/*
 * Checks the clean-up of returned plans and the minute figures derived from them. The builders
 * walk, ride and plan make complete objects from start and end minutes, and each case overrides
 * just the fields it depends on. The first group mostly runs whole plans through postProcessPlan,
 * calling mergeWalkLegs directly for the merge rules; the second feeds plans straight to the
 * minute helpers. Where nothing should change, the cases use toBe, since returning the same object
 * is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { StudioLeg, StudioPlan } from '../../common/protocol/route-plans.js';
import {
  deferredInitialWait,
  journeyDisplayMinutes,
  mergeWalkLegs,
  planArrivalMinutes,
  postProcessPlan,
  rideSpanMinutes,
} from './journey-plans.js';

/**
 * Duration and distance follow from the two times: walk(480, 485) lasts 5 minutes and covers 0.5
 * km. Overrides are spread last and nothing is recomputed from them, so a case that overrides a
 * time must set the duration itself.
 */
const walk = (start: number, end: number, extra: Partial<StudioLeg> = {}): StudioLeg => ({
  type: 'walk',
  travelMode: 'walk',
  startMinutes: start,
  endMinutes: end,
  durationMinutes: end - start,
  distanceKm: 0.1 * (end - start),
  coordinates: [
    [start, 0],
    [end, 0],
  ],
  stopCount: 0,
  walkSource: 'osm',
  ...extra,
});

const ride = (start: number, end: number, extra: Partial<StudioLeg> = {}): StudioLeg => ({
  type: 'ride',
  travelMode: 'transit',
  startMinutes: start,
  endMinutes: end,
  durationMinutes: end - start,
  distanceKm: 5,
  coordinates: [],
  stopCount: 6,
  fromStopId: 'A',
  toStopId: 'B',
  ...extra,
});

/**
 * Departure and arrival come from the first and last leg, or 480 without legs. walkMinutes starts
 * at 0 whatever the legs are, so a non-zero figure after cleaning was computed there. Empty
 * diagnostics mean that no requested departure is known.
 */
const plan = (legs: StudioLeg[], extra: Partial<StudioPlan> = {}): StudioPlan => ({
  id: 'p1',
  status: 'ready',
  travelMode: 'transit',
  timePreference: 'depart',
  title: '116',
  detail: '',
  departMinutes: legs[0]?.startMinutes ?? 480,
  arriveMinutes: legs.at(-1)?.endMinutes ?? 480,
  durationMinutes: (legs.at(-1)?.endMinutes ?? 480) - (legs[0]?.startMinutes ?? 480),
  walkMinutes: 0,
  transfers: 0,
  legs,
  diagnostics: {},
  ...extra,
});

describe('cleaning a plan', () => {
  it('drops an empty walk at a stop and leaves the ride first, so nothing is deferred', () => {
    // Zero minutes and zero distance are not enough to be dropped: the equal stop IDs are what
    // mark this walk as going nowhere.
    const empty = walk(480, 480, { distanceKm: 0, fromStopId: 'S', toStopId: 'S' });
    const last = walk(500, 504);
    const cleaned = postProcessPlan(plan([empty, ride(480, 500), last]));
    expect(cleaned.legs.map((leg) => leg.type)).toEqual(['ride', 'walk']);
    expect(cleaned.walkMinutes).toBe(4);
    expect(cleaned.departMinutes).toBe(480);
    expect(cleaned.diagnostics.departurePresentation).toBeUndefined();
  });

  // The number is the count of legs left, so 3 means the walk was kept. Names are compared trimmed
  // and in lower case. The last case has different stops and no names, and missing names do not
  // count as a match.
  it.each([
    ['two different places', { fromName: 'Main St', toName: 'Elm St' }, 3],
    ['one place written twice', { fromName: ' Main St ', toName: 'main st' }, 2],
    ['two different stops', { fromStopId: 'S', toStopId: 'T' }, 3],
  ])('keeps or drops an empty walk between %s', (_case, ends, count) => {
    const empty = walk(500, 500, { distanceKm: 0, ...ends });
    expect(postProcessPlan(plan([ride(480, 500), empty, ride(505, 520)])).legs).toHaveLength(count);
  });

  it('merges consecutive walks into one from the first start to the last end', () => {
    // The distances 0.25 and 0.5 add up exactly in binary, which lets the sum be compared without
    // a tolerance. The two paths share the point [1, 1], which must appear once in the merged
    // line.
    const first = walk(470, 473, {
      distanceKm: 0.25,
      toName: 'Corner',
      coordinates: [
        [0, 0],
        [1, 1],
      ],
    });
    const second = walk(473, 477, {
      distanceKm: 0.5,
      toName: 'Stop A',
      toStopId: 'A',
      coordinates: [
        [1, 1],
        [2, 2],
      ],
    });
    const cleaned = postProcessPlan(plan([first, second, ride(480, 500)]));
    expect(cleaned.legs).toHaveLength(2);
    expect(cleaned.legs[0]).toMatchObject({
      toName: 'Stop A',
      toStopId: 'A',
      distanceKm: 0.75,
      coordinates: [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    });
    // 7 minutes of walking ending at the ride at 480: the journey leaves at 473.
    expect(cleaned.legs[0]).toMatchObject({ startMinutes: 473, endMinutes: 480, durationMinutes: 7 });
    // The returned departure was 470, so two steps act in turn here: the merge gives a walk of 7
    // minutes, and the deferral then moves it 3 minutes later to meet the ride.
    expect(cleaned.departMinutes).toBe(473);
    expect(cleaned.walkMinutes).toBe(7);
  });

  // One 'osm' side is enough for 'osm', while 'transfer' needs both sides. Any other pair becomes
  // 'direct', even two equal values as in the last row.
  it.each([
    ['osm', 'transfer', 'osm'],
    ['transfer', 'transfer', 'transfer'],
    ['direct', 'transfer', 'direct'],
    ['street-endpoint', 'street-endpoint', 'direct'],
  ])('merges walk sources %s and %s to %s', (a, b, merged) => {
    expect(mergeWalkLegs(walk(0, 1, { walkSource: a }), walk(1, 2, { walkSource: b })).walkSource).toBe(merged);
  });

  it('keeps a merged walk verified only where both walks were, and its shared provenance only', () => {
    // This walk has no streetSegmentVerified, so its streetPathVerified stands in for it. The
    // explicit false on the other walk therefore decides the merged segment flag, while the path
    // flag stays true.
    const a = walk(0, 2, {
      streetPathVerified: true,
      transferSource: 'osm',
      geometrySource: 'street',
      stationAccessStatus: 'verified',
      stationAccessStopIds: ['S1', 'S2'],
    });
    const b = walk(3, 5, {
      streetPathVerified: true,
      streetSegmentVerified: false,
      transferSource: 'osm',
      geometrySource: 'straight',
      stationAccessStatus: 'unverified',
      stationAccessStopIds: ['S2', 'S3'],
    });
    const merged = mergeWalkLegs(a, b);
    expect(merged).toMatchObject({
      travelMode: 'walk',
      streetPathVerified: true,
      streetSegmentVerified: false,
      transferSource: 'osm',
      stationAccessStatus: 'unverified',
      stationAccessStopIds: ['S1', 'S2', 'S3'],
      startMinutes: 0,
      endMinutes: 5,
      // The larger of 2 + 2 and the span 5.
      durationMinutes: 5,
    });
    // The two sources differ, so neither describes the whole merged walk and the field is removed.
    expect(merged).not.toHaveProperty('geometrySource');
  });

  it('starts the first walk just in time for the first boarding of a depart-at transit plan', () => {
    // A walk of 5 minutes before a ride at 500 can leave at 495. The request at 470 is earlier
    // than the returned departure at 480, which keeps the two apart: the recorded deferral is 495
    // - 480 = 15, while the displayed journey counts from 470.
    const returned = plan([walk(480, 485), ride(500, 530)], {
      departMinutes: 480,
      arriveMinutes: 530,
      durationMinutes: 50,
      diagnostics: { departureWindow: { centerMinutes: 470, beforeMinutes: 0, afterMinutes: 20 } },
    });
    const deferred = postProcessPlan(returned);
    expect(deferred.legs[0]).toMatchObject({ startMinutes: 495, endMinutes: 500 });
    expect(deferred).toMatchObject({ departMinutes: 495, durationMinutes: 35, waitMinutes: 0 });
    expect(deferred.diagnostics.departurePresentation).toEqual({
      requestedDepartMinutes: 470,
      displayedDepartMinutes: 495,
      deferredInitialWaitMinutes: 15,
      strategy: 'just-in-time-initial-walk',
    });
    expect(journeyDisplayMinutes(deferred)).toBe(530 - 470);
    // The returned plan must not be changed in place; the deferred walk is a copy.
    expect(returned.legs[0]!.startMinutes).toBe(480);
  });

  // Each plan fails a different condition of the deferral. In the first, 485 minus a walk of 5
  // minutes is 480, already the departure. In the last, the leg after the walk is a bike leg, so
  // the ride at 500 does not pull the walk later.
  it.each<[string, StudioPlan]>([
    ['a first ride at 485', plan([walk(480, 485), ride(485, 500)])],
    ['an arrive-by plan', plan([walk(480, 485), ride(500, 530)], { timePreference: 'arrive' })],
    ['a blocked plan', plan([walk(480, 485), ride(500, 530)], { status: 'blocked' })],
    ['a walking plan', plan([walk(480, 485), walk(500, 530, { fromStopId: 'X' })], { travelMode: 'walk' })],
    [
      'a plan whose first ride is not its second leg',
      plan([walk(480, 482), ride(482, 490, { type: 'bike', travelMode: 'bike' }), ride(500, 520)], {
        departMinutes: 470,
      }),
    ],
  ])('leaves %s as it is', (_case, returned) => {
    const cleaned = postProcessPlan(returned);
    // The walking plan is not deferred either, but its two consecutive walks still merge, so it
    // cannot be the same object.
    if (returned.travelMode === 'walk') expect(cleaned.legs).toHaveLength(1);
    else expect(cleaned).toBe(returned);
  });

  it('rejects a ready transit plan of walks alone, and keeps such a walking plan', () => {
    const walks = [walk(480, 490)];
    // The wait of 2 minutes is there to show that the figures are reset and not carried over. The
    // existing diagnostics stay, with the optimality added.
    const rejected = postProcessPlan(
      plan(walks, { id: 'n1', diagnostics: { routingStatus: 'ready' }, rideMinutes: 0, waitMinutes: 2 }),
    );
    expect(rejected).toMatchObject({
      id: 'n1-rejected-zero-ride',
      status: 'blocked',
      choiceLabel: 'Invalid transit result rejected',
      recommended: true,
      title: 'No scheduled ride',
      detail: 'The route engine returned only access or transfer walking. PELK rejected it as a Transit itinerary.',
      durationMinutes: 0,
      waitMinutes: 0,
      walkMinutes: 0,
      rideMinutes: 0,
      transfers: 0,
      legs: [],
      diagnostics: { routingStatus: 'ready', optimality: 'rejected_zero_ride_transit_plan' },
    });
    expect(rejected).not.toHaveProperty('arriveMinutes');
    // The same legs with travelMode 'walk' are a valid answer, so the missing ride matters only
    // for transit.
    const walking = plan(walks, { travelMode: 'walk' });
    expect(postProcessPlan(walking)).toBe(walking);
  });

  it('moves shared-leg entries with their legs and drops those of a merged walk', () => {
    const option = plan([ride(510, 540)], { id: 'alt' });
    const returned = plan(
      [
        walk(470, 470, { distanceKm: 0, fromStopId: 'S', toStopId: 'S' }),
        ride(470, 500),
        walk(500, 502),
        walk(502, 505),
      ],
      {
        sharedLegAlternatives: {
          frequencies: [
            { legIndex: 1, departureCount: 3 },
            { legIndex: 3, departureCount: 1 },
          ],
          options: [
            { legIndex: 1, plan: option },
            { legIndex: 2, plan: option },
          ],
          note: 'kept',
        },
      },
    );
    // The empty walk goes, the ride moves from index 1 to 0, and the walks at 2 and 3 merge. Both
    // merged indexes lose their entries, the first walk's included, because the merged leg is
    // neither of the two.
    const alternatives = postProcessPlan(returned).sharedLegAlternatives!;
    expect(alternatives.frequencies).toEqual([{ legIndex: 0, departureCount: 3 }]);
    expect(alternatives.options).toEqual([{ legIndex: 0, plan: option }]);
    expect(alternatives.note).toBe('kept');
  });

  it('returns a plan with shared-leg departures and nothing to change as the same object', () => {
    // The entries point at legs 0 and 1, which stay in place, so neither the alternatives nor the
    // plan may be copied.
    const returned = plan([ride(485, 515), ride(518, 551)], {
      sharedLegAlternatives: { frequencies: [{ legIndex: 0 }, { legIndex: 1 }], options: [] },
    });
    expect(postProcessPlan(returned)).toBe(returned);
  });
});

describe('minute figures of a journey', () => {
  // The numbers are arrival, span and displayed minutes. In the first row 581.35 - 569 = 12.35,
  // plus 14 minutes of wait since 555 gives 26.35. Without an arrival, 569 + 10 = 579 is used. The
  // arrive-by plan adds no wait.
  it.each<[string, Partial<StudioPlan>, number, number, number]>([
    ['an arrival given', { departMinutes: 569, arriveMinutes: 581.35 }, 581.35, 12.35, 26.35],
    ['no arrival', { departMinutes: 569, arriveMinutes: null, durationMinutes: 10 }, 579, 10, 24],
    ['an arrive-by plan', { departMinutes: 569, arriveMinutes: 581, timePreference: 'arrive' }, 581, 12, 12],
  ])('with %s', (_case, fields, arrival, span, display) => {
    const shown = plan([ride(569, 581)], {
      ...fields,
      diagnostics: { departureWindow: { centerMinutes: 555, beforeMinutes: 0, afterMinutes: 20 } },
    });
    // Compared with a tolerance because 581.35 has no exact binary form.
    expect(planArrivalMinutes(shown)).toBeCloseTo(arrival, 9);
    expect(rideSpanMinutes(shown)).toBeCloseTo(span, 9);
    expect(journeyDisplayMinutes(shown)).toBeCloseTo(display, 9);
  });

  it('counts the wait from the departure asked for, never below 0', () => {
    expect(deferredInitialWait(plan([ride(480, 490)], { diagnostics: {} }))).toBe(0);
    // The plan leaves at 480, before the 500 asked for; the difference of -20 must come out as 0.
    const early = plan([ride(480, 490)], {
      diagnostics: { departureWindow: { centerMinutes: 500, beforeMinutes: 0, afterMinutes: 20 } },
    });
    expect(deferredInitialWait(early)).toBe(0);
  });
});
