// The builders benchmark's page: all eight feature builders over one network preview (with a
// vehicle per route, a journey along the busiest route and a sketch of its stops made from it),
// and the plain conversion they are weighed against, each timed and its retained heap measured.
import type { FrameVehicle, VehicleFrame } from '../../src/common/realtime/vehicle-frame-records.js';
import { accessRingFeatures } from '../../src/map/features/access-rings.js';
import { routeLineFeatures } from '../../src/map/features/route-lines.js';
import { routingPinFeatures } from '../../src/map/features/routing-pins.js';
import { routingPlanFeatures } from '../../src/map/features/routing-plan.js';
import { scenarioSketchFeatures } from '../../src/map/features/scenario-sketch.js';
import { segmentFeatures } from '../../src/map/features/segments.js';
import { stopPointFeatures } from '../../src/map/features/stop-points.js';
import { vehicleFeatures } from '../../src/map/features/vehicles.js';
import { networkPerformanceProfile } from '../../src/map/tiles/drawing-profile.js';
import { vehicleServiceKey } from '../../src/state/network/vehicle-frame.js';
import type { LonLat, NetworkPreview } from '../../src/state/studio-records.js';

/**
 * Not a standard function: V8 defines it only when started with `--expose-gc`, and without that
 * the first call throws.
 */
declare function gc(): void;

interface Measure {
  /** Milliseconds per run, warm. */
  ms: number;
  /** The first run's milliseconds, on a cold page. */
  firstMs: number;
  /** Heap the results of one run keep alive. */
  retainedBytes: number;
  /**
   * Summed over all collections of the first run.
   */
  features: number;
}

/**
 * `performance.memory` exists only in Chromium-based browsers and is missing from the DOM types,
 * hence the cast.
 */
const heapUsed = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** Warmed up first; then the median of 9 samples of 10 runs each, per run. */
function measure(work: () => { features: unknown[] }[]): Measure {
  // The first run is timed before anything else has called `work`, so it includes the cost of cold
  // code. Counting the features falls inside that time.
  let started = performance.now();
  const features = work().reduce((total, collection) => total + collection.features.length, 0);
  const firstMs = performance.now() - started;
  for (let run = 0; run < 5; run++) work();
  const samples: number[] = [];
  // Ten runs per sample spread the timer's coarse steps over more work, and a median of nine
  // ignores a sample stretched by a pause.
  for (let sample = 0; sample < 9; sample++) {
    started = performance.now();
    for (let run = 0; run < 10; run++) work();
    samples.push((performance.now() - started) / 10);
  }
  // Clears what the 96 earlier runs left behind (1 first, 5 warm-up, 90 timed), so the baseline
  // does not hold garbage that the second collection would free.
  gc();
  const before = heapUsed();
  const kept = work();
  gc();
  const retainedBytes = heapUsed() - before;
  // Reading `kept` after the heap was measured also keeps the results reachable during the second
  // collection.
  if (kept.length === 0) throw new Error('Nothing was built.');
  samples.sort((a, b) => a - b);
  // With nine sorted samples, `9 >> 1` is 4, the middle one.
  return { ms: samples[samples.length >> 1]!, firstMs, retainedBytes, features };
}

