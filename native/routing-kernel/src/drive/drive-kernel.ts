// The drive kernel: one per drive accelerator. It holds the drive CCH (read from its files,
// built and written under a lock, or kept in memory), matches traffic snapshots to drive
// edges, and answers drive routes between two coordinates with one seed-set CCH query in
// which each end's candidate nodes (of the main road network only) carry their straight-line
// walk as a starting cost.
import { existsSync } from 'node:fs';
import type {
  DriveKernel as DriveKernelContract,
  DriveKernelInput,
  DriveRouteRequest,
  NodeSnap,
  DriveRouteResult,
  JsonRecord,
  StreetTree,
  StreetTreeRequest,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { StreetNodeIndex } from '../coordinate/node-index.js';
import { walkComponentsOf } from '../../../../src/common/street/walk-components.js';
import { BoundedTreeSearch, reversedRows, type TreeGraph } from '../paths/bounded-tree.js';
import {
  DRIVE_DISTANCE_UNITS_PER_METRE,
  DRIVE_TIME_UNITS_PER_SECOND,
} from '../../../../src/common/street/street-snapshot-format.js';
import { customizeMetric, type CchMetric } from '../cch/customize.js';
import {
  prepareDriveCch,
  DRIVE_DISTANCE_METRIC,
  DRIVE_TIME_METRIC,
  type PreparedDriveCch,
} from '../cch/persisted-index.js';
import { cchSeedSetPath, cchShortestPath } from '../cch/query.js';
import { cchLockPath, underCchLock } from './build-lock.js';
import { validateDriveInput } from './drive-input.js';
import {
  buildDriveNodeGrid,
  createEndCandidates,
  gatherEndCandidates,
  MAX_END_CANDIDATES,
  type DriveNodeGrid,
  type EndCandidates,
} from './end-candidates.js';
import { normalizeTraffic, readTrafficInput, trafficTimeUnits, type TrafficGraph } from './traffic.js';

const DRIVE_ROUTE_ALGORITHM = 'cch_seed_set_time';
/** Traffic metrics kept customized, most recent first: a few snapshots alternate at most. */
const TRAFFIC_METRIC_CACHE = 4;

/**
 * One set of edge times in two forms. The query searches `metric`, while `weights` holds the edge
 * times it was customized from, so a route can add up its own edges. Both must come from the same
 * times, or the reported seconds would not belong to the chosen path.
 */
interface TimeMetric {
  key: string;
  metric: CchMetric;
  weights: Uint32Array;
  updatedEdges: number;
}

/**
 * Filled in step by step while one route runs. A route that stops early reports the starting zeros
 * and false values for the stages it never reached.
 */
interface SearchFacts {
  settledLabels: number;
  relaxedEdges: number;
  fastPathQueryNs: number;
  trafficApplied: boolean;
  trafficSnapshotKey: string;
  trafficUpdatedEdges: number;
  trafficCustomizationNs: number;
  trafficMetricReused: boolean;
}

function nowNs(): bigint {
  return process.hrtime.bigint();
}

/**
 * Subtracts as bigint and converts only the difference, which stays exact as a number for spans up
 * to about 104 days.
 */
function nsSince(started: bigint): number {
  return Number(process.hrtime.bigint() - started);
}

/**
 * Queries share one CCH workspace and one pair of candidate buffers, so a kernel answers one
 * request at a time. Its methods run synchronously, and an await between gathering candidates and
 * reading the path would let another call overwrite them.
 */
export class DriveKernel implements DriveKernelContract {
  private readonly input: DriveKernelInput;
  private readonly cch: PreparedDriveCch;
  private readonly grid: DriveNodeGrid;
  private readonly freeFlow: TimeMetric;
  private readonly trafficMetrics = new Map<string, TimeMetric>();
  /**
   * Reused by every route to spare allocations. The two ends need separate buffers because both
   * are read again after the query, for their walks.
   */
  private readonly origin: EndCandidates = createEndCandidates();
  private readonly destination: EndCandidates = createEndCandidates();
  private readonly constructNs: number;
  private nodeIndex: StreetNodeIndex | null = null;
  /** 1 for a node of the main road network: a trip end meets the roads there, not on a scrap of driveway. */
  private readonly mainNetwork: Uint8Array;
  private trees: { search: BoundedTreeSearch; forward: TreeGraph; reverse: TreeGraph | null } | null = null;

  constructor(input: DriveKernelInput) {
    const started = nowNs();
    // Runs before the CCH is prepared, so input it rejects never leads to index files being
    // written.
    validateDriveInput(input);
    this.input = input;
    this.cch = prepareCch(input);
    this.grid = buildDriveNodeGrid(input.nodeLats, input.nodeLons);
    // Pieces are found over the drive edges themselves, with the edge tails the CCH index holds.
    // Piece 0 is the one taken as the main network.
    const pieces = walkComponentsOf(input.nodeCount, this.cch.index.edgeTail, input.edgeTargets).nodeComponents;
    this.mainNetwork = Uint8Array.from(pieces, (piece) => (piece === 0 ? 1 : 0));
    this.freeFlow = {
      key: '',
      metric: this.cch.index.metrics.get(DRIVE_TIME_METRIC)!,
      weights: input.edgeTimeUnits,
      updatedEdges: 0,
    };
    // Covers everything above, including a CCH build and any wait for its lock.
    this.constructNs = nsSince(started);
  }

  diagnostics(): JsonRecord {
    // The byte total covers the arrays gathered here, not the whole process. It therefore grows
    // with each cached traffic metric and stops growing once that cache is full.
    const { structure, metrics, workspace, edgeTail } = this.cch.index;
    const arrays: ArrayBufferView[] = [
      structure.order,
      structure.rank,
      structure.upFirst,
      structure.upHead,
      structure.arcTail,
      structure.parent,
      structure.edgeArc,
      structure.triangleArc,
      edgeTail,
      this.grid.offsets,
      this.grid.nodes,
      this.grid.unitPoints,
      ...Object.values(workspace).filter((value): value is ArrayBufferView => ArrayBuffer.isView(value)),
    ];
    for (const metric of [...metrics.values(), ...[...this.trafficMetrics.values()].map((entry) => entry.metric)])
      arrays.push(metric.upWeight, metric.downWeight, metric.unpack);
    // Each traffic entry owns a full copy of the edge times, so it is counted. The free-flow
    // weights are the caller's input array and are left out.
    for (const entry of this.trafficMetrics.values()) arrays.push(entry.weights);
    return {
      source: this.cch.source,
      nodeCount: this.cch.nodeCount,
      edgeCount: this.cch.edgeCount,
      cchArcCount: this.cch.cchArcCount,
      triangleCount: this.cch.triangleCount,
      orderNs: this.cch.orderNs,
      contractionNs: this.cch.contractionNs,
      customizationNs: this.cch.customizationNs,
      loadNs: this.cch.loadNs,
      constructNs: this.constructNs,
      trafficMetricCount: this.trafficMetrics.size,
      nativeResidentBytes: arrays.reduce((sum, array) => sum + array.byteLength, 0),
    };
  }

  normalizeTrafficJson(
    snapshotJson: string,
    streetSourceFingerprint: string,
    nodeLons: Float64Array,
    nodeLats: Float64Array,
    nowMs: number,
  ): string {
    // Only the lengths are compared. Matching itself uses the grid built in the constructor, not
    // the arrays passed here.
    if (nodeLons.length !== this.input.nodeCount || nodeLats.length !== this.input.nodeCount)
      throw new Error('the node coordinates do not belong to this drive graph.');
    if (typeof snapshotJson !== 'string') throw new Error('the snapshot must be JSON text.');
    if (!Number.isFinite(nowMs)) throw new Error('the current time must be a finite number of milliseconds.');
    // A malformed snapshot throws, while a stale, unmatched or foreign one comes back with its
    // status and a null `nativeInput`. When the status is applied, `nativeInput` is what a route
    // request takes as `traffic`.
    return JSON.stringify(
      normalizeTraffic(snapshotJson, String(streetSourceFingerprint ?? ''), this.trafficGraph(), nowMs),
    );
  }

  nearestNode(lon: number, lat: number, radiusMetres: number): NodeSnap | null {
    const { nodeLons, nodeLats } = this.input;
    // Built on the first call, so a kernel that only answers routes never pays for it.
    this.nodeIndex ??= new StreetNodeIndex(nodeLons, nodeLats);
    const snap = this.nodeIndex.nearest(lon, lat, radiusMetres, this.mainNetwork);
    return snap && { node: snap.node, metres: snap.metres, lon: nodeLons[snap.node]!, lat: nodeLats[snap.node]! };
  }

  /**
   * Trees run on free-flow times only; traffic snapshots do not reach them. The search object and
   * the forward graph are made on the first call and kept.
   */
  driveTree(request: StreetTreeRequest): StreetTree {
    const { nodeCount, edgeOffsets, edgeTargets, edgeTimeUnits } = this.input;
    const scale = 1 / DRIVE_TIME_UNITS_PER_SECOND;
    this.trees ??= {
      search: new BoundedTreeSearch(nodeCount),
      forward: { nodeCount, offsets: edgeOffsets, targets: edgeTargets, weights: edgeTimeUnits, scale },
      reverse: null,
    };
    // The reversed rows are built only once a reverse tree is asked for. `weightOf` leads from a
    // reversed row entry back to its original edge, so the edge times are shared and not
    // reordered.
    if (request.reverse && !this.trees.reverse) {
      const turned = reversedRows(nodeCount, edgeOffsets, edgeTargets);
      this.trees.reverse = {
        nodeCount,
        offsets: turned.offsets,
        targets: turned.targets,
        weights: edgeTimeUnits,
        weightOf: turned.edges,
        scale,
      };
    }
    const graph = request.reverse ? this.trees.reverse! : this.trees.forward;
    return this.trees.search.run(graph, request.seedNodes, request.seedCosts, request.cap);
  }

  /**
   * Coordinates that are not finite and trips that cannot be driven are answered as blocked,
   * whereas bad limits or malformed traffic throw. The steps are traffic metric, candidates at
   * both ends, one query, then sums along the path found.
   */
  routeCoordinates(request: DriveRouteRequest): DriveRouteResult {
    const started = nowNs();
    const facts: SearchFacts = {
      settledLabels: 0,
      relaxedEdges: 0,
      fastPathQueryNs: 0,
      trafficApplied: false,
      trafficSnapshotKey: '',
      trafficUpdatedEdges: 0,
      trafficCustomizationNs: 0,
      trafficMetricReused: false,
    };
    // Reads `facts` at the moment of return, so every outcome, blocked ones included, carries the
    // work done so far.
    const finish = (result: DriveRouteResult): DriveRouteResult => ({
      ...result,
      search: this.searchRecord(facts, nsSince(started)),
    });
    const { originLon, originLat, destinationLon, destinationLat } = request;
    if (![originLon, originLat, destinationLon, destinationLat].every(Number.isFinite))
      return finish({ status: 'blocked', reason: 'invalid_coordinates' });
    checkLimits(request);
    // Comes before the candidates are gathered, so malformed traffic throws even where no road is
    // near.
    const time = this.timeMetric(request.traffic, facts);
    const nearestOnly = request.nearestRoadOnly === true;
    // With `nearestRoadOnly` each end has a single candidate, so the query has no choice of node
    // and the walk plays no part in it.
    const limit = nearestOnly ? 1 : MAX_END_CANDIDATES;
    const walk = request.maximumWalkMeters;
    const main = this.mainNetwork;
    const origin = gatherEndCandidates(this.grid, originLon, originLat, walk, limit, this.origin, main);
    const destination = gatherEndCandidates(
      this.grid,
      destinationLon,
      destinationLat,
      walk,
      limit,
      this.destination,
      main,
    );
    // Candidates are sorted by distance, so entry 0 is the nearest road node. The route may use
    // another one, so these metres can be smaller than the walk metres reported below.
    const roads = {
      ...(origin.count > 0 ? { originRoadMeters: origin.metres[0]! } : {}),
      ...(destination.count > 0 ? { destinationRoadMeters: destination.metres[0]! } : {}),
    };
    if (origin.count === 0 || destination.count === 0)
      return finish({ status: 'blocked', reason: 'no_drivable_road_within_walk', ...roads });
    // Puts walking in the same units as the edge times, so the query can add them. At 4.5 km/h a
    // metre takes 3.6 / 4.5 = 0.8 s, which is 80 centiseconds.
    const walkUnitsPerMetre = nearestOnly ? 0 : (3.6 / request.walkingSpeedKph) * DRIVE_TIME_UNITS_PER_SECOND;
    const queryStarted = nowNs();
    // Minimizes walk, drive and walk together. At 80 units a metre, a node 50 m farther away
    // starts 4000 units behind and wins only if it saves more than 40 s of driving.
    const path = cchSeedSetPath(
      this.cch.index.structure,
      time.metric,
      this.cch.index.workspace,
      seedsOf(origin, walkUnitsPerMetre),
      seedsOf(destination, walkUnitsPerMetre),
    );
    facts.fastPathQueryNs = nsSince(queryStarted);
    // Read straight after the query, because the workspace is shared with later queries, including
    // those that match traffic.
    facts.settledLabels = this.cch.index.workspace.scannedNodes;
    facts.relaxedEdges = this.cch.index.workspace.relaxedArcs;
    if (!path) return finish({ status: 'blocked', reason: 'street_snap_failed', ...roads });
    let distanceUnits = 0;
    let timeUnits = 0;
    const { edgeTargets, nodeLons, nodeLats, edgeDistanceUnits } = this.input;
    // A flat list of longitude, latitude pairs with one point more than there are edges: two edges
    // give three points, or six numbers. When both ends share a node there are no edges, and the
    // list holds that single point.
    const driveCoordinates = new Array<number>(2 * (path.edges.length + 1));
    driveCoordinates[0] = nodeLons[path.sourceNode]!;
    driveCoordinates[1] = nodeLats[path.sourceNode]!;
    for (let i = 0; i < path.edges.length; i++) {
      const edge = path.edges[i]!;
      distanceUnits += edgeDistanceUnits[edge]!;
      // Summed from the edge weights and not taken from the query's cost, which also contains the
      // walks at both ends.
      timeUnits += time.weights[edge]!;
      const v = edgeTargets[edge]!;
      driveCoordinates[2 * i + 2] = nodeLons[v]!;
      driveCoordinates[2 * i + 3] = nodeLats[v]!;
    }
    const driveMeters = distanceUnits / DRIVE_DISTANCE_UNITS_PER_METRE;
    const driveSeconds = timeUnits / DRIVE_TIME_UNITS_PER_SECOND;
    // Tests the fastest path only, and without the walks. A path of exactly the maximum length is
    // still accepted.
    if (driveMeters > request.maximumDistanceMeters) return finish({ status: 'blocked', reason: 'no_path', ...roads });
    const metresPerSecond = request.walkingSpeedKph / 3.6;
    const originWalkMeters = candidateMetres(origin, path.sourceNode);
    const destinationWalkMeters = candidateMetres(destination, path.targetNode);
    // With `nearestRoadOnly` the walk metres are still reported, but they add nothing to the total
    // distance or duration.
    const originWalkSeconds = nearestOnly ? 0 : originWalkMeters / metresPerSecond;
    const destinationWalkSeconds = nearestOnly ? 0 : destinationWalkMeters / metresPerSecond;
    return finish({
      status: 'ready',
      driveCoordinates,
      driveMeters,
      driveSeconds,
      distanceMeters: driveMeters + (nearestOnly ? 0 : originWalkMeters + destinationWalkMeters),
      durationSeconds: driveSeconds + originWalkSeconds + destinationWalkSeconds,
      originWalkMeters,
      originWalkSeconds,
      destinationWalkMeters,
      destinationWalkSeconds,
      ...roads,
    });
  }

  /**
   * `queryNs` spans the whole request, traffic customization included, while `fastPathQueryNs` is
   * the CCH query alone.
   */
  private searchRecord(facts: SearchFacts, queryNs: number): JsonRecord {
    return {
      queryNs,
      settledLabels: facts.settledLabels,
      relaxedEdges: facts.relaxedEdges,
      algorithm: DRIVE_ROUTE_ALGORITHM,
      cchAccelerated: true,
      cchSource: this.cch.source,
      cchCandidateQueries: facts.fastPathQueryNs > 0 ? 1 : 0,
      trafficApplied: facts.trafficApplied,
      trafficSnapshotKey: facts.trafficSnapshotKey,
      trafficUpdatedEdges: facts.trafficUpdatedEdges,
      trafficCustomizationNs: facts.trafficCustomizationNs,
      trafficMetricReused: facts.trafficMetricReused,
      fastPathQueryNs: facts.fastPathQueryNs,
      // Drive distance is summed along the fastest path; no separate search for it is made.
      distancePathQueryNs: 0,
      // The CCH is always there, so the plain search never stands in for it.
      fallbackQueryNs: 0,
      fallbackUsed: false,
      generatedLabels: 0,
      dominatedLabels: 0,
    };
  }

  /** The free-flow metric, or the traffic metric customized on the same structure (cached by key). */
  private timeMetric(traffic: unknown, facts: SearchFacts): TimeMetric {
    if (traffic === undefined || traffic === null) return this.freeFlow;
    // A known key is answered from the cache without reading the edges and times again, so one key
    // must always stand for the same content. `normalizeTraffic` ensures this by hashing both into
    // the key.
    const key = typeof traffic === 'object' ? (traffic as { key?: unknown }).key : undefined;
    let entry = typeof key === 'string' ? this.trafficMetrics.get(key) : undefined;
    if (entry) {
      facts.trafficMetricReused = true;
      // Taken out so that the `set` below puts it back at the end; setting an existing key would
      // leave its place in the map unchanged.
      this.trafficMetrics.delete(entry.key);
    } else {
      // Throws on malformed input before the cache is touched, so a bad request evicts nothing.
      // The result is not null, since absent traffic returned above.
      const input = readTrafficInput(traffic, this.input.edgeTargets.length)!;
      const started = nowNs();
      const weights = trafficTimeUnits(this.input.edgeTimeUnits, input);
      const metric = customizeMetric(this.cch.index.structure, weights, DRIVE_TIME_METRIC);
      entry = { key: input.key, metric, weights, updatedEdges: input.edges.length };
      facts.trafficCustomizationNs = nsSince(started);
      // The first key is the one used longest ago. With A, B, C, D cached, a hit on A gives B, C,
      // D, A, and a new E then drops B.
      if (this.trafficMetrics.size >= TRAFFIC_METRIC_CACHE)
        this.trafficMetrics.delete(this.trafficMetrics.keys().next().value!);
    }
    // Map order is use order: the entry put back last is the most recent.
    this.trafficMetrics.set(entry.key, entry);
    facts.trafficApplied = true;
    facts.trafficSnapshotKey = entry.key;
    facts.trafficUpdatedEdges = entry.updatedEdges;
    return entry;
  }

  /**
   * Lends the matcher this kernel's grid and edge arrays. Segments are matched by shortest
   * distance and not by time, so the distance metric is used here.
   */
  private trafficGraph(): TrafficGraph {
    const { index } = this.cch;
    const distance = index.metrics.get(DRIVE_DISTANCE_METRIC)!;
    return {
      grid: this.grid,
      edgeCount: this.input.edgeTargets.length,
      edgeDistanceUnits: this.input.edgeDistanceUnits,
      edgeTimeUnits: this.input.edgeTimeUnits,
      distancePath: (from, to) => {
        const path = cchShortestPath(index.structure, distance, index.workspace, from, to);
        // The edges are copied, so the matcher's result does not depend on later queries through
        // the shared workspace.
        return path ? { cost: path.distance, edges: path.edges.slice() } : null;
      },
    };
  }
}

/**
 * The conditions are negated as a whole so that NaN, which fails every comparison, is refused too.
 * A walk of 0 m is allowed, the speed must be above 0 because it is divided by, and the maximum
 * distance may be Infinity.
 */
function checkLimits(request: DriveRouteRequest): void {
  if (!(request.maximumWalkMeters >= 0 && request.maximumWalkMeters < Infinity))
    throw new Error('Drive route maximumWalkMeters must be a finite number of metres, 0 or more.');
  if (!(request.walkingSpeedKph > 0 && request.walkingSpeedKph < Infinity))
    throw new Error('Drive route walkingSpeedKph must be a finite speed above 0.');
  if (!(request.maximumDistanceMeters > 0))
    throw new Error('Drive route maximumDistanceMeters must be a number of metres above 0.');
}

/**
 * Turns candidates into query seeds: walks of 20 m and 60 m at 80 units a metre start at 1600 and
 * 4800. `nodes` is a view of the reused buffer, cut to `count` to keep out entries left from
 * earlier routes, and is valid only until the next gathering.
 */
function seedsOf(candidates: EndCandidates, unitsPerMetre: number): { nodes: Uint32Array; offsets: Float64Array } {
  const nodes = candidates.nodes.subarray(0, candidates.count);
  const offsets = new Float64Array(candidates.count);
  for (let i = 0; i < candidates.count; i++) offsets[i] = candidates.metres[i]! * unitsPerMetre;
  return { nodes, offsets };
}

/**
 * Finds the walk of the node the query chose. That node came from these same candidates, so the 0
 * is only reached for a node that is not among them.
 */
function candidateMetres(candidates: EndCandidates, node: number): number {
  for (let i = 0; i < candidates.count; i++) if (candidates.nodes[i] === node) return candidates.metres[i]!;
  return 0;
}

/**
 * Reads the drive CCH when its three files are there; otherwise builds it, writing the files
 * under the index's lock when paths are given, so two processes never build the same index
 * at once and the second reads what the first wrote.
 */
function prepareCch(input: DriveKernelInput): PreparedDriveCch {
  const paths = [input.cchStructurePath, input.cchTimeMetricPath, input.cchDistanceMetricPath];
  // Without a structure path there is no file to guard, and with all three files present there is
  // nothing to build, so neither case takes the lock. If even one file is missing, the work goes
  // through the lock.
  if (!input.cchStructurePath || paths.every((path) => typeof path === 'string' && existsSync(path)))
    return prepareDriveCch(input);
  return underCchLock(cchLockPath(input.cchStructurePath), () => prepareDriveCch(input));
}
