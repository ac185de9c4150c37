// The journey planner's requests and plan clean-up over a real Engine: Addison County with its
// timetable and streets, and BART with a street extract (the Engine's readiness rule asks for
// one, any will do), both imported over HTTP. The bodies are the ones the Route tool builds from
// the planner's stores; the journeys are checked against a plain connection scan of the feeds.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JourneyPointRecord } from '../../src/common/protocol/journey-routing.js';
import type { StudioPlan } from '../../src/common/protocol/route-plans.js';
import { composeEngine } from '../../src/server/engine-root.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { ApiRequestError } from '../../src/state/engine-api/api-request-error.js';
import { fetchCityRecord } from '../../src/state/engine-api/city-api.js';
import { checkRoutingReadiness, requestJourney } from '../../src/state/engine-api/routing-api.js';
import { CityStore, resetCityStore } from '../../src/state/cities/city-store.js';
import { routingScope } from '../../src/state/cities/city-selectors.js';
import { bundleFeed } from '../../src/state/cities/feed-bundle.js';
import { journeyDisplayMinutes } from '../../src/state/journey/journey-plans.js';
import { nameMapPoints } from '../../src/state/journey/place-naming.js';
import { plannerStatus } from '../../src/state/journey/planner-selectors.js';
import { resetPlanner } from '../../src/state/journey/planner-actions.js';
import { RouteStore } from '../../src/state/journey/route-store.js';
import { serviceDateLine, serviceDayOf } from '../../src/state/journey/service-dates.js';
import { ServiceClockStore } from '../../src/state/journey/service-clock-store.js';
import type { CityRecord } from '../../src/state/studio-records.js';
import {
  journeyBody,
  normalizeJourneyChoices,
  readinessBody,
  routingPlanOf,
  type NationalRoutingInputs,
} from '../../src/components/journey/journey-requests.js';
import { sameWeekdayInCoverage } from '../../src/components/journey/service-date-moves.js';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { ADDISON_GTFS, ADDISON_PBF, MONACO_PBF, gtfsFile } from '../support/shared-data.js';
import { createCity, importGtfs, importSource } from '../support/studio-api.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

const BART_GTFS = gtfsFile('bart-2019.zip');
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-journey-answers-'));
/**
 * Taken before the stub replaces the global, because the stub itself calls it; going through
 * globalThis.fetch there would recurse without end.
 */
const realFetch = globalThis.fetch;
let engine: TestEngine;
/**
 * Keyed by the id that creating a City returns. The tests spell these ids out as "addison-county",
 * "bart" and "bart-without-streets", so a City renamed in beforeAll needs its id changed in the
 * tests as well.
 */
const cities: Record<string, CityRecord> = {};

const mapPoint = (lon: number, lat: number, label: string): JourneyPointRecord => ({
  coordinate: [lon, lat],
  label,
  source: 'map',
});

/** A stop of the City's preview as the map picks it: its id scoped to its feed. */
function stopPoint(city: CityRecord, stopId: string): JourneyPointRecord {
  // The "::" belongs to the match: without it, a short stop id would also match a longer one that
  // ends in the same digits.
  const stop = bundleFeed(city).mapPreview!.stops.find((each) => each.id.endsWith(`::${stopId}`))!;
  return { coordinate: [stop.lon!, stop.lat!], label: String(stop.name), source: 'stop', stopId: stop.id };
}

