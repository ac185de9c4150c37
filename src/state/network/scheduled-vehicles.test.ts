/*
 * Checks the timetable placement from single trips up to the status line. Small builders make a
 * trip and a straight route whose numbers can be worked out by hand, and the cases then place
 * trips at a minute, break their data, order them in the index and summarise the result. Vehicle
 * lists and summaries are checked together where it matters, because the summary finds unplaced
 * trips by subtracting the vehicles it is handed from the active trips. Trips and routes are built
 * fresh for changed data, since the results are cached per object.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkPreview, PreviewRoute, PreviewScheduledTrip } from '../studio-records.js';
import {
  activeTripsAt,
  clockRangeEnd,
  isUsableShape,
  pointAlongShape,
  positionScheduledTrip,
  routeTripIndex,
  scheduledFrameSummary,
  scheduledVehiclesAt,
} from './scheduled-vehicles.js';

const DATE = '2024-03-05';

/** A trip over three stops at progress 0, 0.5 and 1: departs at `start`, 10 minutes per hop, dwells 2 at the middle. */
function trip(tripId: string, start: number, overrides: Partial<PreviewScheduledTrip> = {}): PreviewScheduledTrip {
  // Overrides replace whole fields after the defaults, so changing `lastArrivalMinutes` alone
  // leaves the stop times ending at `start + 22`.
  return {
    tripId,
    routeId: 'R',
    patternId: 'P',
    firstDepartureMinutes: start,
    lastArrivalMinutes: start + 22,
    stopTimes: [
      { stopId: 'a', sequence: 1, arrivalMinutes: start, departureMinutes: start, progress: 0 },
      { stopId: 'b', sequence: 2, arrivalMinutes: start + 10, departureMinutes: start + 12, progress: 0.5 },
      { stopId: 'c', sequence: 3, arrivalMinutes: start + 22, departureMinutes: start + 22, progress: 1 },
    ],
    ...overrides,
  };
}

/** A straight northward shape of about 11 km. */
function route(trips: PreviewScheduledTrip[], overrides: Partial<PreviewRoute> = {}): PreviewRoute {
  // The middle point splits the line into two equal segments, so a progress of 0.5 falls on the
  // joint between them.
  return {
    id: 'P',
    patternId: 'P',
    routeId: 'R',
    shortName: 'R1',
    color: '#112233',
    geometrySource: 'shape',
    coordinates: [
      [0, 0],
      [0, 0.05],
      [0, 0.1],
    ],
    analysisServiceDate: DATE,
    scheduledTrips: trips,
    ...overrides,
  };
}

const previewOf = (...routes: PreviewRoute[]): NetworkPreview => ({ routes, stops: [] });

describe('a trip placed at a minute', () => {
  const r = route([trip('t', 600)]);
  // At 605 the trip is halfway through the 600 to 610 hop, and half of the 0 to 0.5 progress span
  // gives 0.25. Minutes 610 and 612 are the two ends of the dwell, which both still count as being
  // at the stop. At the last stop the next stop is the stop itself.
  it.each([
    [600, 'dwelling', 'a', 'b', 0],
    [605, 'moving', undefined, 'b', 0.25],
    [610, 'dwelling', 'b', 'c', 0.5],
    [612, 'dwelling', 'b', 'c', 0.5],
    [617, 'moving', undefined, 'c', 0.75],
    [622, 'arrived', 'c', 'c', 1],
  ])('at %i is %s (current %s, next %s, %d of the way)', (minute, state, current, next, progress) => {
    const vehicle = positionScheduledTrip(r, r.scheduledTrips![0]!, minute, DATE)!;
    expect(vehicle).toMatchObject({ state, nextStopId: next, progress, id: 'P:t', label: 'R1-10:00' });
    expect(vehicle.currentStopId).toBe(current);
    // The shape runs from latitude 0 to 0.1, so 0.25 of the way is latitude 0.025.
    expect(vehicle.coordinate[1]).toBeCloseTo(0.1 * progress, 6);
    expect(vehicle.bearing).toBeCloseTo(0, 6);
  });

  it('gives nothing before the first departure or after the last arrival', () => {
    // One minute outside the 600 to 622 span on either side; 600 and 622 themselves are placed in
    // the table above.
    expect(positionScheduledTrip(r, r.scheduledTrips![0]!, 599, DATE)).toBeUndefined();
    expect(positionScheduledTrip(r, r.scheduledTrips![0]!, 623, DATE)).toBeUndefined();
  });

  it('faces the way the shape runs', () => {
    const south = route([trip('t', 600)], {
      coordinates: [
        [0, 0.1],
        [0, 0.05],
        [0, 0],
      ],
    });
    expect(positionScheduledTrip(south, south.scheduledTrips![0]!, 605, DATE)!.bearing).toBeCloseTo(180, 6);
    // Two points on the equator give a due east segment; the bearing comes from the segment, not
    // from the timetable.
    expect(
      pointAlongShape(
        [
          [0, 0],
          [1, 0],
        ],
        0.5,
      )!.bearing,
    ).toBeCloseTo(90, 6);
  });
});

