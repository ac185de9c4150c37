// The Engine's refusals over HTTP on the built Engine and the Addison City: each bad request of
// the table is answered 400 with a sentence of its own, routing status not retryable (the same
// request is refused again), and no answer carries a call stack line or a path of the machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

useBuiltKernel();
let engine: BuiltEngine;
let cityId: string;

beforeAll(async () => {
  engine = await startBuiltEngine();
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
}, 600_000);

afterAll(async () => {
  await engine?.stop();
});

const place = { id: 'merchants-row', label: "Merchant's Row", source: 'map', coordinate: [...MERCHANTS_ROW] };
const route = {
  origin: place,
  destination: { ...place, coordinate: [-73.153205, 43.99862] },
  serviceDate: '2016-10-11',
};
const reach = { origin: place, serviceDate: '2016-10-11', includePreliminary: false, includeStreetEdges: false };

/** Anything that names a file of the machine: a file address, or a rooted path of two or more folders. */
const MACHINE_PATH = /file:\/\/|(?:^|[\s"'(=:])\/(?:[\w.@-]+\/)+[\w.@-]*/;

describe('refusals of the Engine', () => {
  it.each([
    [
      'a route analysis with a date of one-digit month',
      'gtfs-route-analysis',
      { feedId: 'addison', routeId: '1440', serviceDate: '2016-2-1' },
      /^GTFS route analysis serviceDate must use YYYY-MM-DD\.$/,
    ],
    [
      'a route analysis of a day that does not exist',
      'gtfs-route-analysis',
      { feedId: 'addison', routeId: '1440', serviceDate: '2016-02-30' },
      /^Invalid service date: 2016-02-30$/,
    ],
    ['a route on a malformed date', 'national-route', { ...route, serviceDate: '2016-2-1' }, /service date/],
    [
      'a route at minute 1800',
      'national-route',
      { ...route, departMinutes: 1800 },
      /^departMinutes must be an integral minute in \[0, 1800\)\.$/,
    ],
    [
      'a route with a routing preference',
      'national-route',
      { ...route, routingPreference: 'fastest' },
      /^routingPreference is not a public option/,
    ],
    ['a route body that is no JSON', 'national-route', '{"origin":', /^Request body must be valid JSON\.$/],
    ['a Reach of an unlisted raster size', 'reach', { ...reach, rasterSize: 100 }, /^rasterSize must be one of /],
    ['a Reach on a malformed date', 'reach', { ...reach, serviceDate: '2016-2-1' }, /service date/],
    [
      'a comparison against the only feed',
      'reach',
      { ...reach, feedIds: ['addison'], baselineFeedIds: ['addison'] },
      /"addison"/,
    ],
  ])(
    'refuses %s with 400, not retryable, in words alone',
    async (_case, path, body, message) => {
      const answer = await callEngine(engine, 'POST', `/api/projects/${cityId}/${path}`, body);
      expect(answer.status, answer.text).toBe(400);
      expect(answer.json.error).toMatch(message);
      expect(answer.json.routing.retryable).toBe(false);
      expect(answer.text).not.toMatch(/\n\s+at |\\n\s+at /);
      expect(answer.text).not.toMatch(MACHINE_PATH);
      expect(answer.text).not.toContain(engine.library);
    },
    120_000,
  );
});
