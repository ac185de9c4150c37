/*
 * Follows planned services through the steps that turn them into a packed overlay: stops are
 * deduplicated, services split into directions, segments timed, and kept trips moved onto the
 * service date's clock. The early groups call each step alone with small hand-computed numbers.
 * The last group, and one kept-trip case, go through `compiled`, which feeds the deduplicated
 * stops and their indexes to the compiler as one consistent input.
 */
import { describe, expect, it } from 'vitest';
import type { ScenarioService, StopPoint } from './scenario-service-records.js';
import {
  compileScenarioOverlay,
  directionOffsets,
  placedTrip,
  pointKey,
  projectedDistanceKm,
  serviceDirections,
  uniqueScenarioStops,
} from './scenario-overlay.js';

const MERCHANTS_ROW: StopPoint = {
  id: 'a',
  label: "Merchant's Row",
  coordinate: [-73.167442, 44.013815],
  source: 'stop',
  stopId: '771333',
};
const GAZEBO: StopPoint = {
  id: 'b',
  label: 'Brandon Center Gazebo',
  coordinate: [-73.0875, 43.798333],
  source: 'stop',
  stopId: '771300',
};

/**
 * A valid two-way frequency service from 10:00 to 12:00; `fields` is spread last, so a test names
 * only what it changes.
 */
function service(fields: Partial<ScenarioService> = {}): ScenarioService {
  return {
    id: 'express',
    name: 'Express',
    operation: 'add',
    scheduleMode: 'frequency',
    timeModel: 'estimate-distance',
    bidirectional: true,
    headwayMinutes: 20,
    startMinutes: 600,
    endMinutes: 720,
    averageSpeedKph: 60,
    dwellMinutes: 0.35,
    addedStopDwellMinutes: 0,
    stops: [MERCHANTS_ROW, GAZEBO],
    ...fields,
  };
}

/**
 * The default date is a Tuesday, which decides which timetable rows with `daysOfWeek` are active.
 * The stop indexes must come from the same `services` array, because the compiler pairs them by
 * position.
 */
function compiled(services: ScenarioService[], serviceDate = '2016-10-11') {
  const { stops, serviceStopIndexes } = uniqueScenarioStops(services);
  return compileScenarioOverlay({ serviceDate, services, scenarioStops: stops, serviceStopIndexes });
}

const at = (coordinate: [number, number], id = 'x'): StopPoint => ({ id, label: id, coordinate, source: 'map' });

describe('stop keys and distances', () => {
  it('names a timetable stop by its id and a new place by its coordinate to seven decimals', () => {
    expect(pointKey(MERCHANTS_ROW)).toBe('stop:771333');
    expect(pointKey(at([2.35, 48.85]))).toBe('coordinate:2.3500000,48.8500000');
  });

  it('measures on a flat projection at the mean latitude', () => {
    // At the mean latitude of about 43.9° a degree of longitude is about 80.2 km, so the legs are
    // about 6.4 km east and 24.0 km south.
    expect(projectedDistanceKm(MERCHANTS_ROW.coordinate, GAZEBO.coordinate)).toBeCloseTo(24.83, 2);
  });

  it('keeps each stop once: the first record of a stop id, map stops equal to seven decimals', () => {
    // Shares GAZEBO's stop id but not its place, so it maps to position 1 and its own id and
    // coordinate are dropped.
    const moved = { ...GAZEBO, id: 'moved', coordinate: [-73, 43.9] as [number, number] };
    const { stops, serviceStopIndexes } = uniqueScenarioStops([
      { stops: [MERCHANTS_ROW, GAZEBO, at([1.000000001, 2])] },
      { stops: [moved, at([1, 2], 'y')] },
    ]);
    expect(stops.map((stop) => stop.id)).toEqual(['a', 'b', 'x']);
    expect(serviceStopIndexes.map((indexes) => [...indexes])).toEqual([
      [0, 1, 2],
      [1, 2],
    ]);
  });
});

