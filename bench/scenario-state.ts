// Scenario state benchmark, over the window's scenario modules as built for Node. Shapes: the stop
// fit and the stop-to-stop cut of every trip pattern of WMATA's feed (each pattern's stops on its
// own shape) against a plain nearest-segment projection of the same stops, also stops × segments
// (goal ≤ 3×), with the heap the fits and pieces keep against the shapes' own (goal ≤ 2×). Payload:
// compiling a case of 16 changes on Addison (a line of each kind, one traced along the roads, an
// exact-edge edit) against the built Engine's Route on that payload (goal: the compile at most 5 %
// of the Route). Interleaved rep by rep.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { greatCircleKm } from '../src/state/formats/distance.js';
import { cutShapeByStops, fitStopsToShape } from '../src/state/scenario/shape-geometry.js';
import type { LonLat } from '../src/state/studio-records.js';
import { rawFeedPatterns } from '../test/support/raw-route-patterns.js';
import { WMATA } from '../test/support/real-routing-stores.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { compileAddisonCase } from './support/scenario-case.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const REPS = 7;
const WMATA_DATE = '2026-05-05';
const KM_PER_DEGREE = 111.32;
const DEGREES = Math.PI / 180;

interface Pattern {
  shape: LonLat[];
  stops: LonLat[];
}

async function wmataPatterns(): Promise<Pattern[]> {
  const feed = await rawFeedPatterns(WMATA.zip, WMATA_DATE);
  const patterns: Pattern[] = [];
  for (const route of feed.routes.values()) {
    for (const pattern of route.patterns) {
      const shape = feed.shapes.get(pattern.shapeId);
      if (!shape || shape.length < 2) continue;
      const stops = pattern.stopIds.map((id): LonLat => {
        const place = feed.stops.get(id)!;
        return [place.lon, place.lat];
      });
      patterns.push({ shape, stops });
    }
  }
  return patterns;
}

/** Each stop's nearest segment of the shape, in the same flat frame, without order: the plain way. */
function nearestSegments(shape: readonly LonLat[], stops: readonly LonLat[]): Float64Array {
  const positions = new Float64Array(stops.length);
  for (let k = 0; k < stops.length; k++) {
    const p = stops[k]!;
    let best = Infinity;
    for (let j = 0; j + 1 < shape.length; j++) {
      const a = shape[j]!;
      const b = shape[j + 1]!;
      const kx = KM_PER_DEGREE * Math.cos(((a[1] + b[1] + p[1]) / 3) * DEGREES);
      const sx = (b[0] - a[0]) * kx;
      const sy = (b[1] - a[1]) * KM_PER_DEGREE;
      const qx = (p[0] - a[0]) * kx;
      const qy = (p[1] - a[1]) * KM_PER_DEGREE;
      const length = sx * sx + sy * sy;
      let t = length === 0 ? 0 : (qx * sx + qy * sy) / length;
      if (t < 0) t = 0;
      if (t > 1) t = 1;
      const dx = qx - t * sx;
      const dy = qy - t * sy;
      const d = dx * dx + dy * dy;
      if (d < best) {
        best = d;
        positions[k] = j + t;
      }
    }
  }
  return positions;
}

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** Heap kept by what `make` builds and returns, measured between full collections. */
function retainedBytes(make: () => unknown): number {
  collect();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  collect();
  const after = process.memoryUsage().heapUsed;
  if (kept === undefined) throw new Error('nothing kept');
  return after - before;
}

async function shapeComparison() {
  const patterns = await wmataPatterns();
  const cells = patterns.reduce((sum, pattern) => sum + pattern.stops.length * (pattern.shape.length - 1), 0);
  const runs = await interleave(
    REPS,
    () =>
      timed(() => {
        for (const { shape, stops } of patterns) {
          fitStopsToShape(shape, stops);
          cutShapeByStops(shape, stops);
        }
      }),
    () =>
      timed(() => {
        for (const { shape, stops } of patterns) nearestSegments(shape, stops);
      }),
  );
  const shapesBytes = retainedBytes(() =>
    patterns.map((pattern) => pattern.shape.map((point) => [point[0], point[1]])),
  );
  const keptBytes: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    keptBytes.push(
      retainedBytes(() =>
        patterns.map(({ shape, stops }) => ({
          fits: fitStopsToShape(shape, stops),
          pieces: cutShapeByStops(shape, stops),
        })),
      ),
    );
  }
  // The pieces must be what a map draws: each consecutive stop pair cut where both stops lie near.
  const pieces = patterns.flatMap(({ shape, stops }) => cutShapeByStops(shape, stops));
  const km = pieces.reduce(
    (sum, piece) => sum + (piece ? piece.slice(1).reduce((d, p, i) => d + greatCircleKm(piece[i]!, p), 0) : 0),
    0,
  );
  return {
    patterns: patterns.length,
    stops: patterns.reduce((sum, pattern) => sum + pattern.stops.length, 0),
    shapePoints: patterns.reduce((sum, pattern) => sum + pattern.shape.length, 0),
    cells,
    pieces: pieces.length,
    cutPieces: pieces.filter((piece) => piece !== null).length,
    cutKm: Math.round(km),
    milliseconds: ratioReport(runs.ours, runs.peer),
    // The goal: at most 3.
    oursOverPlain: spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!)),
    shapesBytes,
    // The most one fit holds while it runs: a predecessor per cell and eleven numbers per segment.
    largestFitScratchBytes: Math.max(
      ...patterns.map(({ shape, stops }) => (shape.length - 1) * (4 * stops.length + 11 * 8)),
    ),
    // The goal: at most 2.
    keptOverShapes: spread(keptBytes.map((bytes) => bytes / shapesBytes)),
  };
}

export async function runScenarioStateBenchmark(): Promise<unknown> {
  const shapes = await shapeComparison();
  const payload = await compileAddisonCase(REPS);
  return { shapes, payload };
}
