// Network tiles benchmark: the kernel's registration and tiles against geojson-vt with vt-pbf
// over the same network JSON (parse and index are its registration), on the kernel inputs of
// the WMATA and HART Cities the built Engine makes, a stress input of every shape of both feeds
// and one of every WMATA shape; 8 stress registrations' resident memory; and the Engine's tile
// route on the WMATA City over loopback. Tiles: z0–z7 the tile holding downtown, z8–z15 the
// 3×3 block around it (80 tiles), each asked once after registration and one warm-up tile.
// Goals: register ≤ 1 s (WMATA, stress); tile p95 ≤ 50 ms everywhere; ours ÷ peer p95 ≤ 1.0
// on HART and the stress inputs; 8 stress registrations add ≤ 256 MB RSS; the tile route's
// p95 ≤ 50 ms on the WMATA City (warm, current revision).
import '../test/support/built-kernel.js';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import GeoJSONVT from 'geojson-vt';
import type { JsonRecord } from '../src/common/values/json-value.js';
import {
  registerNativeTransitNetwork,
  releaseNativeTransitNetwork,
  renderNativeTransitNetworkTile,
} from '../src/server/kernels/native-routing-kernel.js';
import { scopeFeeds, transitNetworkInput } from '../src/server/network-views/transit-network-input.js';
import { startBuiltEngine, callEngine, type BuiltEngine } from '../test/support/built-engine.js';
import { rawTable } from '../test/support/raw-gtfs.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { createCity, importGtfs } from '../test/support/studio-api.js';
import { MIN_REPS, ratioReport, spread, type RatioReport, type Spread } from './support/interleaved.js';
import { quantile } from './support/sampling.js';

const REPS = MIN_REPS;
const GOALS = { registerMs: 1000, tileP95Ms: 50, p95Ratio: 1.0, eightStressRssMb: 256, routeP95Ms: 50 };
const METRO_CENTER: [number, number] = [-77.028, 38.8983];
const MARION_TRANSIT_CENTER: [number, number] = [-82.4572, 27.9506];

interface Network {
  json: string;
  routes: number;
  coordinates: number;
  stops: number;
  megabytes: number;
  centre: [number, number];
}

interface InputReport {
  size: Omit<Network, 'json' | 'centre'>;
  registerMs: RatioReport;
  tileP95Ms: RatioReport;
  tileP50Ms: RatioReport;
}

function describe(json: string, centre: [number, number]): Network {
  const parsed = JSON.parse(json) as { routes: Array<{ coordinates: unknown[] }>; stops: unknown[] };
  return {
    json,
    routes: parsed.routes.length,
    coordinates: parsed.routes.reduce((sum, route) => sum + route.coordinates.length, 0),
    stops: parsed.stops.length,
    megabytes: Math.round((Buffer.byteLength(json) / 1e6) * 10) / 10,
    centre,
  };
}

function tileOf([lon, lat]: [number, number], z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lon + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n)];
}

/** z0–z7 the tile holding the centre, z8–z15 the 3×3 block around it. */
function benchTiles(centre: [number, number]): Array<[number, number, number]> {
  const tiles: Array<[number, number, number]> = [];
  for (let z = 0; z <= 15; z++) {
    const [x, y] = tileOf(centre, z);
    if (z < 8) tiles.push([z, x, y]);
    else for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) tiles.push([z, x + dx, y + dy]);
  }
  return tiles;
}

interface Side {
  register(): Promise<void>;
  tile(z: number, x: number, y: number): Promise<unknown>;
  release(): void;
}

function oursOver(network: Network, key: string): Side {
  return {
    register: () => registerNativeTransitNetwork(key, network.json),
    tile: (z, x, y) => renderNativeTransitNetworkTile(key, z, x, y),
    release: () => releaseNativeTransitNetwork(key),
  };
}

