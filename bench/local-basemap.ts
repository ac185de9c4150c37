// Local basemap benchmark. GeoJSON: `readLocalBasemap` plus `JSON.stringify` of the Addison
// extract box (4,500 features) and a Monaco harbour box (sea filled from coastlines), zoom 14,
// against a plain baseline over the same store: one R-tree join with the geometry in the row,
// `JSON.parse` and `JSON.stringify`, no budgets and no ocean. Tiles: the kernel's
// `localBasemapTile` over the 3×3 blocks z8–z14 around Middlebury and z12–z14 around Port
// Hercule, each tile once per rep after one warm-up tile per store, against `readLocalBasemap`
// of the tile box plus 1/16 with geojson-vt and vt-pbf. Then the Engine's basemap tile route on
// an Addison City over loopback. Goals: Addison GeoJSON median ≤ 100 ms and ≤ 1.3× baseline,
// Monaco ≤ 2×; tile p95 ≤ 50 ms and ours ÷ peer p95 ≤ 1.0.
import '../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import GeoJSONVT from 'geojson-vt';
import { renderNativeLocalBasemapTile } from '../src/server/kernels/native-routing-kernel.js';
import { readLocalBasemap } from '../src/server/network-views/local-basemap-store.js';
import { type BuiltEngine, startBuiltEngine } from '../test/support/built-engine.js';
import { ADDISON_PBF, MONACO_PBF } from '../test/support/shared-data.js';
import { createCity, importSource } from '../test/support/studio-api.js';
import { MIN_REPS, ratioReport, spread, type RatioReport, type Spread } from './support/interleaved.js';
import { buildStreetStore } from './support/routing-stores.js';
import { quantile } from './support/sampling.js';

const REPS = 7;
const GOALS = { addisonMs: 100, addisonRatio: 1.3, monacoRatio: 2, tileP95Ms: 50, p95Ratio: 1.0 };
const ADDISON_BOX = { west: -73.312792, south: 43.235104, east: -72.841069, north: 44.51203 };
const MONACO_BOX = { west: 7.415, south: 43.725, east: 7.435, north: 43.74 };
const MIDDLEBURY: [number, number] = [-73.1673, 44.0153];
const PORT_HERCULE: [number, number] = [7.4245, 43.7347];

type Box = typeof ADDISON_BOX;
type Tile = [number, number, number];

