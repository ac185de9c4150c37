/*
 * Checks how planned services and flexible zones travel from raw scenario records to the hops a
 * search rides. Small builders make valid records with single fields overridden, plannedScenarioOf
 * turns them into a scenario, plannedStopsOn numbers its stops on a stubbed day, and plannedSpan
 * expands the departures of a time span. The steps run in that order because each takes the
 * previous one's result. Refusals are compared by their exact message.
 */
import { describe, expect, it } from 'vitest';
import { insideZone, scenarioFlexZones } from './scenario-flex-zones.js';
import { plannedScenarioOf } from './scenario-planned-services.js';
import { plannedSpan, plannedStopsOn, spanBuckets } from './scenario-planned-block.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

// Three timetable stops along a street, 0.001° of latitude (111 m) apart.
const STOPS: Record<string, [number, number]> = { s0: [-73, 44], s1: [-73, 44.001], s2: [-73, 44.002] };
/**
 * Only stopIndex is stubbed: s0, s1 and s2 become kernel stops 0, 1 and 2, so new stops start at
 * 3. Stop places are cached per day object, so the tests sharing this one also share the places
 * read first.
 */
const day = { stopIndex: new Map(Object.keys(STOPS).map((id, k) => [id, k])) } as unknown as TimetableDay;
const transit = {
  stop: (id: string) => (STOPS[id] ? { lon: STOPS[id]![0], lat: STOPS[id]![1] } : undefined),
} as unknown as TransitNetwork;

/**
 * The top edge at 44.0016 runs between the new stop at 44.0015 and s2 at 44.002, so the zone holds
 * s0, s1 and the new stop but not s2. The last point repeats the first, as a closed ring must.
 */
const ring = [
  [-73.01, 43.99],
  [-72.99, 43.99],
  [-72.99, 44.0016],
  [-73.01, 44.0016],
  [-73.01, 43.99],
];
const zone = (fields: Record<string, unknown> = {}) => ({
  id: 'z',
  name: 'Zone',
  geometry: { type: 'Polygon', coordinates: [ring] },
  startMinutes: 600,
  endMinutes: 720,
  averageSpeedKph: 40,
  waitMinutes: 10,
  ...fields,
});

/**
 * The middle stop has no stopId, which is what makes it a new stop rather than a timetable one.
 */
const line = (fields: Record<string, unknown> = {}) => ({
  id: 'line',
  name: 'Line',
  operation: 'add',
  scheduleMode: 'frequency',
  startMinutes: 600,
  endMinutes: 660,
  headwayMinutes: 15,
  averageSpeedKph: 20,
  bidirectional: false,
  stops: [
    { id: 'a', stopId: 's0', coordinate: STOPS.s0 },
    { id: 'new', coordinate: [-73.0005, 44.0015] },
    { id: 'b', stopId: 's2', coordinate: STOPS.s2 },
  ],
  ...fields,
});

