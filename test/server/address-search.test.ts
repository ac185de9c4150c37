// Address search from the built Engine on Cities it imported from the shared Addison data, asking
// a loopback HTTPS geocoder of our own: no request while the basemap is offline, the request
// framed by the street grid's box (or the stops' box in a GTFS-only City), the stub's answer
// filtered, ranked and de-duplicated as expected, answers kept, and every failure of the remote
// side (redirect, body over 1 MiB, no answer in 8 s) a 503 that is not kept, 429 past two at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { type GeocoderStub, startGeocoderStub } from '../support/geocoder-stub.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { createCity, importGtfs, importSource } from '../support/studio-api.js';

let stub: GeocoderStub;
let engine: BuiltEngine;
let addison: string;
let gtfsOnly: string;
let empty: string;

beforeAll(async () => {
  stub = await startGeocoderStub();
  engine = await startBuiltEngine({ PELK_GEOCODER_URL: stub.url, NODE_EXTRA_CA_CERTS: stub.certificateFile });
  [addison, gtfsOnly, empty] = await Promise.all([
    createCity(engine.url, 'Addison'),
    createCity(engine.url, 'Addison timetable'),
    createCity(engine.url, 'Empty'),
  ]);
  await Promise.all([importGtfs(engine.url, addison, ADDISON_GTFS), importGtfs(engine.url, gtfsOnly, ADDISON_GTFS)]);
  await importSource(engine.url, addison, 'osm', ADDISON_PBF);
}, 600_000);

afterAll(async () => {
  await engine?.stop();
  await stub?.close();
});

const search = (city: string, query: unknown) =>
  callEngine(engine, 'POST', `/api/projects/${city}/address-search`, { query });
const basemap = async (name: string) =>
  expect((await callEngine(engine, 'PATCH', '/api/config', { basemap: name })).status).toBe(200);
const rows = (answer: { json: any }) =>
  (answer.json.results as Array<{ label: string; detail: string }>).map((r) => [r.label, r.detail]);

const UNAVAILABLE = 'Address search is temporarily unavailable. Try again or pick on the map.';

describe('address search of the imported Addison City', () => {
  it('answers locally with no request while the basemap is offline, and checks the City and query first', async () => {
    const answer = await search(addison, 'Main St');
    expect([answer.status, answer.json]).toEqual([
      200,
      { results: [], attribution: '© OpenStreetMap contributors', source: 'local' },
    ]);
    expect(stub.requests).toHaveLength(0);
    expect(await search(empty, 'x')).toMatchObject({
      status: 409,
      json: { error: 'Import a street map or timetable to search within this City.' },
    });
    for (const query of ['  ab  ', 'a'.repeat(161), 42, null]) {
      expect(await search(addison, query)).toMatchObject({
        status: 400,
        json: { error: 'Enter an address or place between 3 and 160 characters.' },
      });
    }
  });

  it('asks the geocoder within the street grid, and ranks, filters and de-duplicates its answer', async () => {
    await basemap('streets');
    const answer = await search(addison, 'Main St');
    expect(answer.status).toBe(200);
    expect(stub.requests.at(-1)).toEqual({
      q: 'Main St',
      limit: '12',
      lang: 'en',
      bbox: '-73.312792,43.23510400000001,-72.83779200000001,44.51510400000001',
      lon: '-73.075292',
      lat: '43.87510400000001',
      accept: 'application/json',
    });
    expect(answer.json.attribution).toBe('Photon · © OpenStreetMap contributors');
    expect(answer.json.source).toBe('photon');
    expect(rows(answer)).toEqual([
      ['Main Street', 'Middlebury · 05753'],
      ['Main Street', 'Vergennes · 05491'],
      ['Main Street Station', '12 Main Street · Middlebury'],
      ['14 Main Street', 'Middlebury · 05753'],
      ['123 Main Street', 'Middlebury · 05753'],
      ['South Main Street', 'Middlebury'],
    ]);
    expect(answer.json.results[0]).toMatchObject({ coordinate: [-73.169, 44.014], kind: 'street' });
    expect(answer.json.results[3].kind).toBe('address');

    const numbered = await search(addison, '12 Main St');
    expect(rows(numbered)).toEqual([
      ['12 Main Street', 'Main Street Station · Middlebury'],
      ['123 Main Street', 'Middlebury · 05753'],
    ]);
    const initials = await search(addison, 'mit');
    expect(initials.json.results[0].label).toBe('Middlebury Inn Tavern');
    // Of the two places of that name 45 m apart, one is kept.
    const college = (await search(addison, 'Middlebury College')).json.results as Array<{ label: string }>;
    expect(college.filter((r) => r.label === 'Middlebury College')).toHaveLength(1);
    // Nothing outside the box, of three coordinates, not a point or without a label.
    const all = (await search(addison, 'anything')).json.results as Array<{ label: string; detail: string }>;
    expect(all.some((r) => r.detail.includes('Montpelier') || r.label === 'Main Street Bakery')).toBe(false);

    const before = stub.requests.length;
    expect(rows(await search(addison, '  MAIN st '))).toEqual(rows(answer));
    expect(stub.requests.length).toBe(before);
  });

  it('frames a GTFS-only City by its stops', async () => {
    expect((await search(gtfsOnly, 'Main St')).status).toBe(200);
    expect(stub.requests.at(-1)).toMatchObject({
      bbox: '-73.262769,43.607222,-72.9503,44.480452',
      lon: '-73.10653450000001',
      lat: '44.043836999999996',
    });
  });

  it('fails a redirect and a body over 1 MiB with 503, keeps neither, and is busy past two requests', async () => {
    expect(await search(addison, 'redirect me')).toMatchObject({ status: 503, json: { error: UNAVAILABLE } });
    const before = stub.requests.length;
    expect(await search(addison, 'huge answer')).toMatchObject({ status: 503, json: { error: UNAVAILABLE } });
    expect(await search(addison, 'huge answer')).toMatchObject({ status: 503 });
    expect(stub.requests.length).toBe(before + 2);

    const started = Date.now();
    const hung = [search(addison, 'hang one'), search(addison, 'hang two')];
    while (stub.requests.filter((r) => r.q?.startsWith('hang')).length < 2) await new Promise((r) => setTimeout(r, 20));
    expect(await search(addison, 'hang three')).toMatchObject({
      status: 429,
      json: { error: 'Address search is busy. Try again shortly.' },
    });
    // A kept answer is still served while both are in flight.
    expect((await search(addison, 'Main St')).status).toBe(200);
    for (const answer of await Promise.all(hung))
      expect(answer).toMatchObject({ status: 503, json: { error: UNAVAILABLE } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
    // Both released their places: a new query is asked again.
    expect((await search(addison, 'Middlebury Inn')).status).toBe(200);
  }, 30_000);
});