/** geojson-vt with one index per layer, tiles written by vt-pbf. */
function peerOver(network: Network): Side {
  let routes: GeoJSONVT | undefined;
  let stops: GeoJSONVT | undefined;
  const options = { maxZoom: 15, indexMaxZoom: 5, extent: 4096, buffer: 64 };
  return {
    async register() {
      const parsed = JSON.parse(network.json) as { routes: JsonRecord[]; stops: JsonRecord[] };
      const lines = parsed.routes.map(({ coordinates, ...properties }) => ({
        type: 'Feature' as const,
        properties,
        geometry: { type: 'LineString' as const, coordinates: coordinates as number[][] },
      }));
      const points = parsed.stops.map(({ lon, lat, ...properties }) => ({
        type: 'Feature' as const,
        properties,
        geometry: { type: 'Point' as const, coordinates: [lon as number, lat as number] },
      }));
      routes = new GeoJSONVT({ type: 'FeatureCollection', features: lines }, options);
      stops = new GeoJSONVT({ type: 'FeatureCollection', features: points }, options);
    },
    async tile(z, x, y) {
      const empty = { features: [] };
      return fromGeojsonVt({
        routes: routes!.getTile(z, x, y) ?? empty,
        stops: stops!.getTile(z, x, y) ?? empty,
      } as never);
    },
    release() {
      routes = undefined;
      stops = undefined;
    },
  };
}

/** One rep of one side: registration, a warm-up tile, then each bench tile once. */
async function runSide(side: Side, tiles: Array<[number, number, number]>) {
  const started = performance.now();
  await side.register();
  const registerMs = performance.now() - started;
  await side.tile(...tiles[0]!);
  const times: number[] = [];
  for (const [z, x, y] of tiles) {
    const at = performance.now();
    await side.tile(z, x, y);
    times.push(performance.now() - at);
  }
  side.release();
  return { registerMs, p95: quantile(times, 0.95), p50: quantile(times, 0.5) };
}

async function compare(name: string, network: Network): Promise<InputReport> {
  const tiles = benchTiles(network.centre);
  const ours: Array<Awaited<ReturnType<typeof runSide>>> = [];
  const peer: typeof ours = [];
  // Ours and the peer take turns at going first.
  for (let rep = 0; rep < REPS; rep++) {
    const mine = () => runSide(oursOver(network, `${name}\u001f${rep}`), tiles);
    const theirs = () => runSide(peerOver(network), tiles);
    if (rep % 2 === 0) {
      ours.push(await mine());
      peer.push(await theirs());
    } else {
      peer.push(await theirs());
      ours.push(await mine());
    }
  }
  const { json: _json, centre: _centre, ...size } = network;
  const metric = (pick: (run: (typeof ours)[number]) => number) => ratioReport(ours.map(pick), peer.map(pick), 2);
  return {
    size,
    registerMs: metric((r) => r.registerMs),
    tileP95Ms: metric((r) => r.p95),
    tileP50Ms: metric((r) => r.p50),
  };
}

/** Every shape of the feeds as a route along it, and every positioned stop. */
async function shapesNetwork(zips: string[], centre: [number, number]): Promise<Network> {
  const routes: JsonRecord[] = [];
  const stops: JsonRecord[] = [];
  for (const zip of zips) {
    const feed = zip.replace(/\.zip$/, '');
    const byShape = new Map<string, Array<[number, number, number]>>();
    for (const row of await rawTable(gtfsFile(zip), 'shapes.txt')) {
      const points = byShape.get(row.shape_id!) ?? [];
      points.push([Number(row.shape_pt_sequence), Number(row.shape_pt_lon), Number(row.shape_pt_lat)]);
      byShape.set(row.shape_id!, points);
    }
    for (const [shapeId, points] of byShape) {
      points.sort((a, b) => a[0] - b[0]);
      routes.push({
        featureId: `${feed}::${shapeId}`,
        routeId: shapeId,
        routeType: 3,
        longName: `${feed} / ${shapeId}`,
        tripCount: 0,
        geometrySource: 'shape',
        coordinates: points.map(([, lon, lat]) => [lon, lat]),
      });
    }
    for (const row of await rawTable(gtfsFile(zip), 'stops.txt')) {
      const [lon, lat] = [Number(row.stop_lon), Number(row.stop_lat)];
      if (row.stop_lon && row.stop_lat && Number.isFinite(lon) && Number.isFinite(lat))
        stops.push({ stopId: `${feed}::${row.stop_id}`, lon, lat, routeCount: 0, tripCount: 0, transferScore: 0 });
    }
  }
  return describe(JSON.stringify({ routes, stops }), centre);
}