/** What the routing controller hands the Route tool for the City shown, as the stores hold it. */
function inputsFor(cityId: string, changes: Partial<NationalRoutingInputs>): NationalRoutingInputs {
  // Must come before routingScope, which takes no argument and so depends on the City selected
  // here. The selection stays in the store after the call.
  CityStore.set({ projects: Object.values(cities), selectedProjectId: cityId });
  const scope = routingScope();
  const route = RouteStore.get();
  // The default suits Addison County; the BART tests pass a date of their own in 2019. The service
  // day below is worked out from the same date, so the pair agrees. The changes are spread last
  // and win over the fields before them, an explicit undefined included.
  const serviceDate = changes.serviceDate ?? '2016-06-15';
  return {
    active: true,
    projectId: cityId,
    feedId: scope.nationalRoutingFeed!.id,
    storeKey: scope.nationalRoutingStoreKey,
    origin: null,
    waypoints: route.routingWaypoints,
    destination: null,
    mode: route.routingMode,
    bike: route.routingBike,
    routingDataMode: 'scheduled',
    departMinutes: 480,
    timePreference: route.routingTimePreference,
    serviceDay: serviceDayOf(serviceDate),
    serviceDate,
    maxWalkKm: route.routingMaxWalkKm,
    autoExpandWalking: !route.routingWalkLimitExplicit,
    maxTransfers: route.routingMaxTransfers,
    allowLongWalk: route.routingAllowLongWalk,
    allowStreetTransfers: route.routingAllowStreetTransfers,
    wheelchair: false,
    minimumTransferBufferMinutes: route.routingMinimumTransferBufferMinutes,
    departureWindowMinutes: route.routingDepartureWindowMinutes,
    realtimeSnapshot: null,
    routeAllowed: true,
    scenario: null,
    ...changes,
  };
}

/** The readiness check, then the Route, as the Route tool sends them; the cleaned choices. */
async function journey(cityId: string, changes: Partial<NationalRoutingInputs>): Promise<StudioPlan[]> {
  // Changes must bring an origin and a destination, since the defaults are null and the assertions
  // further down merely silence the compiler. The readiness check and the Route share one set of
  // inputs and one plan, so what was found ready is what gets asked.
  const inputs = inputsFor(cityId, changes);
  const plan = routingPlanOf(inputs);
  const { routing } = await checkRoutingReadiness(cityId, readinessBody(inputs, plan, false));
  // Stops here when the City is not ready, so that a missing import does not show up later as a
  // puzzling journey.
  expect(routing.ready).toBe(true);
  const body = journeyBody({ ...inputs, origin: inputs.origin!, destination: inputs.destination! }, plan, false);
  return normalizeJourneyChoices(await requestJourney(cityId, body));
}

