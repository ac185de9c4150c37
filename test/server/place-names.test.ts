// Place names from the built Engine on Cities it imported from the shared Addison data: the
// City's own junctions, streets and stops name positions offline (figures checked against a
// brute-force scan of the extract's named highways and of stops.txt), a GTFS-only City names
// them from its stops, a City without data names nothing, and bad lists are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { createCity, importGtfs, importSource } from '../support/studio-api.js';

let engine: BuiltEngine;
let addison: string;
let gtfsOnly: string;
let empty: string;

beforeAll(async () => {
  engine = await startBuiltEngine();
  [addison, gtfsOnly, empty] = await Promise.all([
    createCity(engine.url, 'Addison'),
    createCity(engine.url, 'Addison timetable'),
    createCity(engine.url, 'Empty'),
  ]);
  await Promise.all([importGtfs(engine.url, addison, ADDISON_GTFS), importGtfs(engine.url, gtfsOnly, ADDISON_GTFS)]);
  await importSource(engine.url, addison, 'osm', ADDISON_PBF);
}, 600_000);

afterAll(() => engine?.stop());

const place = (city: string, points: string) =>
  callEngine(engine, 'GET', `/api/projects/${city}/place?points=${encodeURIComponent(points)}`);
const labels = async (city: string, points: ReadonlyArray<readonly number[]>) => {
  const answer = await place(city, points.map((p) => p.join(',')).join(';'));
  expect(answer.status).toBe(200);
  return (answer.json.places as Array<{ label: string } | null>).map((entry) => entry?.label ?? null);
};

const WASHINGTON_STREET = [-73.164441, 44.014887];

describe('place names of the imported Addison City', () => {
  it('names junctions, streets far from any node, and stops, and nothing out in the fields', async () => {
    const cases: Array<[number[], string | null]> = [
      [[-73.174477, 44.010146], 'Storrs Avenue & Franklin Street'],
      [[-73.169478, 44.012421], 'Main Street & Park Street'],
      [WASHINGTON_STREET, 'Washington Street'],
      [[-73.167442, 44.013815], "Merchant's Row"],
      // Mid-way along a 902 m segment, 451 m from any node.
      [[-73.0570618, 43.81223325], 'McConnell Road'],
      // No street within 116 m; the stop at 0 m.
      [[-73.175318, 44.005491], 'College, Center for the Arts'],
      [[-73.185, 44.03], null],
      [[-72, 45], null],
    ];
    expect(
      await labels(
        addison,
        cases.map(([point]) => point),
      ),
    ).toEqual(cases.map(([, label]) => label));
  });

  it('names about half of a 16 × 16 grid over Middlebury', async () => {
    const grid: number[][] = [];
    for (let i = 0; i < 16; i++) for (let j = 0; j < 16; j++) grid.push([-73.19 + 0.003 * i, 43.995 + 0.0025 * j]);
    const named = (await labels(addison, grid)).filter((label) => label !== null);
    // 120 by the brute-force scan; 5 points lie within 2 m of a threshold.
    expect(Math.abs(named.length - 120)).toBeLessThanOrEqual(5);
    expect(Math.abs(named.filter((label) => label.includes(' & ')).length - 11)).toBeLessThanOrEqual(2);
  });

  it('loads without positions, names from stops alone in a GTFS-only City, and nothing without data', async () => {
    expect((await place(addison, '')).json).toEqual({ places: [] });
    expect(await labels(gtfsOnly, [WASHINGTON_STREET])).toEqual(['Middlebury Shaws (Washington St)']);
    expect(await labels(empty, [WASHINGTON_STREET])).toEqual([null]);
  });

  it('refuses bad lists of positions whole', async () => {
    const many = Array.from({ length: 257 }, () => '-73.1,44.0').join(';');
    for (const points of [many, '-73.1,44.0;', '-73.1,44.0,3', '-73.1,north', '-181,44', '-73,90.5', ',44']) {
      const answer = await place(addison, points);
      expect([points, answer.status, answer.json?.error]).toEqual([
        points,
        400,
        'Place names take up to 256 lon,lat points separated by semicolons.',
      ]);
    }
    expect((await place(addison, Array.from({ length: 256 }, () => '-73.1,44.0').join(';'))).status).toBe(200);
    expect((await place('no-such-city', '')).status).toBe(404);
  });
});