function refusal(action: () => unknown): { code: unknown; message: string } {
  try {
    action();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Thrown outside the try, so an action that succeeds fails the test instead of being caught and
  // returned as a refusal.
  throw new Error('nothing was refused');
}

describe('planned services as the engine reads them', () => {
  it('is nothing without services or zones, and lists each stop once', () => {
    expect(plannedScenarioOf(undefined)).toBeNull();
    expect(plannedScenarioOf({ excludedTripIds: ['t'] })).toBeNull();
    // Both services name the same three stops, so the shared list must still hold three entries,
    // not six.
    const scenario = plannedScenarioOf({ services: [line(), line({ id: 'again' })] })!;
    expect(scenario.stops.map((stop) => stop.id)).toEqual(['a', 'new', 'b']);
    expect(scenario.services[0]).toMatchObject({ timeModel: 'estimate-distance', dwellMinutes: 0.35 });
  });

  // In the last row the slice keeps four points, enough to pass the length check, but the fourth
  // differs from the first, so it is the closing test that refuses the ring.
  it.each([
    [{ services: 'x' }, 'scenario.services must be an array.'],
    [
      {
        services: [
          line({
            stops: [
              { id: 'a', coordinate: [1] },
              { id: 'b', coordinate: [2, 2] },
            ],
          }),
        ],
      },
      'scenario.services[0].stops[0].coordinate must be a [longitude, latitude] pair.',
    ],
    [{ services: [line({ headwayMinutes: 0 })] }, 'scenario.services[0].headwayMinutes must be a number above 0.'],
    [{ services: [line({ timetables: [] })] }, 'Timetables must contain 1 to 32 rows.'],
    [
      { flexZones: [zone({ colour: 'red' })] },
      'scenario.flexZones[0] must have exactly the fields id, name, geometry, startMinutes, endMinutes, averageSpeedKph, waitMinutes.',
    ],
    [
      { flexZones: [zone({ geometry: { type: 'Polygon', coordinates: [ring.slice(0, 4)] } })] },
      'scenario.flexZones[0].geometry must be a Polygon whose rings are closed.',
    ],
  ])('refuses %j as an invalid request', (scenario, message) => {
    expect(refusal(() => plannedScenarioOf(scenario as Record<string, unknown>))).toEqual({
      code: 'invalid_request',
      message,
    });
  });

  it('tells the inside of a zone from its hole and the outside', () => {
    const hole = [
      [-73.005, 43.995],
      [-72.995, 43.995],
      [-72.995, 43.998],
      [-73.005, 43.998],
      [-73.005, 43.995],
    ];
    const [holed] = scenarioFlexZones([zone({ geometry: { type: 'Polygon', coordinates: [ring, hole] } })]);
    // Going east from here crosses only the outline's edge at -72.99, an odd count. At 43.996 the
    // hole's edge at -72.995 is crossed too, making it even; 44.002 is above both rings.
    expect(insideZone(holed!, -73, 44)).toBe(true);
    expect(insideZone(holed!, -73, 43.996)).toBe(false);
    expect(insideZone(holed!, -73, 44.002)).toBe(false);
  });
});

describe('planned stops and hops on a day kernel', () => {
  it('numbers new stops after the timetable, walks them to stops within the radius, and fills the zones', () => {
    const scenario = plannedScenarioOf({ services: [line()], flexZones: [zone()] })!;
    // Without a street network the walks are timed from the straight-line distance.
    const stops = plannedStopsOn(scenario, transit, day, null);
    expect([...stops.kernelStops]).toEqual([0, 3, 2]);
    // newStops holds the position in the scenario's list (1), not the kernel number (3). The two
    // zone ends follow the new stop as 4 and 5, giving three extra stops.
    expect(stops).toMatchObject({ newStops: [1], originEnd: 4, destinationEnd: 5, extraStopCount: 3 });
    // The new stop is about 66 m from s1 and s2: both joined, both ways.
    const pairs = [...stops.transferFrom].map((from, e) => [from, stops.transferTo[e]]);
    expect(pairs).toEqual(
      expect.arrayContaining([
        [3, 1],
        [1, 3],
        [3, 2],
        [2, 3],
      ]),
    );
    // Timetable stops come first and new stops after them.
    expect([...stops.flexZones[0]!.stops]).toEqual([0, 1, 3]);
    expect(stops.flexZones[0]).toMatchObject({ startSeconds: 36_000, waitSeconds: 600, averageSpeedKph: 40 });
  });

  it('refuses a planned stop the timetable does not have', () => {
    const scenario = plannedScenarioOf({
      services: [
        line({
          stops: [
            { stopId: 'nope', coordinate: [0, 0] },
            { stopId: 's0', coordinate: [0, 0] },
          ],
        }),
      ],
    })!;
    // The unknown ID is found only here, since the lookup needs the day's stop index; building the
    // scenario above must succeed.
    expect(refusal(() => plannedStopsOn(scenario, transit, day, null))).toEqual({
      code: 'invalid_request',
      message: 'Unknown stop ID: nope',
    });
  });

  it('expands only departures that can be ridden in the span, each a vehicle of its own', () => {
    const stops = plannedStopsOn(plannedScenarioOf({ services: [line()] })!, transit, day, null);
    const whole = plannedSpan(stops, '2016-10-11', 0, 0, 86_400);
    // The end minute counts: (39,600 - 36,000) / 900 = 4, so departures 0 to 4 make five vehicles.
    expect([...whole.vehicleDeparture]).toEqual([36_000, 36_900, 37_800, 38_700, 39_600]);
    expect(whole.block.runCount).toBe(5);
    // Three stops make two hops per vehicle, so each vehicle number appears twice in a row.
    expect([...whole.block.run.slice(0, 4)]).toEqual([0, 0, 1, 1]);
    expect([...whole.block.fromStop.slice(0, 2)]).toEqual([0, 3]);
    expect(whole.block.arrivalSeconds[1]! - whole.block.departureSeconds[0]!).toBeGreaterThan(0);
    // The 10:30 vehicle leaves its second stop 52 s after its first: of use from 37,820 s, not 37,900 s.
    expect([...plannedSpan(stops, '2016-10-11', 0, 37_820, 38_800).vehicleDeparture]).toEqual([37_800, 38_700]);
    // (37,900 - 52 - 36,000) / 900 is about 2.05, rounded up to departure 3 at 38,700 s. From
    // 37,820 s it is about 1.96, which still admits departure 2.
    expect([...plannedSpan(stops, '2016-10-11', 0, 37_900, 38_800).vehicleDeparture]).toEqual([38_700]);
  });

  it('moves kept trips onto a neighbour day clock', () => {
    const kept = line({
      scheduleMode: 'preserve-trips',
      scheduledTrips: [
        {
          tripId: 'k',
          departureSeconds: 3600,
          departureOffsetsSeconds: [0, 60, 120],
          arrivalOffsetsSeconds: [0, 60, 120],
          canBoard: [1, 1, 0],
          canAlight: [0, 1, 1],
        },
      ],
    });
    const stops = plannedStopsOn(plannedScenarioOf({ services: [kept] })!, transit, day, null);
    const sameDay = plannedSpan(stops, '2016-10-11', 0, 0, 200_000);
    expect([...sameDay.block.departureSeconds]).toEqual([3600, 3660]);
    expect(sameDay.runTripIds).toEqual(['k']);
    // A shift of -1 raises the trip's day offset to 1, so 3,600 s becomes 86,400 + 3,600 = 90,000
    // s.
    const dayBefore = plannedSpan(stops, '2016-10-10', -1, 0, 200_000);
    expect([...dayBefore.block.departureSeconds]).toEqual([90_000, 90_060]);
  });

  it('refuses a span with more than two million hops', () => {
    // A headway of 0.001 minutes is 0.06 s, so two days hold about 2.88 million departures of two
    // hops each. The hops are counted before their arrays are allocated.
    const stops = plannedStopsOn(
      plannedScenarioOf({ services: [line({ startMinutes: 0, endMinutes: 2880, headwayMinutes: 0.001 })] })!,
      transit,
      day,
      null,
    );
    expect(refusal(() => plannedSpan(stops, '2016-10-11', 0, 0, 172_800)).message).toBe(
      "The scenario's planned services run too many departures inside the search horizon.",
    );
    // Steps are 21,600 s: the start rounds down to 0 and the end up to two steps.
    expect(spanBuckets(3700, 30_000)).toEqual([0, 43_200]);
  });
});