/** One R-tree join with the geometry in the row, parsed and written back out: no budgets, no sea. */
function baselineRead(file: string, box: Box): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT f.id, f.kind, f.road_class, f.geometry FROM map_features_rtree r JOIN map_features f ON f.id = r.id
          WHERE r.west <= @east AND r.east >= @west AND r.south <= @north AND r.north >= @south
            AND r.min_lod <= 2 AND r.max_lod >= 2 AND r.min_zoom <= 14 AND r.max_zoom >= 14 LIMIT 4500`,
      )
      .all(box) as Array<{ id: number; kind: string; road_class: string | null; geometry: string }>;
    const features = rows.map((row) => ({
      type: 'Feature',
      id: row.id,
      properties: { kind: row.kind, roadClass: row.road_class },
      geometry: JSON.parse(row.geometry) as unknown,
    }));
    return JSON.stringify({ type: 'FeatureCollection', features });
  } finally {
    db.close();
  }
}

const ms = (run: () => unknown) => {
  const at = performance.now();
  run();
  return performance.now() - at;
};

async function geojson(file: string, box: Box): Promise<RatioReport & { features: number }> {
  const features = readLocalBasemap(file, box, { zoom: 14 }).features.length;
  const ours: number[] = [];
  const peer: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const mine = () => ours.push(ms(() => JSON.stringify(readLocalBasemap(file, box, { zoom: 14 }))));
    const theirs = () => peer.push(ms(() => baselineRead(file, box)));
    if (rep % 2 === 0) {
      mine();
      theirs();
    } else {
      theirs();
      mine();
    }
  }
  return { ...ratioReport(ours, peer, 2), features };
}

function tileOf([lon, lat]: [number, number], z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lon + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n)];
}

function blocks(centre: [number, number], from: number, to: number): Tile[] {
  const tiles: Tile[] = [];
  for (let z = from; z <= to; z++) {
    const [x, y] = tileOf(centre, z);
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) tiles.push([z, x + dx, y + dy]);
  }
  return tiles;
}

function tileBox([z, x, y]: Tile, margin: number): Box {
  const n = 2 ** z;
  const lon = (tx: number) => (tx / n) * 360 - 180;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  return {
    west: Math.max(-180, lon(x - margin)),
    south: Math.max(-85.051129, lat(y + 1 + margin)),
    east: Math.min(180, lon(x + 1 + margin)),
    north: Math.min(85.051129, lat(y - margin)),
  };
}

/** The peer: the GeoJSON read of the tile box plus 1/16, cut by geojson-vt and written by vt-pbf. */
function peerTile(file: string, tile: Tile): Uint8Array {
  const [z, x, y] = tile;
  const answer = readLocalBasemap(file, tileBox(tile, 1 / 16), { zoom: z });
  const index = new GeoJSONVT(answer as never, { maxZoom: z, indexMaxZoom: z, extent: 4096, buffer: 64 });
  return fromGeojsonVt({ basemap: index.getTile(z, x, y) ?? { features: [] } } as never);
}

async function tiles(file: string, list: Tile[]): Promise<RatioReport> {
  await renderNativeLocalBasemapTile(file, ...list[0]!);
  peerTile(file, list[0]!);
  const ours: number[] = [];
  const peer: number[] = [];
  const mine = async () => {
    const times: number[] = [];
    for (const tile of list) {
      const at = performance.now();
      await renderNativeLocalBasemapTile(file, ...tile);
      times.push(performance.now() - at);
    }
    ours.push(quantile(times, 0.95));
  };
  const theirs = () =>
    peer.push(
      quantile(
        list.map((tile) => ms(() => peerTile(file, tile))),
        0.95,
      ),
    );
  for (let rep = 0; rep < REPS; rep++) {
    if (rep % 2 === 0) {
      await mine();
      theirs();
    } else {
      theirs();
      await mine();
    }
  }
  return ratioReport(ours, peer, 2);
}

/** The Engine's basemap tile route over loopback, the Middlebury tiles once per rep. */
async function tileRoute(engine: BuiltEngine, cityId: string, list: Tile[]): Promise<Spread> {
  const fetchTile = async ([z, x, y]: Tile) =>
    (await fetch(`${engine.url}/api/projects/${cityId}/basemap-tiles/${z}/${x}/${y}.mvt?v=bench`)).arrayBuffer();
  await fetchTile(list[0]!);
  const p95s: number[] = [];
  for (let rep = 0; rep < MIN_REPS; rep++) {
    const times: number[] = [];
    for (const tile of list) {
      const at = performance.now();
      await fetchTile(tile);
      times.push(performance.now() - at);
    }
    p95s.push(quantile(times, 0.95));
  }
  return spread(p95s, 2);
}

export async function runLocalBasemapBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-basemap-'));
  const addison = path.join(folder, 'addison', 'street-index.sqlite');
  const monaco = path.join(folder, 'monaco', 'street-index.sqlite');
  buildStreetStore(ADDISON_PBF, addison);
  buildStreetStore(MONACO_PBF, monaco);
  const geo = { addison: await geojson(addison, ADDISON_BOX), monaco: await geojson(monaco, MONACO_BOX) };
  const middlebury = blocks(MIDDLEBURY, 8, 14);
  const tile = {
    middlebury: await tiles(addison, middlebury),
    portHercule: await tiles(monaco, blocks(PORT_HERCULE, 12, 14)),
  };
  const engine = await startBuiltEngine();
  let routeP95Ms: Spread;
  try {
    const city = await createCity(engine.url, 'Addison basemap');
    await importSource(engine.url, city, 'osm', ADDISON_PBF);
    routeP95Ms = await tileRoute(engine, city, middlebury);
  } finally {
    await engine.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  // Ratios are peer ÷ ours: at least 1 / goal means ours is within the goal's multiple.
  const goals = {
    addisonMs: geo.addison.ours.median <= GOALS.addisonMs,
    addisonRatio: geo.addison.ratio.median >= 1 / GOALS.addisonRatio,
    monacoRatio: geo.monaco.ratio.median >= 1 / GOALS.monacoRatio,
    tileP95Ms: Object.values(tile).every((report) => report.ours.median <= GOALS.tileP95Ms),
    p95Ratio: Object.values(tile).every((report) => report.ratio.median >= 1 / GOALS.p95Ratio),
  };
  return {
    geojsonMs: geo,
    tileP95Ms: tile,
    routeP95Ms,
    goals,
    meetsGoals: Object.values(goals).every(Boolean),
    machine: { cpus: os.availableParallelism(), loadAverage: os.loadavg().map((v) => Math.round(v * 10) / 10) },
  };
}
