// The "reach" request: times to every stop and a street-sampled (or cell-centre) raster from
// one place, leaving it (one-to-all) or arriving there (all-to-one), by transit, on foot or by
// car. Transit is the walk from the place, the timetable scan from the stops it reaches, and
// one terminal walk from every stop a ride reaches, all cut at the largest cutoff; walking is
// the capped walk from the place alone; a ride is the cycling network's search (reach-bike).
// Walk trees are kept per process, so a scenario line after its baseline re-runs only the
// timetable scan and the merge.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type { StreetTree, WalkingGraphView } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import {
  ENGINE_RUNTIME_ID,
  REACH_ALGORITHM_IDS,
  ROUTE_ALGORITHM_IDS,
} from '../../../../../src/common/protocol/route-ids.js';
import { STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { StreamRejection, invalidRequest } from '../rejection.js';
import { streetEdgeEvidence } from './reach-edges.js';
import { checkedReachLine, type ReachLine } from './reach-fields.js';
import {
  cellCenterRaster,
  encodedValues,
  fullBoundsOf,
  reachedExtent,
  streetRasters,
  walkNodes,
  type Grid,
} from './reach-raster.js';
import { directWalkMetres, mergeStopWalks, reachStreets, type NodeLabels, type StartedWalk } from './reach-street.js';
import { placeCoordinate, transitSetup, type ReachedStop } from './reach-transit.js';
import { reachDistribution } from './reach-window.js';
import { driveNetwork } from '../route/street-route.js';
import { BIKE_REACH_ALGORITHM, bikeSurface } from './reach-bike.js';
import type { StreamCity } from '../city/stream-city.js';
import type { WorkProgress } from '../work-progress.js';

const NO_STREETS = "Reach needs the City's street network; import an OpenStreetMap extract.";

const round = (value: number, places = 4) => Math.round(value * 10 ** places) / 10 ** places;

function checkedLine(city: StreamCity, raw: JsonRecord): ReachLine {
  const line = checkedReachLine(raw, (stopId) => placeCoordinate(city, { place: { kind: 'stop', stopId, point: {} } }));
  if (!city.streets) throw new StreamRejection(STREAM_ERROR_CODES.streetAccessUnavailable, NO_STREETS);
  return line;
}

/** What the timetable scan reaches, as elapsed seconds per stop, and its diagnostics. */
function transitStops(city: StreamCity, line: ReachLine, limitSeconds: number) {
  const setup = transitSetup(city, line, limitSeconds);
  const kernel = setup.day.kernel;
  const reached: ReachedStop[] = [];
  const limits = {
    ...(line.maxTransfers === undefined ? {} : { maxTransfers: line.maxTransfers }),
    ...(setup.overlay ? { overlay: setup.overlay } : {}),
    ...(setup.overlay && setup.flexEnds.length > 0 ? { flexEnds: setup.flexEnds } : {}),
  };
  // On the timetable's clock, which a window across midnight counts from the day before.
  const t = line.timeSeconds + setup.base;
  let relaxedStops = 0;
  const started = process.hrtime.bigint();
  if (kernel && setup.seedStops.length > 0) {
    const answer = line.arriveBy
      ? kernel.allToOne({
          targetStops: setup.seedStops,
          targetEgressSeconds: setup.seedSeconds,
          deadlineSeconds: t,
          horizonSeconds: limitSeconds,
          ...limits,
        })
      : kernel.oneToAllStops({
          seedStops: setup.seedStops,
          seedTimes: setup.seedSeconds.map((walk) => t + walk),
          seedWalkSeconds: setup.seedSeconds,
          horizonSeconds: limitSeconds,
          ...limits,
        });
    relaxedStops = answer.reachedStops;
    const elapsed = (clock: number) => (clock < 0 ? -1 : line.arriveBy ? t - clock : clock - t);
    // A stop walked to counts only where a trip calls in the window; one a ride reaches always does.
    const served = setup.served();
    for (let s = 0; s < answer.times.length; s++) {
      const seconds = elapsed(answer.times[s]!);
      const stop = setup.stops[s];
      if (seconds < 0 || seconds > limitSeconds || !stop) continue;
      const rideSeconds = elapsed(answer.rideTimes[s]!);
      if (!served[s] && rideSeconds < 0) continue;
      reached.push({ ...stop, seconds, rideSeconds });
    }
  }
  const queryNs = setup.queryNs + Number(process.hrtime.bigint() - started);
  return {
    reached,
    transit: {
      residentTrips: setup.residentTrips,
      overlayConnections: setup.overlay?.plannedSegmentCount ?? 0,
      supplementalTransferEdges: setup.overlay?.supplementalTransferCount ?? 0,
      excludedTrips: setup.overlay?.closedTripCount ?? 0,
      relaxedStops,
      seedStops: setup.seedStops.length,
      queryNs,
    },
  };
}

/** Seconds per drive node from (or to) the place, and how the cells reach the roads. */
function driveSurface(city: StreamCity, line: ReachLine, lonLat: [number, number], grid: Grid, limit: number) {
  const { graph, kernel } = driveNetwork(city);
  const walkSpeed = line.walkSpeedKph / 3.6;
  const reachMetres = line.maxWalkKm * 1000;
  const snap = kernel.nearestNode(lonLat[0], lonLat[1], reachMetres);
  const seconds = new Float64Array(graph.nodeCount).fill(Infinity);
  let tree: StreetTree | null = null;
  if (snap) {
    tree = kernel.driveTree({
      seedNodes: [snap.node],
      seedCosts: [snap.metres / walkSpeed],
      cap: limit,
      reverse: line.arriveBy,
    });
    for (let i = 0; i < tree.nodes.length; i++) seconds[tree.nodes[i]!] = tree.costs[i]!;
  }
  const values = cellCenterRaster(
    grid,
    (lon, lat) => {
      const near = kernel.nearestNode(lon, lat, reachMetres);
      return near && { nodes: [near.node], metres: [near.metres] };
    },
    seconds,
    walkSpeed,
    limit,
  );
  return {
    values,
    diagnostics: {
      placeSnapped: snap !== null,
      snapMetres: snap ? round(snap.metres, 2) : null,
      reachedNodes: tree?.nodes.length ?? 0,
      network: 'drive',
    },
  };
}

/** The street nodes reached within the limit, in node order. */
function reachedNodes(graph: WalkingGraphView, labels: NodeLabels, limit: number): JsonRecord[] {
  const nodes = Uint32Array.from({ length: labels.count }, (_, i) => labels.node(i)).sort();
  const reached: JsonRecord[] = [];
  for (const node of nodes) {
    const seconds = labels.seconds[node]!;
    if (!(seconds <= limit)) continue;
    reached.push({
      longitude: graph.nodeLons[node]!,
      latitude: graph.nodeLats[node]!,
      durationMinutes: round(seconds / 60),
      walkDistanceM: round(labels.walkMetres[node]!, 1),
    });
  }
  return reached;
}

function algorithmOf(line: ReachLine, scenario: boolean): string {
  if (line.mode === 'bike') return BIKE_REACH_ALGORITHM;
  if (line.mode === 'drive') return ROUTE_ALGORITHM_IDS.exactDrive;
  if (line.mode === 'walk') return ROUTE_ALGORITHM_IDS.exactStreetWalk;
  if (line.arriveBy) return REACH_ALGORITHM_IDS.reverseConnectionScan;
  return scenario ? REACH_ALGORITHM_IDS.overlayConnectionScan : REACH_ALGORITHM_IDS.connectionScan;
}

/** The answer to a "reach" line; a window's draws report their progress as they are done. */
export function answerReach(city: StreamCity, raw: JsonRecord, progress?: WorkProgress): object | Promise<object> {
  const startedNs = process.hrtime.bigint();
  const line = checkedLine(city, raw);
  if (line.monteCarlo !== undefined)
    return reachDistribution(city, line, startedNs, progress && ((done, total) => progress(done, total, 'draws')));
  const limit = line.cutoffsMinutes.at(-1)! * 60;
  const lonLat = placeCoordinate(city, line);
  const grid: Grid = { bounds: line.bounds, size: line.rasterSize };
  const speed = line.walkSpeedKph / 3.6;
  const streets = reachStreets(city);
  const searchesBefore = streets.searches;
  const reusedBefore = streets.reused;

  let stops: ReachedStop[] = [];
  let transit: JsonRecord | undefined;
  let surface: {
    values: Float64Array;
    fullValues: Float64Array;
    fullBounds: number[];
    edges?: unknown;
    nodes?: JsonRecord[];
  };
  let surfaceDiagnostics: JsonRecord;
  let bike: JsonRecord | undefined;
  if (line.mode === 'bike') {
    // A ride, like a drive, stays inside the asked bounds.
    const ride = bikeSurface(city, line, lonLat, grid, limit);
    surface = { values: ride.values, fullValues: ride.values, fullBounds: [...line.bounds] };
    surfaceDiagnostics = ride.diagnostics;
    bike = ride.bike;
  } else if (line.mode === 'drive') {
    // Roads are not drawn beyond the asked bounds: the full grid is the asked one.
    const drive = driveSurface(city, line, lonLat, grid, limit);
    surface = { values: drive.values, fullValues: drive.values, fullBounds: [...line.bounds] };
    surfaceDiagnostics = drive.diagnostics;
  } else {
    const labels = streets.clearedLabels();
    // The walk from the place is the direct walk: it goes as far as the largest cutoff lets it.
    // Only walks to and from stops keep to the walking budget.
    const place = streets.walkTree(lonLat[0], lonLat[1], directWalkMetres(line), line.arriveBy);
    const walks: StartedWalk[] = [];
    if (place) {
      labels.add(place.tree, 0, 1 / speed, 1, limit, -1);
      walks.push({ tree: place.tree, startSeconds: 0, fromPlace: true });
    }
    if (line.mode === 'transit') {
      const found = transitStops(city, line, limit);
      stops = found.reached;
      transit = found.transit;
      walks.push(...mergeStopWalks(streets, labels, line, stops, limit));
    }
    const cut = { speedMps: speed, limitSeconds: limit, capMetres: line.maxWalkKm * 1000 };
    // Each walk is drawn on its own, so one that has gone far does not cut a fresher one short.
    const walked = walkNodes(walks, cut, labels);
    const extent = reachedExtent(streets.graph, walked, cut);
    const fullGrid: Grid = { bounds: fullBoundsOf(line.bounds, extent), size: line.rasterSize };
    const [values, fullValues] =
      line.sampling === 'street'
        ? streetRasters(streets.graph, walked, cut, [grid, fullGrid], grid)
        : [grid, fullGrid].map((g) =>
            cellCenterRaster(
              g,
              (lon, lat) => streets.centreEnds(lon, lat, line.arriveBy),
              labels.seconds,
              speed,
              limit,
            ),
          );
    surface = { values: values!, fullValues: fullValues!, fullBounds: fullGrid.bounds };
    if (line.includeStreetEdges) surface.edges = streetEdgeEvidence(streets.graph, labels, cut, line.base64);
    if (line.includeNodes) surface.nodes = reachedNodes(streets.graph, labels, limit);
    surfaceDiagnostics = {
      placeSnapped: place !== null,
      snapMetres: place ? round(place.snapMetres, 2) : null,
      reachedNodes: labels.count,
      walkTreeSearches: streets.searches - searchesBefore,
      walkTreesReused: streets.reused - reusedBefore,
      network: 'walk',
    };
  }
  const answer: JsonRecord = {
    schema: 'pelk.reach.surface.v1',
    kind: 'reach',
    mode: line.mode,
    timePreference: line.arriveBy ? 'arrive_by' : 'depart_at',
    serviceDate: line.serviceDate,
    timeMinutes: line.timeSeconds / 60,
    cutoffsMinutes: line.cutoffsMinutes,
    stops: stops.map((stop) => ({
      stopId: stop.stopId,
      name: stop.name,
      coordinate: stop.coordinate,
      durationMinutes: round(stop.seconds / 60),
    })),
    surface: {
      sampling: line.sampling,
      width: line.rasterSize,
      height: line.rasterSize,
      bounds: line.bounds,
      values: encodedValues(surface.values, line.base64),
      fullValues: encodedValues(surface.fullValues, line.base64),
      fullBounds: surface.fullBounds,
      ...(surface.nodes ? { nodes: surface.nodes } : {}),
      ...(surface.edges ? { edges: surface.edges as JsonRecord } : {}),
    },
    diagnostics: {
      owner: ENGINE_RUNTIME_ID,
      algorithm: algorithmOf(line, line.scenario !== undefined),
      ...(transit ? { transit } : {}),
      ...(bike ? { bike } : {}),
      surface: { sampling: line.sampling, ...surfaceDiagnostics },
    },
    cityRevision: city.cityRevision,
    timing: { totalMs: round(Number(process.hrtime.bigint() - startedNs) / 1e6, 3) },
  };
  if (line.surfaceReuse) answer.surfaceReuse = line.surfaceReuse;
  return answer;
}
