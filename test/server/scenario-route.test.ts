// Routes with a scenario through the built Engine over HTTP, on the Addison City laid out from
// the shared data: exclusions, planned services (headway lines, replaced branches, kept trips),
// map stops and a flexible-service zone, and the refusals of a scenario that cannot be run.
// Journey figures are checked against the plain connection scan of test support with the
// scenario's runs added as connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { type AddedRun, type DayChanges, GtfsOracle, loadGtfsTimetable, servicesOn } from '../support/gtfs-oracle.js';
import { rawTable } from '../support/raw-gtfs.js';
import { ADDISON } from '../support/real-routing-stores.js';
import { useBuiltKernel } from '../support/test-kernel.js';

/**
 * Answers are loosely typed here; their shape is checked by the assertions in the tests, not by
 * the compiler.
 */
type Json = Record<string, any>;

useBuiltKernel();
/**
 * Journeys are planned for this date, and `oracleArrival` lets added runs operate on it alone.
 */
const SERVICE_DATE = '2016-10-11';
/**
 * The Engine's id for the branch that `branchTrips` describes by its raw feed columns. The two
 * must stay in step, because the Engine is given this id and the oracle is given the trips.
 */
const BRANCH = '1435--pattern-3-147xyxv';
let engine: BuiltEngine;
let cityId: string;
/**
 * The oracle's own reading of the feed zip, separate from the City that the Engine plans on.
 */
let feed: Awaited<ReturnType<typeof loadGtfsTimetable>>;
/** The trips of the branch: route 1435, direction 1, shape 3, as trips.txt has them. */
let branchTrips: string[];

beforeAll(async () => {
  engine = await startBuiltEngine();
  // Laying out the City needs the Engine's address, so it waits for the start. Loading the
  // timetable does not depend on the layout, and the two run side by side.
  [cityId, feed] = await Promise.all([
    layOutAddisonCity(engine.url, engine.library, 'Addison'),
    loadGtfsTimetable(ADDISON.zip),
  ]);
  // The table holds text, so the columns are compared with strings such as '1' and '3', not with
  // numbers.
  branchTrips = (await rawTable(ADDISON.zip, 'trips.txt'))
    .filter((trip) => trip.route_id === '1435' && trip.direction_id === '1' && trip.shape_id === '3')
    .map((trip) => trip.trip_id!);
}, 600_000);

/** The oracle's arrival in minutes from Merchant's Row to the Gazebo with a scenario's changes. */
function oracleArrival(departMinutes: number, changes: DayChanges = {}): number | null {
  // Exclusions apply on whatever date the oracle asks about, but added runs are emptied on dates
  // other than the service date. Without this, runs meant for one day would also operate on
  // neighbouring days.
  const oracle = new GtfsOracle(feed, (date) => (date === SERVICE_DATE ? changes : { ...changes, addedRuns: [] }));
  // The oracle counts in seconds and the tests in minutes: a departure at 660 is passed as 39,600.
  const found = oracle.departAt(SERVICE_DATE, '771333', '771300', departMinutes * 60, 480 * 60);
  // With no journey found the null passes through undivided, and the exclusion tests rely on it.
  return found && found.arrival / 60;
}

/**
 * Runs of a headway line over stops of the feed, worked out apart from the Engine: a flat
 * projection at the stops' mean latitude, each hop at the speed, a dwell at every stop between.
 */
