/*
 * Drives the routing hook through renderHook against a fake Engine that stands in for the global
 * fetch, and checks both the requests that leave the hook and the state it returns. A hook test
 * mounts it with shared inputs plus overrides, waits for an answer, then rerenders with other
 * inputs or resets, and counts the recorded calls. Both endpoints get default answers before each
 * test; a test replaces one when it needs a failure, another coverage or an answer held back. The
 * last block calls the normaliser directly, with no hook or request.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import type { NationalRoutingInputs } from './journey-requests.js';
import { normalizeJourneyChoices } from './journey-requests.js';
import { useNationalRouting } from './useNationalRouting.js';

/**
 * The points are module constants so that rerenders pass the same objects. The hook's request memo
 * compares them by identity, so a fresh literal with equal numbers would count as a new request.
 */
const origin = { coordinate: [-73.1668, 44.0142] as [number, number], label: 'Starting point', source: 'map' };
const destination = { coordinate: [-73.1672, 43.9995] as [number, number], label: 'Destination', source: 'map' };
/**
 * The complete range decides the availability: the base date 2016-06-15 lies inside it and reads
 * as covered, while 2026-12-28 reads as outside.
 */
const coverage = {
  schemaVersion: 'pelk.routing.service-coverage.v1',
  scopeCount: 1,
  completeStartDate: '2015-01-01',
  completeEndDate: '2018-01-01',
  scopes: [],
};

/**
 * Both points are null here, so a test must add them before a Route can be sent. Feed and store
 * key are filled because the hook asks nothing about readiness while either is empty.
 */
const base: NationalRoutingInputs = {
  active: true,
  projectId: 'addison',
  feedId: '__project__',
  storeKey: 'addison:__project__:t1',
  origin: null,
  waypoints: [],
  destination: null,
  mode: 'transit',
  bike: { profile: 'balanced', speedKph: 18 },
  routingDataMode: 'scheduled',
  departMinutes: 555,
  timePreference: 'depart',
  serviceDay: 'weekday',
  serviceDate: '2016-06-15',
  maxWalkKm: 1.2,
  maxTransfers: undefined,
  allowLongWalk: false,
  allowStreetTransfers: true,
  minimumTransferBufferMinutes: 1,
  departureWindowMinutes: 20,
  realtimeSnapshot: null,
  routeAllowed: true,
};

/**
 * Only the id varies. The times stay at 570 to 580 whatever was asked, so tests recognise an
 * answer by its id.
 */
const plan = (id: string) => ({
  id,
  status: 'ready',
  travelMode: 'transit',
  timePreference: 'depart',
  title: 'MSB',
  detail: '',
  departMinutes: 570,
  arriveMinutes: 580,
  durationMinutes: 10,
  walkMinutes: 0,
  transfers: 0,
  legs: [
    {
      type: 'ride',
      travelMode: 'transit',
      startMinutes: 570,
      endMinutes: 580,
      durationMinutes: 10,
      distanceKm: 5,
      coordinates: [],
    },
  ],
  diagnostics: {},
});

let engine: FakeEngine;
/**
 * Reads `engine` when called, so the count covers the fake of the running test.
 */
const readiness = () => engine.asked('/api/projects/addison/national-ready');
const routes = () => engine.asked('/api/projects/addison/national-route');

/**
 * The overrides apply to the first render only. A rerender replaces all the props, which is why
 * tests spread the base and repeat the points each time.
 */
function mount(inputs: Partial<NationalRoutingInputs> = {}) {
  return renderHook((props: NationalRoutingInputs) => useNationalRouting(props), {
    initialProps: { ...base, ...inputs },
  });
}

