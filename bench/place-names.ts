// Place names benchmark on the Addison stores our engine executable builds: the kernel's
// describePlaces on a 16 × 16 grid over Middlebury after a load, against a plain flatbush over
// the same named segments (nearest within 50 m, built untimed), interleaved rep by rep; the
// Engine's GET place with the same 256 points, warm; and the load itself (a call without
// points on a fresh Engine): its time, the Engine's longest event-loop stall meanwhile, and
// the bytes the loaded data holds.
import '../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Flatbush from 'flatbush';
import { loadPlaceData } from '../native/routing-kernel/src/places/place-data.js';
import { haversineCoordinateKm } from '../src/common/geo.js';
import { describeNativePlaces } from '../src/server/kernels/native-routing-kernel.js';
import { startAddisonEngine } from './support/addison-engine.js';
import { buildAddisonCity } from './support/addison-stream.js';
import { ratioReport, spread } from './support/interleaved.js';

const REPS = 9;
const GOALS = { kernelRatio: 0.2, httpMedianMs: 20, loadMs: 2000, stallMs: 50, heldMb: 64 };
const GRID: Array<[number, number]> = [];
for (let i = 0; i < 16; i++) for (let j = 0; j < 16; j++) GRID.push([-73.19 + 0.003 * i, 43.995 + 0.0025 * j]);
const QUERY = GRID.map(([lon, lat]) => `${lon},${lat}`).join(';');

/** The peer: nearest named segment within 50 m by a plain flatbush search over the segments. */
function peerOver(streetPath: string, routingPath: string) {
  const data = loadPlaceData(streetPath, routingPath);
  const s = data.streets!;
  const index = new Flatbush(s.segFrom.length);
  for (let i = 0; i < s.segFrom.length; i++) {
    const [a, b] = [s.segFrom[i]!, s.segTo[i]!];
    index.add(
      Math.min(s.nodeLons[a]!, s.nodeLons[b]!),
      Math.min(s.nodeLats[a]!, s.nodeLats[b]!),
      Math.max(s.nodeLons[a]!, s.nodeLons[b]!),
      Math.max(s.nodeLats[a]!, s.nodeLats[b]!),
    );
  }
  index.finish();
  const name = (lon: number, lat: number): string | null => {
    const dLat = 50 / 111_195;
    const dLon = dLat / Math.cos((lat * Math.PI) / 180);
    let best = -1;
    let bestM = 50;
    for (const i of index.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
      const [a, b] = [s.segFrom[i]!, s.segTo[i]!];
      const cos = Math.cos((lat * Math.PI) / 180);
      const [ax, ay] = [(s.nodeLons[a]! - lon) * cos, s.nodeLats[a]! - lat];
      const [dx, dy] = [(s.nodeLons[b]! - s.nodeLons[a]!) * cos, s.nodeLats[b]! - s.nodeLats[a]!];
      const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
      const m =
        haversineCoordinateKm(
          lon,
          lat,
          s.nodeLons[a]! + (s.nodeLons[b]! - s.nodeLons[a]!) * t,
          s.nodeLats[a]! + (s.nodeLats[b]! - s.nodeLats[a]!) * t,
        ) * 1000;
      if (m <= bestM) [best, bestM] = [i, m];
    }
    return best < 0 ? null : s.names[s.segName[best]!]!;
  };
  return { data, name };
}

export async function runPlaceNamesBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-places-'));
  try {
    const city = buildAddisonCity(folder);
    const peer = peerOver(city.streetStore, city.routingStore);
    // The load on a fresh Engine (its first call starts the kernel's threads too), watched from its event loop.
    const engine = await startAddisonEngine('Addison places');
    let load: { ms: number; stallMs: number };
    let http: number[];
    try {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      const first = await engine.get(`/api/projects/${engine.cityId}/place`);
      load = { ms: performance.now() - started, stallMs: delay.max / 1e6 };
      delay.disable();
      if (first.status !== 200) throw new Error(`GET place answered ${first.status}`);
      await engine.get(`/api/projects/${engine.cityId}/place?points=${QUERY}`);
      http = [];
      for (let rep = 0; rep < REPS; rep++) {
        const at = performance.now();
        const answer = await engine.get(`/api/projects/${engine.cityId}/place?points=${QUERY}`);
        http.push(performance.now() - at);
        if (answer.json.places.length !== 256) throw new Error('GET place lost positions.');
      }
    } finally {
      await engine.close();
    }
    // The kernel after a load, against the peer, taking turns.
    const flat = GRID.flat();
    await describeNativePlaces(city.streetStore, city.routingStore, GRID);
    const ours: number[] = [];
    const theirs: number[] = [];
    let named = 0;
    for (let rep = 0; rep < REPS; rep++) {
      const runOurs = async () => {
        const at = performance.now();
        const places = await describeNativePlaces(city.streetStore, city.routingStore, GRID);
        ours.push(performance.now() - at);
        named = places.filter(Boolean).length;
      };
      const runPeer = () => {
        const at = performance.now();
        for (let i = 0; i < flat.length; i += 2) peer.name(flat[i]!, flat[i + 1]!);
        theirs.push(performance.now() - at);
      };
      if (rep % 2 === 0) {
        await runOurs();
        runPeer();
      } else {
        runPeer();
        await runOurs();
      }
    }
    const kernel = ratioReport(ours, theirs, 3);
    const heldMb = Math.round((peer.data.bytes / 1_048_576) * 10) / 10;
    const httpMs = spread(http, 2);
    return {
      reps: REPS,
      loadAverage: os.loadavg().map((n) => Math.round(n * 100) / 100),
      kernelMs: kernel,
      gridNamed: named,
      httpMs,
      load: { ms: Math.round(load.ms), longestStallMs: Math.round(load.stallMs * 10) / 10, heldMb },
      goals: GOALS,
      met: {
        kernelRatio: kernel.ratio.median >= GOALS.kernelRatio,
        httpMedian: httpMs.median <= GOALS.httpMedianMs,
        load: load.ms <= GOALS.loadMs,
        stall: load.stallMs <= GOALS.stallMs,
        held: heldMb <= GOALS.heldMb,
      },
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