function headwayRuns(
  stopIds: string[],
  {
    kph,
    dwellMinutes,
    from,
    to,
    headway,
  }: { kph: number; dwellMinutes: number; from: number; to: number; headway: number },
): AddedRun[] {
  // Every id must be a stop of the feed. An unknown one would fail when its latitude is read on
  // the next line.
  const places = stopIds.map((id) => feed.stops.get(id)!);
  const latitude = places.reduce((sum, place) => sum + place.lat, 0) / places.length;
  // A degree of longitude shrinks with the cosine of the latitude: at 44° it is about 111.32 ×
  // 0.719 = 80.1 km. The floor of 12 comes into play only close to the poles.
  const kmPerLon = Math.max(12, 111.32 * Math.cos((latitude * Math.PI) / 180));
  const runs: AddedRun[] = [];
  // The end of the window is included. From 600 to 720 with a headway of 20 there are seven runs,
  // the last one leaving at 720.
  for (let start = from * 60; start <= to * 60; start += headway * 60) {
    let clock = start;
    // `clock` is carried from one stop to the next inside the callback, so the calls must be
    // worked out in stop order.
    const calls = places.map((place, k) => {
      if (k > 0) {
        const previous = places[k - 1]!;
        const km = Math.hypot((place.lon - previous.lon) * kmPerLon, (place.lat - previous.lat) * 111.32);
        // Hours become seconds here. A hop of 24.83 km at 60 km/h adds about 1,490 seconds, or
        // 24.83 minutes.
        clock += (km / kph) * 3600;
      }
      const arrival = clock;
      // The arrival is taken before this line and the departure after it. The dwell of 0.35
      // minutes, 21 seconds, falls at stops between the two ends, so a line of two stops has none.
      if (k > 0 && k < places.length - 1) clock += dwellMinutes * 60;
      return { stop: stopIds[k]!, arrival, departure: clock };
    });
    runs.push({ tripId: `run-${start}`, calls });
  }
  return runs;
}

afterAll(async () => {
  await engine?.stop();
});

/**
 * The place is named both by stop id and by coordinate. The test with map stops replaces it with a
 * coordinate alone.
 */
const origin = { stopId: '771333', coordinate: [...MERCHANTS_ROW], label: "Merchant's Row", source: 'stop' };
const destination = {
  stopId: '771300',
  coordinate: [...BRANDON_GAZEBO],
  label: 'Brandon Center Gazebo',
  source: 'stop',
};

/**
 * The default request leaves at 660, which is 11:00. The given fields are spread last, so a test
 * can override a default or add a scenario; taking a default away needs a delete afterwards.
 */
const journey = (fields: Json = {}): Json => ({
  mode: 'transit',
  origin,
  destination,
  serviceDate: SERVICE_DATE,
  departMinutes: 660,
  requireTransitRide: true,
  ...fields,
});

/**
 * Passes the status on without checking it, so that journeys and refusals can share this helper.
 * It needs the `cityId` set in beforeAll.
 */
async function route(body: Json): Promise<{ status: number; json: Json }> {
  const answer = await callEngine(engine, 'POST', `/api/projects/${cityId}/national-route`, body);
  return { status: answer.status, json: answer.json as Json };
}

/**
 * If no choice carries the selected id the result is undefined despite the type, and the test then
 * fails on the first field it reads.
 */
function selected(json: Json): Json {
  return json.choices.find((plan: Json) => plan.id === json.selectedPlanId);
}

/**
 * Walks to and from the stops are left out, so the lists of trip ids in the tests compare vehicles
 * only.
 */
const rides = (plan: Json): Json[] => plan.legs.filter((leg: Json) => leg.type === 'ride');

/**
 * A line between the two stops of the default journey, leaving every 20 minutes from 10:00 to
 * 12:00. Its speed is fixed, so arrivals can be worked out by hand, and the fields spread last let
 * a test change the window, the headway or the stops.
 */
const express = (fields: Json = {}): Json => ({
  id: 'express',
  name: 'Express',
  operation: 'add',
  scheduleMode: 'frequency',
  timeModel: 'estimate-distance',
  averageSpeedKph: 60,
  headwayMinutes: 20,
  startMinutes: 600,
  endMinutes: 720,
  stops: [
    { id: 'merchants-row', label: "Merchant's Row", coordinate: [...MERCHANTS_ROW], stopId: '771333', source: 'stop' },
    { id: 'gazebo', label: 'Brandon Center Gazebo', coordinate: [...BRANDON_GAZEBO], stopId: '771300', source: 'stop' },
  ],
  ...fields,
});