/** The kernel input of the whole-City scope of a City the built Engine made from the feed. */
async function cityNetwork(engine: BuiltEngine, zip: string, centre: [number, number]) {
  const id = await createCity(engine.url, zip);
  await importGtfs(engine.url, id, gtfsFile(zip));
  const city = (await callEngine(engine, 'GET', `/api/projects/${id}`)).json.project as JsonRecord;
  return { id, network: describe(JSON.stringify(transitNetworkInput(scopeFeeds(city, '__bundle__')!, true)), centre) };
}

const rssMb = () => process.memoryUsage().rss / 1_048_576;

/** Resident memory added by 8 registrations of the stress input, held at once. */
async function eightRegistrations(network: Network): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const keys = Array.from({ length: 8 }, (_, i) => `memory\u001f${i}`);
  // The threads are running already; what is measured is what the networks hold.
  const before = rssMb();
  for (const key of keys) await registerNativeTransitNetwork(key, network.json);
  (globalThis as { gc?: () => void }).gc?.();
  const added = rssMb() - before;
  for (const key of keys) releaseNativeTransitNetwork(key);
  return Math.round(added);
}

/** The Engine's tile route over loopback: the current revision, warm, each bench tile per rep. */
async function tileRoute(engine: BuiltEngine, cityId: string, centre: [number, number]): Promise<Spread> {
  const catalog = (await callEngine(engine, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
  const revision = catalog.networkTiles.__bundle__.revision as string;
  const tiles = benchTiles(centre);
  const fetchTile = async ([z, x, y]: [number, number, number]) =>
    (await fetch(`${engine.url}/api/projects/${cityId}/network-tiles/${z}/${x}/${y}.mvt?v=${revision}`)).arrayBuffer();
  await fetchTile(tiles[0]!);
  const p95s: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const times: number[] = [];
    for (const tile of tiles) {
      const at = performance.now();
      await fetchTile(tile);
      times.push(performance.now() - at);
    }
    p95s.push(quantile(times, 0.95));
  }
  return spread(p95s, 2);
}

export async function runNetworkTilesBenchmark() {
  const engine = await startBuiltEngine();
  try {
    const wmata = await cityNetwork(engine, 'wmata-dc-2026.zip', METRO_CENTER);
    const hart = await cityNetwork(engine, 'hart-tampa-2020.zip', MARION_TRANSIT_CENTER);
    const stress = await shapesNetwork(['wmata-dc-2026.zip', 'hart-tampa-2020.zip'], MARION_TRANSIT_CENTER);
    const wmataShapes = await shapesNetwork(['wmata-dc-2026.zip'], METRO_CENTER);
    const inputs = {
      wmata: await compare('wmata', wmata.network),
      hart: await compare('hart', hart.network),
      stress: await compare('stress', stress),
      wmataShapes: await compare('wmata-shapes', wmataShapes),
    };
    const eightStressRssMb = await eightRegistrations(stress);
    const routeP95Ms = await tileRoute(engine, wmata.id, METRO_CENTER);
    const goals = {
      registerMs:
        inputs.wmata.registerMs.ours.median <= GOALS.registerMs &&
        inputs.stress.registerMs.ours.median <= GOALS.registerMs,
      tileP95Ms: Object.values(inputs).every((input) => input.tileP95Ms.ours.median <= GOALS.tileP95Ms),
      // The ratio is peer ÷ ours: at least 1 means ours is at most the peer's.
      p95Ratio: [inputs.hart, inputs.stress, inputs.wmataShapes].every(
        (input) => input.tileP95Ms.ratio.median >= 1 / GOALS.p95Ratio,
      ),
      eightStressRssMb: eightStressRssMb <= GOALS.eightStressRssMb,
      routeP95Ms: routeP95Ms.median <= GOALS.routeP95Ms,
    };
    return {
      inputs,
      eightStressRssMb,
      routeP95Ms,
      goals,
      meetsGoals: Object.values(goals).every(Boolean),
      machine: { cpus: os.availableParallelism(), loadAverage: os.loadavg().map((v) => Math.round(v * 10) / 10) },
    };
  } finally {
    await engine.stop();
  }
}