/** The inputs the builders take besides the preview, made from it. */
function inputs(preview: NetworkPreview) {
  // Sorts a copy, since sorting in place would reorder the preview the builders are given. A route
  // without a trip count ranks as 0, and a preview without routes fails on the next line.
  const busiest = [...preview.routes].sort((a, b) => (b.tripCount ?? 0) - (a.tripCount ?? 0))[0]!;
  const line = (busiest.coordinates ?? []) as LonLat[];
  // One vehicle per route, placed at the start of its line, or at [0, 0] when it has none.
  // Bearings vary but repeat between runs: index 10 gives 370 % 360 = 10.
  const vehicles: FrameVehicle[] = preview.routes.map((route, index) => ({
    id: `v${index}`,
    source: 'live',
    sourceUrl: 'https://feed.example/vehicles',
    coordinate: (route.coordinates?.[0] ?? [0, 0]) as LonLat,
    bearing: (index * 37) % 360,
    serviceKey: vehicleServiceKey(route),
    routeId: route.id,
    routeShortName: String(route.shortName ?? ''),
    routeColor: String(route.color ?? ''),
    tripId: `t${index}`,
    card: {
      eyebrow: '',
      title: `Bus ${index}`,
      subtitle: '',
      journey: { destination: '', nextStop: '', arrival: '', arrivalLabel: '' },
      metrics: [],
    },
  }));
  const frame: VehicleFrame = { mode: 'live', vehicles, tripUpdateCount: 0, alertCount: 0 };
  // A walk, a ride and a walk, all cut from the busiest route: the walks reuse the first two and
  // last two points of the ride's line.
  const plan = {
    status: 'ready',
    legs: [
      { type: 'walk', walkSource: 'osm', coordinates: line.slice(0, 2) },
      {
        type: 'ride',
        routeShortName: String(busiest.shortName ?? ''),
        routeColor: busiest.color,
        geometrySource: 'gtfs_shape',
        coordinates: line,
      },
      { type: 'walk', walkSource: 'osm', coordinates: line.slice(-2) },
    ],
  };
  // Indexed by id so that the sketch does not scan the stops again for each one on the route.
  const stops = new Map(preview.stops.map((stop) => [stop.id, stop]));
  const sketch = (busiest.stopIds ?? []).map((id) => ({
    id,
    label: stops.get(id)?.name,
    coordinate: [stops.get(id)?.lon, stops.get(id)?.lat] as LonLat,
  }));
  return { busiest, frame, plan, sketch, line, stopId: busiest.stopIds?.[0] ?? '' };
}

function ours(preview: NetworkPreview): Measure {
  const { busiest, frame, plan, sketch, line, stopId } = inputs(preview);
  // The profile, like the inputs above, is made outside the measured function, so the figures
  // cover the builders alone.
  const profile = networkPerformanceProfile(preview);
  const ends = {
    origin: { label: 'From', coordinate: line[0] },
    destination: { label: 'To', coordinate: line[line.length - 1] },
  };
  return measure(() => [
    routeLineFeatures(preview, busiest.id),
    segmentFeatures(preview, profile),
    stopPointFeatures(preview, busiest.id, stopId, profile),
    accessRingFeatures(preview, stopId),
    vehicleFeatures(frame, preview, busiest.id),
    routingPlanFeatures(plan),
    routingPinFeatures(ends.origin, [], ends.destination, plan),
    scenarioSketchFeatures(sketch, line, { fresh: true }),
  ]);
}

/** Routes to LineStrings and stops to Points, their other fields as properties. */
function plain(preview: NetworkPreview): Measure {
  // Each run makes new features, but a route's geometry points at the preview's own coordinate
  // array, so those coordinates add nothing to the retained heap. Stops do get a new pair each: `{
  // id, lon, lat }` becomes a Point at `[lon, lat]` with `{ id }` as properties.
  return measure(() => [
    {
      type: 'FeatureCollection',
      features: preview.routes.map(
        ({ coordinates, stopIds: _stops, points: _points, scheduledTrips: _trips, ...properties }) => ({
          type: 'Feature',
          geometry: { type: 'LineString', coordinates: coordinates ?? [] },
          properties,
        }),
      ),
    },
    {
      type: 'FeatureCollection',
      features: preview.stops.map(({ lon, lat, ...properties }) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lon, lat] },
        properties,
      })),
    },
  ]);
}

Object.assign(window, {
  // The preview arrives as JSON text and is parsed before measuring starts, so parsing is not
  // timed and the parsed preview is already part of the heap baseline. Each call works on its own
  // copy.
  builderBench: (side: 'ours' | 'plain', previewJson: string): Measure => {
    const preview = JSON.parse(previewJson) as NetworkPreview;
    return side === 'ours' ? ours(preview) : plain(preview);
  },
});