describe('exclusions', () => {
  it('rides 59389A4124B5457 without a scenario', async () => {
    const { status, json } = await route(journey());
    expect(status).toBe(200);
    const plan = selected(json);
    // 715 is 11:55. The Engine may differ by less than half a minute, while the oracle must give
    // the figure exactly.
    expect(plan.arriveMinutes).toBeCloseTo(715, 0);
    expect(oracleArrival(660)).toBe(715);
    expect(rides(plan).map((leg) => leg.tripId)).toEqual(['59389A4124B5457']);
  });

  it('takes the next trip when that one is excluded', async () => {
    const { json } = await route(journey({ scenario: { excludedTripIds: ['59389A4124B5457'] } }));
    const plan = selected(json);
    // The next trip arrives at 16:55, exactly five hours after the excluded one, so a plan that
    // ignored the exclusion could not pass by rounding.
    expect(plan.arriveMinutes).toBeCloseTo(1015, 0);
    expect(oracleArrival(660, { excludedTripIds: new Set(['59389A4124B5457']) })).toBe(1015);
    expect(rides(plan).map((leg) => leg.tripId)).toEqual(['59390A4124B5457']);
  });

  // The two rows name the route in different ways: the branch form takes the bare route id, and
  // the route form here carries the feed's prefix.
  it.each([
    ['the branch', { excludedPatternIds: [{ routeId: '1435', patternId: BRANCH }] }],
    ['the route', { excludedRouteIds: ['addison::1435'] }],
  ])('finds no ride once %s is excluded', async (_, scenario) => {
    const { status, json } = await route(journey({ scenario }));
    // Having no journey is an ordinary answer. The status is still 200, and the selected plan is
    // marked as blocked.
    expect(status).toBe(200);
    expect(json.choices.some((plan: Json) => plan.status === 'ready')).toBe(false);
    expect(selected(json).status).toBe('blocked');
    // The oracle finds nothing either way, so on this day the branch is the sole link between the
    // two stops and removing it has the same effect as removing the route.
    expect(oracleArrival(660, { excludedTripIds: new Set(branchTrips) })).toBeNull();
    expect(oracleArrival(660, { excludedRouteIds: new Set(['1435']) })).toBeNull();
  });
});