beforeEach(() => {
  // The default Route answer names its plan after the departure it was asked for: a body with 565
  // gives the id p565, which shows whose answer the hook holds.
  engine = fakeEngine({
    'POST /api/projects/addison/national-ready': () => ({
      json: { routing: { ready: true, serviceModel: 'native', serviceDateOptions: [], serviceCoverage: coverage } },
    }),
    'POST /api/projects/addison/national-route': (request) => ({
      json: {
        choices: [plan(`p${request.body.departMinutes}`)],
        selectedPlanId: 'x',
        earliestTransit: { arrivalMinutes: 580 },
      },
    }),
  });
  vi.stubGlobal('fetch', engine.fetch);
});
afterEach(() => vi.unstubAllGlobals());

describe('the Route tool’s requests', () => {
  it('checks readiness, then routes once per request, and again only after a reset', async () => {
    const { result, rerender } = mount({ origin, destination });
    await vi.waitFor(() => expect(result.current.choices).toHaveLength(1));
    expect(readiness()).toHaveLength(1);
    expect(routes()).toHaveLength(1);
    expect(result.current).toMatchObject({ ready: true, loading: false, serviceDateAvailability: 'covered' });
    // The fake answer carries this value beside its choices; the normaliser places it in the
    // plan's diagnostics.
    expect(result.current.choices[0]!.diagnostics.earliestTransit).toEqual({ arrivalMinutes: 580 });
    // A new props object with the same values inside: the memoised request keeps its identity and
    // the Route effect has no cause to run.
    rerender({ ...base, origin, destination });
    await settle(20);
    expect(routes()).toHaveLength(1);
    // Reset makes a new request object with an equal body, so the Route goes out again, while the
    // readiness already granted stays valid.
    act(() => result.current.reset());
    await vi.waitFor(() => expect(routes()).toHaveLength(2));
    expect(readiness()).toHaveLength(1);
  });

  it('keeps readiness when only the time moves, and asks it again for a new date', async () => {
    const { result, rerender } = mount({ origin, destination });
    await vi.waitFor(() => expect(result.current.choices).toHaveLength(1));
    // The time of day is no part of the readiness key, so this sends a Route straight away.
    rerender({ ...base, origin, destination, departMinutes: 565 });
    await vi.waitFor(() => expect(result.current.choices[0]?.id).toBe('p565'));
    expect(readiness()).toHaveLength(1);
    rerender({ ...base, origin, destination, departMinutes: 565, serviceDate: '2016-06-16' });
    // Three in all: minute 555, minute 565, and minute 565 again on the new date.
    await vi.waitFor(() => expect(routes()).toHaveLength(3));
    expect(readiness().map((call) => call.body.serviceDate)).toEqual(['2016-06-15', '2016-06-16']);
  });

  it('sends nothing without a destination and clears the error', async () => {
    engine.on('POST', '/api/projects/addison/national-route', () => ({
      status: 409,
      json: {
        error: 'Routing needs this City’s OpenStreetMap streets. Add an OSM extract in City data.',
        status: 'error',
        routing: { status: 'error', code: 'street_index_required' },
      },
    }));
    const { result, rerender } = mount({ origin, destination });
    await vi.waitFor(() => expect(result.current.error).not.toBe(''));
    expect(result.current).toMatchObject({
      error: 'Routing needs this City’s OpenStreetMap streets. Add an OSM extract in City data.',
      errorStatus: 'error',
      choices: [],
    });
    // The base has no destination, so this rerender takes it away. The hook then clears the
    // message of the failed Route and sends nothing more.
    rerender({ ...base, origin });
    await settle(20);
    expect(result.current.error).toBe('');
    expect(routes()).toHaveLength(1);
  });

  it('sends no Route for a date outside the complete coverage, and drops the one in flight', async () => {
    // The held answer keeps the first Route in flight while the date changes.
    const held = heldAnswer();
    engine.on('POST', '/api/projects/addison/national-route', () => held.answer);
    const { result, rerender } = mount({ origin, destination });
    await vi.waitFor(() => expect(routes()).toHaveLength(1));
    engine.on('POST', '/api/projects/addison/national-ready', () => ({
      json: {
        routing: {
          ready: true,
          serviceModel: 'complete-coverage-gate',
          dateOutsideCoverage: true,
          serviceCoverage: coverage,
        },
      },
    }));
    // The coverage from the first readiness answer is still held, so the hook can judge this date
    // before the second answer arrives. Readiness is asked again all the same, because the date is
    // part of its key.
    rerender({ ...base, origin, destination, serviceDate: '2026-12-28', serviceDay: 'weekday' });
    await vi.waitFor(() => expect(result.current.serviceDateAvailability).toBe('outside'));
    await vi.waitFor(() => expect(readiness()).toHaveLength(2));
    await vi.waitFor(() => expect(result.current.ready).toBe(true));
    // By now the hook has given up this Route, so its plan must not appear among the choices.
    held.release({ json: { choices: [plan('late')] } });
    await settle(20);
    expect(routes()).toHaveLength(1);
    expect(result.current).toMatchObject({ choices: [], loading: false, ready: true });
    // The asked date is a Monday, and the two offered are the last Mondays inside the coverage,
    // latest first.
    expect(result.current.serviceDateOptions.map((choice) => choice.date)).toEqual(['2018-01-01', '2017-12-25']);
  });

  it('ignores a failure that arrives after a reset or after a newer request', async () => {
    const first = heldAnswer();
    engine.on('POST', '/api/projects/addison/national-route', () => first.answer);
    const { result, rerender } = mount({ origin, destination });
    await vi.waitFor(() => expect(routes()).toHaveLength(1));
    // Reset gives up the first Route and asks again with unchanged inputs, which brings the count
    // to two.
    act(() => result.current.reset());
    const second = heldAnswer();
    engine.on('POST', '/api/projects/addison/national-route', () => second.answer);
    await vi.waitFor(() => expect(routes()).toHaveLength(2));
    first.release({ status: 500, json: { error: 'Late failure' } });
    rerender({ ...base, origin, destination, departMinutes: 600 });
    second.release({ status: 500, json: { error: 'Superseded failure' } });
    await vi.waitFor(() => expect(routes()).toHaveLength(3));
    await settle(20);
    expect(result.current.error).toBe('');
  });

  it('reads a failure that is no error object with the fallback', async () => {
    // The rejection is a plain string, which has no message to read, so the hook falls back to its
    // readiness text.
    engine.on('POST', '/api/projects/addison/national-ready', () => Promise.reject('socket closed'));
    const { result } = mount({ origin, destination });
    await vi.waitFor(() => expect(result.current.error).toBe('Routing database unavailable'));
    expect(result.current.errorStatus).toBe('error');
  });

  it('warms arrive-by routing once the store is ready, and routes other modes without a readiness check', async () => {
    // The first call is the readiness check. Once it is granted, the warm-up posts to the same
    // endpoint, which makes two.
    const { rerender } = mount({ origin, destination, timePreference: 'arrive' });
    await vi.waitFor(() => expect(readiness()).toHaveLength(2));
    expect(readiness()[1]!.body.timePreference).toBe('arrive');
    // Walking derives its readiness from the feed, the store key and the route permission, so the
    // Route leaves without a third call.
    rerender({ ...base, origin, destination, mode: 'walk', projectId: 'addison' });
    await vi.waitFor(() => expect(routes().at(-1)!.body.mode).toBe('walk'));
    expect(readiness()).toHaveLength(2);
  });
});

describe('normalised choices', () => {
  it('pass every plan through the clean-up and leave an answer without earliest transit as cleaned', () => {
    // No earliest transit stands beside these choices, the counterpart of the first hook test, so
    // the diagnostics stay empty.
    const choices = normalizeJourneyChoices({ choices: [plan('a') as never] });
    expect(choices).toHaveLength(1);
    expect(choices[0]!.diagnostics).toEqual({});
  });
});
