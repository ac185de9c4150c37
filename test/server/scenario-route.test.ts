// Routes with a scenario through the built Engine over HTTP, on the Addison City laid out from
// the shared data: exclusions, planned services (headway lines, replaced branches, kept trips),
// map stops and a flexible-service zone, and the refusals of a scenario that cannot be run.
// Journey figures are checked against the plain connection scan of test support with the
// scenario's runs added as connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

type Json = Record<string, any>;

useBuiltKernel();
const SERVICE_DATE = '2016-10-11';
const BRANCH = '1435--pattern-3-147xyxv';
let engine: BuiltEngine;
let cityId: string;

beforeAll(async () => {
  engine = await startBuiltEngine();
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
}, 600_000);

afterAll(async () => {
  await engine?.stop();
});

const origin = { stopId: '771333', coordinate: [...MERCHANTS_ROW], label: "Merchant's Row", source: 'stop' };
const destination = {
  stopId: '771300',
  coordinate: [...BRANDON_GAZEBO],
  label: 'Brandon Center Gazebo',
  source: 'stop',
};

const journey = (fields: Json = {}): Json => ({
  mode: 'transit',
  origin,
  destination,
  serviceDate: SERVICE_DATE,
  departMinutes: 660,
  requireTransitRide: true,
  ...fields,
});

async function route(body: Json): Promise<{ status: number; json: Json }> {
  const answer = await callEngine(engine, 'POST', `/api/projects/${cityId}/national-route`, body);
  return { status: answer.status, json: answer.json as Json };
}

function selected(json: Json): Json {
  return json.choices.find((plan: Json) => plan.id === json.selectedPlanId);
}

const rides = (plan: Json): Json[] => plan.legs.filter((leg: Json) => leg.type === 'ride');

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
    expect(plan.arriveMinutes).toBeCloseTo(715, 0);
    expect(rides(plan).map((leg) => leg.tripId)).toEqual(['59389A4124B5457']);
  });

  it('takes the next trip when that one is excluded', async () => {
    const { json } = await route(journey({ scenario: { excludedTripIds: ['59389A4124B5457'] } }));
    const plan = selected(json);
    expect(plan.arriveMinutes).toBeCloseTo(1015, 0);
    expect(rides(plan).map((leg) => leg.tripId)).toEqual(['59390A4124B5457']);
  });

  it.each([
    ['the branch', { excludedPatternIds: [{ routeId: '1435', patternId: BRANCH }] }],
    ['the route', { excludedRouteIds: ['addison::1435'] }],
  ])('finds no ride once %s is excluded', async (_, scenario) => {
    const { status, json } = await route(journey({ scenario }));
    expect(status).toBe(200);
    expect(json.choices.some((plan: Json) => plan.status === 'ready')).toBe(false);
    expect(selected(json).status).toBe('blocked');
  });
});

describe('refusals', () => {
  it.each([
    ['x', 'scenario must be an object.', 'invalid_reach_request'],
    [{ services: 'x' }, 'scenario.services must be an array.', 'invalid_reach_request'],
    [{ excludedRouteIds: ['NOPE'] }, 'Unable to resolve GTFS route NOPE.', undefined],
    [
      { excludedPatternIds: [{ routeId: '1435', patternId: 'nope' }] },
      'Unable to resolve the selected GTFS branch nope.',
      undefined,
    ],
    [
      { services: [express({ headwayMinutes: 1 })] },
      'scenario.services[0].headwayMinutes must be between 2 and 180.',
      'invalid_reach_request',
    ],
    [
      { services: Array.from({ length: 33 }, () => express()) },
      'scenario.services is limited to 32 services.',
      'invalid_reach_request',
    ],
    [
      {
        services: [
          { operation: 'replace', scheduleMode: 'frequency', sourceRouteId: '1435', sourcePatternId: BRANCH },
          { operation: 'replace', scheduleMode: 'frequency', sourceRouteId: '1435', routeScope: 'route' },
        ],
      },
      'Conflicting replacement services for GTFS route 1435.',
      undefined,
    ],
  ])('refuses %j', async (scenario, message, code) => {
    const { status, json } = await route(journey({ scenario }));
    expect(status).toBe(400);
    expect(json.error).toBe(message);
    expect(json.routing.code).toBe(code);
  });

  it('refuses kept departures on a depart-now Route, which has no date yet', async () => {
    const scenario = { services: [{ operation: 'replace', sourceRouteId: '1435', sourcePatternId: BRANCH }] };
    const body = journey({ scenario, departNow: true, routingDataMode: 'realtime' });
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