describe('planned services', () => {
  const ride = (json: Json) => rides(selected(json));

  // Leaving at 665, the run of 660 has gone and the next is 680, or 11:20. Adding 24.83 minutes of
  // travel gives 704.83, earlier than the timetable's 715.
  it('rides an express every 20 minutes: the 11:20 run, 24.83 km at 60 km/h', async () => {
    const { json } = await route(
      journey({ departMinutes: 665, scenario: { id: 's1', name: 'Express plan', services: [express()] } }),
    );
    const plan = selected(json);
    expect(plan.arriveMinutes).toBeCloseTo(704.83, 0);
    const [leg] = ride(json);
    expect(leg).toMatchObject({
      startMinutes: 680,
      geometrySource: 'scenario_plan',
      scenarioService: { scenarioId: 's1', scenarioName: 'Express plan', serviceId: 'express', serviceName: 'Express' },
    });
    expect(Math.abs(leg.endMinutes - 704.83)).toBeLessThanOrEqual(0.25);
    // The oracle is given the line in both directions. The runs back from the Gazebo do not help
    // this journey.
    const runs = (stops: string[]) =>
      headwayRuns(stops, { kph: 60, dwellMinutes: 0.35, from: 600, to: 720, headway: 20 });
    const oracle = oracleArrival(665, { addedRuns: [...runs(['771333', '771300']), ...runs(['771300', '771333'])] })!;
    expect(Math.abs(plan.arriveMinutes - oracle)).toBeLessThanOrEqual(0.25);
  });

  // The departure at 680 falls exactly on the end of the window. With exact times the end is left
  // out, so the traveller at 665 has no express and takes the timetable trip to 715; otherwise
  // that run operates and arrives at 704.83.
  it.each([
    [true, 715, '59389A4124B5457'],
    [false, 704.83, undefined],
  ])(
    'runs a window of 600 to 680 to its end exclusively when exactTimes is %s',
    async (exactTimes, arrival, tripId) => {
      const scenario = { services: [express({ endMinutes: 680, exactTimes })] };
      const { json } = await route(journey({ departMinutes: 665, scenario }));
      const plan = selected(json);
      expect(Math.abs(plan.arriveMinutes - arrival)).toBeLessThanOrEqual(0.25);
      if (tripId) expect(rides(plan).map((leg) => leg.tripId)).toEqual([tripId]);
    },
  );

  it('walks to and from new stops at the same places when routed between coordinates', async () => {
    // Takes the stop id away and marks the stop as placed on the map, keeping the coordinates, so
    // the line no longer refers to stops of the feed.
    const mapStops = express().stops.map(({ stopId: _, ...stop }: Json) => ({ ...stop, source: 'map' }));
    const { json } = await route(
      journey({
        departMinutes: 665,
        origin: { coordinate: [...MERCHANTS_ROW], source: 'map' },
        destination: { coordinate: [...BRANDON_GAZEBO], source: 'map' },
        scenario: { services: [express({ stops: mapStops })] },
      }),
    );
    const plan = selected(json);
    // The ride itself cannot arrive before 704.83. The upper bound leaves 1.67 minutes for the
    // walks, and both ends allow a quarter of a minute.
    expect(plan.arriveMinutes).toBeGreaterThanOrEqual(704.83 - 0.25);
    expect(plan.arriveMinutes).toBeLessThanOrEqual(706.5 + 0.25);
    expect(rides(plan)[0].scenarioService).toMatchObject({ serviceId: 'express' });
  });

  it('replaces the branch with a 30-minute headway line on its stored stops', async () => {
    // No stops are listed: the line takes them from the branch it replaces. Its frequency mode
    // sets it apart from the `kept` service in the next test.
    const service = {
      id: 'branch-line',
      operation: 'replace',
      scheduleMode: 'frequency',
      sourceRouteId: '1435',
      sourcePatternId: BRANCH,
      routeScope: 'pattern',
      headwayMinutes: 30,
      startMinutes: 600,
      endMinutes: 900,
      averageSpeedKph: 40,
    };
    // Departures fall at 600, 630, 660 and so on, so a traveller ready at 655 boards the run of
    // 660.
    const { json } = await route(journey({ departMinutes: 655, scenario: { services: [service] } }));
    const plan = selected(json);
    expect(Math.abs(plan.arriveMinutes - 701.69)).toBeLessThanOrEqual(0.25);
    // The oracle needs the branch's stops in travel order and reads them from the first of its
    // trips.
    const stops = feed.trips.get(branchTrips[0]!)!.calls.map((call) => call.stop);
    // A replacement is two changes to the oracle: the branch's own trips go, and the headway runs
    // come in.
    const oracle = oracleArrival(655, {
      excludedTripIds: new Set(branchTrips),
      addedRuns: headwayRuns(stops, { kph: 40, dwellMinutes: 0.35, from: 600, to: 900, headway: 30 }),
    })!;
    expect(Math.abs(plan.arriveMinutes - oracle)).toBeLessThanOrEqual(0.25);
    expect(ride(json)[0]).toMatchObject({ startMinutes: 660, scenarioService: { serviceId: 'branch-line' } });
  });

  it('keeps the departures of a replaced branch: the same journey, on a planned ride', async () => {
    // Without a scheduleMode or a headway, the replacement keeps the departures of the branch.
    const service = {
      id: 'kept',
      operation: 'replace',
      sourceRouteId: '1435',
      sourcePatternId: BRANCH,
      routeScope: 'pattern',
    };
    const { json } = await route(journey({ scenario: { services: [service] } }));
    const plan = selected(json);
    expect(plan.arriveMinutes).toBeCloseTo(715, 1);
    // The kept trips are the branch's own: the same journey as without the scenario.
    const running = servicesOn(feed, SERVICE_DATE);
    // Trips whose service does not run on the date are dropped, because the oracle would treat
    // whatever it is given as running that day. Three remain.
    const kept = branchTrips
      .filter((tripId) => running.has(feed.trips.get(tripId)!.serviceId))
      .map((tripId) => ({ tripId, calls: feed.trips.get(tripId)!.calls }));
    expect(kept).toHaveLength(3);
    expect(oracleArrival(660, { excludedTripIds: new Set(branchTrips), addedRuns: kept })).toBe(715);
    // The ride still carries the feed's trip id, and the service attached to it shows that it now
    // comes from the scenario.
    expect(ride(json)).toEqual([
      expect.objectContaining({
        tripId: '59389A4124B5457',
        scenarioService: expect.objectContaining({ serviceId: 'kept' }),
      }),
    ]);
  });

  it('rides a flexible zone after its wait, as one ride with its estimate', async () => {
    // Points are longitude then latitude, and the last repeats the first to close the ring.
    const ring = [
      [-73.2, 43.78],
      [-73.05, 43.78],
      [-73.05, 44.03],
      [-73.2, 44.03],
      [-73.2, 43.78],
    ];
    const zone = {
      id: 'zone',
      name: 'Zone',
      geometry: { type: 'Polygon', coordinates: [ring] },
      startMinutes: 600,
      endMinutes: 720,
      averageSpeedKph: 40,
      waitMinutes: 10,
    };
    const { json } = await route(journey({ departMinutes: 665, scenario: { flexZones: [zone] } }));
    const plan = selected(json);
    // Ready at 665 plus a wait of 10 gives 675. The remaining 37.24 minutes at 40 km/h cover the
    // same 24.83 km as the express.
    expect(Math.abs(plan.arriveMinutes - 712.24)).toBeLessThanOrEqual(0.25);
    expect(ride(json)).toEqual([
      expect.objectContaining({
        scheduleMode: 'flex-estimate',
        flexEstimate: { assumption: 'scenario_flex_zone', zoneId: 'zone', waitMinutes: 10 },
      }),
    ]);
  });
});