describe('trips and routes that cannot be placed', () => {
  // Each entry passes the trip index, which looks only at the first departure and last arrival, so
  // the trip counts as active. It is turned away later, by the stop time check or by the pattern
  // and route comparison.
  const broken: [string, PreviewScheduledTrip][] = [
    [
      'a stop time without times',
      trip('t', 600, { stopTimes: [...trip('t', 600).stopTimes!.slice(0, 2), { stopId: 'c', progress: 1 }] }),
    ],
    [
      'progress above 1',
      trip('t', 600, {
        stopTimes: trip('t', 600).stopTimes!.map((s, i) => ({ ...s, progress: i === 2 ? 1.2 : s.progress })),
      }),
    ],
    [
      'progress running back',
      trip('t', 600, {
        stopTimes: trip('t', 600).stopTimes!.map((s, i) => ({ ...s, progress: i === 1 ? 0.9 : i === 2 ? 0.8 : 0 })),
      }),
    ],
    ['another pattern', trip('t', 600, { patternId: 'Q' })],
    ['another route', trip('t', 600, { routeId: 'S' })],
  ];
  it.each(broken)('%s: no vehicle, and the summary counts it as an active trip it cannot place', (_, bad) => {
    const preview = previewOf(route([bad, trip('ok', 600)]));
    const vehicles = scheduledVehiclesAt(preview, 605, DATE);
    expect(vehicles.map((vehicle) => vehicle.tripId)).toEqual(['ok']);
    // Two trips are active at 605 and one was placed, so 2 - 1 leaves the one in the detail text.
    // The `ok` trip also shows that one bad trip does not stop the rest of its route.
    const summary = scheduledFrameSummary(preview, vehicles, 605, DATE);
    expect(summary.tone).toBe('watch');
    expect(summary.detail).toContain(' 1 active trips have no usable shape or timed stop sequence.');
  });

  // At about 111 km per degree, the 0.4 degree segment is some 44 km and passes, while the 0.5
  // degree one is just over 55 km. One segment that long rules out the whole shape.
  it.each([
    ['joins its stops', { geometrySource: 'stop_sequence' }],
    ['has no geometry source', { geometrySource: undefined }],
    [
      'has a segment longer than 55 km',
      {
        coordinates: [
          [0, 0],
          [0, 0.4],
          [0, 0.9],
        ] as [number, number][],
      },
    ],
    ['has a single point', { coordinates: [[0, 0]] as [number, number][] }],
  ])('a route whose shape %s shows no vehicles', (_, overrides) => {
    const r = route([trip('t', 600)], overrides);
    expect(isUsableShape(r)).toBe(false);
    expect(scheduledVehiclesAt(previewOf(r), 605, DATE)).toEqual([]);
  });

  // NaN and infinity would break the binary searches and the frame key, so the clock is checked
  // before either is used.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('a clock of %d gives no vehicles', (minute) => {
    expect(scheduledVehiclesAt(previewOf(route([trip('t', 0)])), minute, DATE)).toEqual([]);
  });
});