describe('directions and their times', () => {
  it('adds the reversed inbound direction of a two-way service, with reversed segment lists', () => {
    const twoWay = service({
      segmentRuntimeMinutes: [5],
      segmentDistancesKm: [9],
      geometry: [
        [0, 0],
        [1, 1],
      ],
    });
    const [outbound, inbound] = serviceDirections(twoWay, Uint32Array.of(4, 7));
    expect(outbound).toMatchObject({ id: 'express:outbound', indexes: Uint32Array.of(4, 7) });
    // The outbound direction carries no segment lists because directionOffsets falls back to the
    // service's own. Inbound needs reversed copies, or its segments would be timed in the wrong
    // order.
    expect(outbound).not.toHaveProperty('segmentRuntimeMinutes');
    expect(inbound).toMatchObject({
      id: 'express:inbound',
      stops: [GAZEBO, MERCHANTS_ROW],
      indexes: Uint32Array.of(7, 4),
      geometry: [
        [1, 1],
        [0, 0],
      ],
      segmentRuntimeMinutes: [5],
    });
    expect(serviceDirections({ ...twoWay, bidirectional: false }, Uint32Array.of(0, 1))).toHaveLength(1);
  });

  const three = [
    at([-73.2, 44], 'p'),
    { ...at([-73.1, 44], 'q'), editStatus: 'inserted' as const },
    at([-73, 44], 'r'),
  ];
  // 0.1° of longitude at 44° is 8.0077 km: 8.0077 min at 60 km/h.
  const straight = (111.32 * Math.cos((44 * Math.PI) / 180)) / 10;
  it.each([
    [
      'estimate-distance ignores given runtimes and distances',
      'estimate-distance',
      [straight, straight + 0.35, 2 * straight + 0.35],
    ],
    ['preserve-scheduled takes the runtime, the added-stop dwell at an inserted stop', 'preserve-scheduled', [3, 4, 8]],
    ['infer-road times a segment without runtime by its road distance and dwells', 'infer-road', [3, 4, 4 + 12]],
  ] as const)('%s', (_, timeModel, [arrival1, departure1, arrival2]) => {
    // The 50 km on the first segment would show up at once if a model used it wrongly. With
    // infer-road, the NaN runtime makes the second segment use its 12 km at 60 km/h: 12 minutes
    // after the departure at 4, so arrival at 16.
    const planned = service({
      timeModel,
      stops: three,
      addedStopDwellMinutes: 1,
      segmentRuntimeMinutes: timeModel === 'infer-road' ? [3, Number.NaN] : [3, 4],
      segmentDistancesKm: [50, 12],
    });
    // Only the stops are passed as the direction, so runtimes and distances are taken from the
    // service.
    const { departures, arrivals } = directionOffsets({ stops: three }, planned);
    expect(arrivals[1]).toBeCloseTo(arrival1, 6);
    expect(departures[1]).toBeCloseTo(departure1, 6);
    expect(arrivals[2]).toBeCloseTo(arrival2, 6);
    // The last stop gets no dwell, whatever the time model.
    expect(departures[2]).toBe(arrivals[2]);
  });
});