describe('refusals', () => {
  // The last column is the expected code. Requests of the wrong shape or outside a limit carry
  // invalid_reach_request, while unknown routes or branches and conflicting replacements carry
  // none.
  it.each([
    ['a text', 'x', 'scenario must be an object.', 'invalid_reach_request'],
    ['services that are no list', { services: 'x' }, 'scenario.services must be an array.', 'invalid_reach_request'],
    ['an unknown route', { excludedRouteIds: ['NOPE'] }, 'Unable to resolve GTFS route NOPE.', undefined],
    [
      'an unknown branch',
      { excludedPatternIds: [{ routeId: '1435', patternId: 'nope' }] },
      'Unable to resolve the selected GTFS branch nope.',
      undefined,
    ],
    [
      'a headway of 1 minute',
      { services: [express({ headwayMinutes: 1 })] },
      'scenario.services[0].headwayMinutes must be between 2 and 180.',
      'invalid_reach_request',
    ],
    [
      '33 services',
      { services: Array.from({ length: 33 }, () => express()) },
      'scenario.services is limited to 32 services.',
      'invalid_reach_request',
    ],
    [
      'a route replacement beside a branch replacement',
      {
        services: [
          { operation: 'replace', scheduleMode: 'frequency', sourceRouteId: '1435', sourcePatternId: BRANCH },
          { operation: 'replace', scheduleMode: 'frequency', sourceRouteId: '1435', routeScope: 'route' },
        ],
      },
      'Conflicting replacement services for GTFS route 1435.',
      undefined,
    ],
  ])('refuses %s', async (_, scenario, message, code) => {
    const { status, json } = await route(journey({ scenario }));
    expect(status).toBe(400);
    expect(json.error).toBe(message);
    // For rows without a code this compares with undefined, but `routing` itself must still be
    // present, or reading from it would throw.
    expect(json.routing.code).toBe(code);
  });

  it('refuses kept departures on a depart-now Route, which has no date yet', async () => {
    // Again a replacement without a scheduleMode. Finding which of the branch's trips run needs a
    // service day, unlike a headway line.
    const scenario = { services: [{ operation: 'replace', sourceRouteId: '1435', sourcePatternId: BRANCH }] };
    const body = journey({ scenario, departNow: true, routingDataMode: 'realtime' });
    // The default request sets a date and a minute, so both have to be removed for a request that
    // really has neither.
    delete body.serviceDate;
    delete body.departMinutes;
    const { status, json } = await route(body);
    expect(status).toBe(400);
    expect(json).toMatchObject({
      error: 'A valid service date is required to derive service day.',
      routing: { code: 'invalid_reach_request' },
    });
  });
});