/**
 * Minutes after midnight as HH:MM, for example 465 as 07:45. Hours are not wrapped at 24, so a
 * time after midnight would read 24:10 rather than 00:10.
 */
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(Math.round(minutes) % 60).padStart(2, '0')}`;

beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  // The window's own calls use paths without a host, which Node's fetch refuses; resolving them
  // against the Engine's address makes them work. An absolute address passes through new URL
  // unchanged, so the helpers that are given engine.url still reach it.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, engine.url), init));
  const addison = await createCity(engine.url, 'Addison County');
  await importGtfs(engine.url, addison, ADDISON_GTFS);
  await importSource(engine.url, addison, 'osm', ADDISON_PBF);
  const bart = await createCity(engine.url, 'BART');
  await importGtfs(engine.url, bart, BART_GTFS);
  // The same BART zip as the City before it, but no street extract follows. Streets are thus the
  // one thing in which the two differ, and the refusal in the last test can be laid to them.
  const bare = await createCity(engine.url, 'BART without streets');
  await importGtfs(engine.url, bare, BART_GTFS);
  await importSource(engine.url, bart, 'osm', MONACO_PBF);
  // Read after the imports have finished, so that the records hold the feeds and previews from
  // which stopPoint and inputsFor draw.
  for (const id of [addison, bart, bare]) cities[id] = (await fetchCityRecord(id, 'catalog')).project;
}, 300_000);

// The real fetch comes back first and the stores are emptied; the Engine is closed before its
// library folder is deleted, as it works in that folder while it runs.
afterAll(async () => {
  vi.unstubAllGlobals();
  resetCityStore();
  resetPlanner();
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('Addison County in the journey planner', () => {
  it('tells the complete coverage, into which today’s date moves to the same weekday', async () => {
    const inputs = inputsFor('addison-county', { serviceDate: '2026-12-28' });
    const { routing } = await checkRoutingReadiness(
      'addison-county',
      readinessBody(inputs, routingPlanOf(inputs), false),
    );
    // Ready and outside the coverage at once: readiness speaks of the City's data, not of the date
    // asked for. A caller has to look at both fields.
    expect(routing).toMatchObject({
      ready: true,
      dateOutsideCoverage: true,
      serviceCoverage: { scopeCount: 1, completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' },
    });
    // Both dates are Mondays. The answer is the very last day of the coverage, which shows that
    // the end date itself counts as covered.
    expect(sameWeekdayInCoverage('2026-12-28', routing.serviceCoverage as never)).toBe('2018-01-01');
  });

  it('rides the 116 from Merchant’s Row to Burlington at 06:10, as the timetable has it', async () => {
    const city = cities['addison-county']!;
    const choices = await journey('addison-county', {
      origin: stopPoint(city, '771333'),
      destination: stopPoint(city, '771392'),
      departMinutes: 360,
    });
    expect(choices).toHaveLength(1);
    const [plan] = choices;
    expect(plan).toMatchObject({ status: 'ready', choiceLabel: 'Earliest arrival', title: '116' });
    // Leaving at 360, which is 06:00, means ten minutes of waiting: the first boarding is minute
    // 370 and the arrival minute 465, a ride of 95 minutes.
    expect(plan!.legs.map((leg) => [leg.type, clock(leg.startMinutes), clock(leg.endMinutes), leg.stopCount])).toEqual([
      ['ride', '06:10', '07:45', 12],
    ]);
    expect(plan!.legs[0]).toMatchObject({ headsign: 'Burlington', tripId: '59464A1153B2495' });
    expect(plan!.diagnostics.earliestTransit).toEqual({ firstBoardingMinutes: 370, arrivalMinutes: 465 });
    expect(serviceDateLine(plan!, '2016-06-15')).toBe('2016-06-15 exact service date');
    // A second opinion from the feed itself. The oracle counts in seconds where the planner counts
    // in minutes, hence the factors of 60 on the way in and the division on the way out.
    const oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON_GTFS));
    const found = oracle.departAt('2016-06-15', '771333', '771392', 360 * 60, 240 * 60)!;
    expect(found.arrival / 60).toBe(plan!.arriveMinutes);
    expect(found.tripIds).toEqual(['59464A1153B2495']);
  });

  it('walks from a map point to the 09:30 MSB and names both points from the City’s streets', async () => {
    const origin = mapPoint(-73.1668, 44.0142, 'Starting point');
    const destination = mapPoint(-73.1672, 43.9995, 'Destination');
    const choices = await journey('addison-county', { origin, destination, departMinutes: 555 });
    // The clean-up keeps a blocked choice in the list behind the ready one. Code that takes a
    // journey from the list has to look at its status and not just at the length.
    expect(choices.map((plan) => [plan.status, plan.title])).toEqual([
      ['ready', 'MSB'],
      ['blocked', 'No scheduled path'],
    ]);
    const [first] = choices;
    const legs = first!.legs.map((leg) => [leg.type, clock(leg.startMinutes), clock(leg.endMinutes), leg.toName]);
    expect(legs).toEqual([
      ['walk', '09:29', '09:30', "Merchant's Row [Green-side]"],
      ['ride', '09:30', '09:40', 'Porter Hospital/Emergency Room'],
      ['walk', '09:40', '09:41', 'Destination'],
    ]);
    expect(first!.legs[1]!.stopCount).toBe(11);
    expect(first!.diagnostics.departureWindow?.centerMinutes).toBe(555);
    // The wait before the first walk counts: from 09:15 to the arrival, not the plan's own span.
    expect(journeyDisplayMinutes(first!)).toBeCloseTo(first!.arriveMinutes! - 555, 9);
    // Arriving about 09:41 after asking for 09:15 gives the 26 minutes. The legs alone, from
    // 09:29, would give about 12, so this bound tells the two readings apart.
    expect(journeyDisplayMinutes(first!)).toBeGreaterThan(26);
    // Names come back in the order of the points passed in, origin first.
    expect(await nameMapPoints('addison-county', [origin, destination])).toEqual([
      'North Pleasant Street & Court Square',
      'Porter Drive',
    ]);
  });

  it('departs now on live data and shows the Engine’s coverage refusal as the planner status', async () => {
    // The date is the default that answers in the tests above, so the refusal comes from asking
    // for live data. It arrives as a blocked choice in a normal answer, not as a rejected request,
    // which is why the journey helper resolves.
    const choices = await journey('addison-county', {
      origin: mapPoint(-73.1668, 44.0142, 'Starting point'),
      destination: mapPoint(-73.1672, 43.9995, 'Destination'),
      routingDataMode: 'realtime',
    });
    expect(choices[0]).toMatchObject({ status: 'blocked', title: 'Incomplete timetable coverage' });
    // plannerStatus takes no argument and reads the stores, so the date, both end points and the
    // Engine's choices are put there first. Spreading the engine state keeps its other fields.
    ServiceClockStore.set({ serviceDate: '2026-12-28' });
    RouteStore.set((state) => ({
      routingOrigin: mapPoint(-73.1668, 44.0142, 'Starting point'),
      routingDestination: mapPoint(-73.1672, 43.9995, 'Destination'),
      engine: { ...state.engine, ready: true, choices },
    }));
    expect(plannerStatus()).toEqual({
      kind: 'blocked',
      title: 'Incomplete timetable coverage',
      detail: 'At least one selected GTFS source has no service on this date. Choose a date every source covers.',
    });
    // Clears the planner again, because inputsFor fills the later requests from RouteStore.
    resetPlanner();
  });
});

describe('BART in the journey planner', () => {
  it('changes trains at Lake Merritt or West Oakland from Richmond to Dublin, as the timetable has it', async () => {
    const city = cities.bart!;
    const choices = await journey('bart', {
      origin: stopPoint(city, 'RICH'),
      destination: stopPoint(city, 'DUBL'),
      departMinutes: 480,
      serviceDate: '2019-06-12',
    });
    const shown = choices.map((plan) => [
      plan.status,
      plan.title,
      clock(plan.departMinutes),
      clock(plan.arriveMinutes!),
      plan.legs.map((leg) => `${leg.toName} ${clock(leg.endMinutes)}`).join(' / '),
    ]);
    // The order is not by departure: the 08:12 stands behind the 08:20, and both arrive at 09:26.
    // The first choice is the one that arrives earliest, and it is the one held against the
    // timetable below.
    expect(shown).toEqual([
      ['ready', 'Orange -> Blue-Wkd/Sat', '08:05', '09:11', 'Lake Merritt 08:35 / Dublin/Pleasanton 09:11'],
      ['ready', 'Orange -> Blue-Wkd/Sat', '08:20', '09:26', 'Lake Merritt 08:50 / Dublin/Pleasanton 09:26'],
      ['ready', 'Red -> Blue-Wkd/Sat', '08:12', '09:26', 'West Oakland 08:41 / Dublin/Pleasanton 09:26'],
    ]);
    expect(choices[0]!.legs.map((leg) => leg.tripId)).toEqual(['2210805WKDY', '5170807WKDY']);
    // The Orange train arrives at Lake Merritt at 08:35, which leaves three minutes for the
    // change.
    expect(clock(choices[0]!.legs[1]!.startMinutes)).toBe('08:38');
    const oracle = new GtfsOracle(await loadGtfsTimetable(BART_GTFS));
    expect(oracle.departAt('2019-06-12', 'RICH', 'DUBL', 480 * 60, 240 * 60)!.arrival / 60).toBe(
      choices[0]!.arriveMinutes,
    );
  });

  it('refuses a City without streets with the Engine’s own words and routing status', async () => {
    const inputs = inputsFor('bart-without-streets', { serviceDate: '2019-06-12' });
    // The catch turns the rejection into a value whose fields can be checked. Had the call
    // succeeded, the readiness answer would land here instead and fail the instance check.
    const refusal = await checkRoutingReadiness(
      'bart-without-streets',
      readinessBody(inputs, routingPlanOf(inputs), false),
    ).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiRequestError);
    expect(refusal).toMatchObject({
      statusCode: 409,
      message: "Routing needs this City's OpenStreetMap streets. Add an OSM extract in City data.",
      routingStatus: 'error',
      code: 'street_index_required',
    });
  });
});