describe('kept trips on the service date', () => {
  // Leaves the day before at 85,800 s, which is 600 s before midnight of the service date. Its
  // departures then fall at -600, -120, 300 and 600 s.
  const trip = {
    tripId: 't',
    departureSeconds: 85_800,
    departureOffsetsSeconds: [0, 480, 900, 1200],
    arrivalOffsetsSeconds: [0, 470, 890, 1200],
    canBoard: [1, 1, 1, 0],
    canAlight: [0, 1, 1, 1],
    serviceDayOffset: -1,
  };

  it('starts a trip of the day before at its first stop after midnight', () => {
    const run = placedTrip(trip, Uint32Array.of(0, 1, 2, 3));
    // The first two stops leave before midnight and are cut. Equal start and end make the run a
    // single departure.
    expect(run).toMatchObject({ start: 300, end: 300, headway: 1, indexes: Uint32Array.of(2, 3) });
    expect(run!.trip).toMatchObject({
      departureOffsetsSeconds: [0, 300],
      arrivalOffsetsSeconds: [0, 300],
      canBoard: [1, 0],
      canAlight: [1, 1],
    });
  });

  it('skips a trip of the day before that ends before midnight or has only its last stop after it', () => {
    // From 80,000 s even the last stop falls at -5200 s. From 85,300 s only the last one, at 100
    // s, is past midnight, and one stop cannot make a ride.
    expect(placedTrip({ ...trip, departureSeconds: 80_000 }, Uint32Array.of(0, 1, 2, 3))).toBeNull();
    expect(placedTrip({ ...trip, departureSeconds: 85_300 }, Uint32Array.of(0, 1, 2, 3))).toBeNull();
  });

  it('places a trip of the day itself whole and applies the timing edit first', () => {
    const kept = service({
      scheduleMode: 'preserve-trips',
      bidirectional: false,
      timing: { speedFactor: 2 },
      scheduledTrips: [{ ...trip, serviceDayOffset: undefined, departureSeconds: 3600 }],
    });
    // Two more stops bring the service to four, matching the trip's four offsets.
    const { overlay } = compiled([{ ...kept, stops: [...kept.stops, at([-73, 43.9]), at([-73, 43.8], 'y')] }]);
    expect(overlay!.serviceStartSeconds).toEqual(Float64Array.of(3600));
    // Riding times are halved while the 10 s dwells stay: 470/2 = 235, then 245 + 410/2 = 450,
    // then 460 + 300/2 = 610.
    expect([...overlay!.directionArrivalOffsetsSeconds]).toEqual([0, 235, 450, 610]);
  });
});

describe('the packed overlay', () => {
  it('packs a two-way express as one run per direction with unrounded offsets', () => {
    const { overlay, directions, runDirections } = compiled([service()]);
    expect(directions.map((direction) => direction.id)).toEqual(['express:outbound', 'express:inbound']);
    expect([...runDirections]).toEqual([0, 1]);
    expect(overlay).toMatchObject({
      directionOffsets: Uint32Array.of(0, 2, 4),
      directionStops: Uint32Array.of(0, 1, 1, 0),
      directionCanBoard: Uint8Array.of(1, 1, 1, 1),
      serviceStartSeconds: Float64Array.of(36_000, 36_000),
      serviceEndSeconds: Float64Array.of(43_200, 43_200),
      serviceHeadwaySeconds: Float64Array.of(1200, 1200),
    });
    expect(overlay!.directionArrivalOffsetsSeconds[1]).toBeCloseTo(1489.77, 2);
    // Exact times exclude the window's end, so the last allowed departure is one second before
    // 12:00.
    expect(compiled([service({ exactTimes: true })]).overlay!.serviceEndSeconds[0]).toBe(43_199);
  });

  it('runs both directions of each active row, outbound rows first; rows of other weekdays run nothing', () => {
    const rows = [
      { id: 'morning', startMinutes: 420, endMinutes: 540, headwayMinutes: 10 },
      { id: 'evening', startMinutes: 960, endMinutes: 1080, headwayMinutes: 15, daysOfWeek: [2] },
      { id: 'weekend', startMinutes: 600, endMinutes: 700, headwayMinutes: 30, daysOfWeek: [6, 7] },
    ];
    const { overlay } = compiled([service({ timetables: rows })]);
    // Runs are collected direction by direction and row by row within each, so the two active rows
    // appear once for outbound and then again for inbound.
    expect([...overlay!.serviceStartSeconds]).toEqual([25_200, 57_600, 25_200, 57_600]);
    expect([...overlay!.serviceEndSeconds]).toEqual([32_399, 64_799, 32_399, 64_799]);
    const weekend = compiled([service({ timetables: [rows[2]!] })]);
    // Directions are built before the date is considered, so they remain even when no run is left
    // to pack.
    expect(weekend.directions).toHaveLength(2);
    expect(weekend.overlay).toBeNull();
  });
});