describe('the trip index', () => {
  it('sorts trips out of order once (ties by last arrival, then id) and keeps an ordered list as it is', () => {
    const late = trip('b', 700);
    const tie1 = trip('z', 600, { lastArrivalMinutes: 622 });
    const tie2 = trip('a', 600, { lastArrivalMinutes: 622 });
    const shorter = trip('y', 600, { lastArrivalMinutes: 610 });
    const r = route([late, tie1, tie2, shorter]);
    // All but `b` leave at 600: `y` arrives first at 610, and `a` precedes `z` by id as both
    // arrive at 622.
    expect(routeTripIndex(r).trips.map((each) => each.tripId)).toEqual(['y', 'a', 'z', 'b']);
    // The same object must come back, since playback relies on the index being built once per
    // route.
    expect(routeTripIndex(r)).toBe(routeTripIndex(r));
    const ordered = route([tie1, tie2, late]);
    // Only first departures decide whether a list is in order, so `z` stays ahead of `a` although
    // the sort would swap them.
    expect(routeTripIndex(ordered).trips.map((each) => each.tripId)).toEqual(['z', 'a', 'b']);
  });

  it('finds a trip that runs past midnight, and the clock runs to its arrival', () => {
    const night = trip('n', 1430, { lastArrivalMinutes: 1460 });
    // Replaced so that the last timed stop agrees with the later arrival at 1460.
    night.stopTimes = [
      { stopId: 'a', arrivalMinutes: 1430, departureMinutes: 1430, progress: 0 },
      { stopId: 'c', arrivalMinutes: 1460, departureMinutes: 1460, progress: 1 },
    ];
    const r = route([trip('day', 600), night]);
    // The longest runtime is 30, so the search covers departures from 1415 to 1445: 1430 is inside
    // and 600 is not.
    expect(activeTripsAt(r, 1445).map((each) => each.tripId)).toEqual(['n']);
    expect(clockRangeEnd(previewOf(r), DATE)).toBe(1460);
    expect(scheduledVehiclesAt(previewOf(r), 1445, DATE)).toHaveLength(1);
  });

  it('ends the clock at 23:59 at least, and no trip without an arrival makes the end not a number', () => {
    const untimed = trip('x', 600, { lastArrivalMinutes: Number.NaN });
    expect(clockRangeEnd(previewOf(route([untimed])), DATE)).toBe(1439);
    // The arrival at 1530.2 is rounded up, so the clock can still reach the end of that trip.
    expect(clockRangeEnd(previewOf(route([untimed, trip('late', 1500.2, { lastArrivalMinutes: 1530.2 })])), DATE)).toBe(
      1531,
    );
  });
});

describe('the schedule summary', () => {
  // These three differ in their service date: only `loaded` matches `DATE`, while an older date
  // and no date both count as unloaded.
  const loaded = route([trip('t', 600)]);
  const other = route([trip('u', 600)], { id: 'P2', patternId: 'P2', analysisServiceDate: '2024-03-04' });
  const third = route([trip('v', 600)], { id: 'P3', patternId: 'P3', analysisServiceDate: undefined });
  // The order of the checks shows here. With no vehicle, unloaded patterns are reported before an
  // empty minute, as a missing timetable could hide a trip. An empty trip list with the right date
  // counts as loaded, which is what separates no service from a timetable not loaded.
  it.each<[string, NetworkPreview, number, string, string]>([
    ['no routes', previewOf(), 605, 'No routes in scope', 'empty'],
    ['nothing loaded', previewOf(other), 605, 'Timetable not loaded', 'watch'],
    ['one vehicle', previewOf(loaded), 605, '1 vehicle', 'good'],
    ['one vehicle, other patterns unloaded', previewOf(loaded, other), 605, '1 vehicle', 'watch'],
    ['no trip now, two patterns unloaded', previewOf(loaded, other, third), 900, 'Timetable not loaded', 'watch'],
    ['no trip now', previewOf(loaded), 900, 'No trips now', 'empty'],
    ['no trips that day', previewOf(route([])), 900, 'No service on this date', 'empty'],
  ])('%s', (_, preview, minute, title, tone) => {
    const summary = scheduledFrameSummary(preview, scheduledVehiclesAt(preview, minute, DATE), minute, DATE);
    expect([summary.title, summary.tone]).toEqual([title, tone]);
  });

  it('names the unloaded patterns and the clock', () => {
    const preview = previewOf(loaded, other, third);
    expect(scheduledFrameSummary(preview, [], 900, DATE).detail).toBe(
      '2 patterns have no schedule loaded for 2024-03-05; the loaded patterns have no vehicle to display at 15:00.',
    );
    const shapeless = previewOf(route([trip('t', 600)], { geometrySource: 'stop_sequence' }));
    // The trip is active at 605 but its route has only a stop-to-stop line, so the summary blames
    // the path and not the timetable.
    expect(scheduledFrameSummary(shapeless, [], 605, DATE)).toEqual({
      tone: 'watch',
      title: 'Vehicle path unavailable',
      detail:
        'Trips are active at 2024-03-05 10:05, but their published shape or timed stop positions cannot be projected.',
    });
  });
});
