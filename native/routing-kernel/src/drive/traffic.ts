/*
 * Traffic snapshots for drive routes: matching a snapshot to drive edges and the compact
 * input a route takes back.
 *
 * Snapshot (JSON):
 *   schemaVersion            "pelk.traffic.snapshot.v1"
 *   observedAt               ISO 8601 text or milliseconds since the epoch
 *   streetSourceFingerprint  optional; when both it and the store's are given they must agree
 *   segments                 [{ coordinates: [[lon, lat], ...] (two or more),
 *                               speedKph (0 < v <= 300) or travelTimeFactor (0 < f <= 100) }]
 * Each consecutive pair of a segment's coordinates is matched to the drive nodes nearest
 * its two points (within 25 m) and to the shortest drive path between them, accepted when
 * it is at most 1.5 times the straight line plus 25 m. A speed sets the time of every
 * matched edge from its length; a factor scales its free-flow time. Later segments win.
 *
 * Answer (JSON): { schemaVersion "pelk.traffic.normalized.v1", status "applied" | "stale"
 * (observed more than 30 minutes ago) | "no_matches" | "fingerprint_mismatch", observedAt,
 * ageSeconds, segmentCount, matchedSegments, updatedEdges, cacheKey, nativeInput }, where
 * nativeInput is { key, edges, timeUnits } (edges ascending, drive time in centiseconds)
 * when applied, else null. A malformed snapshot throws.
 */
import { createHash } from 'node:crypto';
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import { DRIVE_TIME_UNITS_PER_SECOND } from '../../../../src/common/street/street-snapshot-format.js';
import { createEndCandidates, gatherEndCandidates, type DriveNodeGrid } from './end-candidates.js';

const TRAFFIC_SCHEMA_VERSION = 'pelk.traffic.snapshot.v1';
const NORMALIZED_SCHEMA_VERSION = 'pelk.traffic.normalized.v1';
const TRAFFIC_MAX_AGE_MS = 30 * 60 * 1000;
const MATCH_RADIUS_METRES = 25;
const MATCH_DETOUR_FACTOR = 1.5;
const MAX_TIME_UNITS = 0xfffffffe;

type TrafficStatus = 'applied' | 'stale' | 'no_matches' | 'fingerprint_mismatch';

interface TrafficInput {
  key: string;
  edges: Uint32Array;
  timeUnits: Uint32Array;
}

/** What matching needs of the drive graph: its nodes, its edge metrics and a shortest path by distance. */
export interface TrafficGraph {
  grid: DriveNodeGrid;
  edgeCount: number;
  edgeDistanceUnits: Uint32Array;
  edgeTimeUnits: Uint32Array;
  /** Edges of the shortest path by distance (centimetres) and its length; null when none. */
  distancePath(from: number, to: number): { cost: number; edges: Uint32Array } | null;
}

function fail(reason: string): never {
  throw new Error(reason);
}

function observedAtMs(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) fail('observedAt must be an ISO 8601 time or milliseconds since the epoch.');
  return ms;
}

interface Segment {
  points: number[];
  speedKph: number | undefined;
  factor: number | undefined;
}

function readSegment(raw: unknown, index: number): Segment {
  if (raw === null || typeof raw !== 'object') fail(`segment ${index} is not an object.`);
  const record = raw as Record<string, unknown>;
  const coordinates = record.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) fail(`segment ${index} needs two or more coordinates.`);
  const points: number[] = [];
  for (const point of coordinates) {
    if (
      !Array.isArray(point) ||
      point.length < 2 ||
      !Number.isFinite(point[0]) ||
      !Number.isFinite(point[1]) ||
      Math.abs(point[0] as number) > 180 ||
      Math.abs(point[1] as number) > 90
    ) {
      fail(`segment ${index} has a coordinate that is not a longitude, latitude pair.`);
    }
    points.push(point[0] as number, point[1] as number);
  }
  const speed = record.speedKph;
  const factor = record.travelTimeFactor;
  if ((speed === undefined) === (factor === undefined)) fail(`segment ${index} needs speedKph or travelTimeFactor.`);
  if (speed !== undefined && !(typeof speed === 'number' && speed > 0 && speed <= 300))
    fail(`segment ${index} has a speedKph outside (0, 300].`);
  if (factor !== undefined && !(typeof factor === 'number' && factor > 0 && factor <= 100))
    fail(`segment ${index} has a travelTimeFactor outside (0, 100].`);
  return { points, speedKph: speed as number | undefined, factor: factor as number | undefined };
}

function timeUnitsFor(graph: TrafficGraph, edge: number, segment: Segment): number {
  const units =
    segment.speedKph !== undefined
      ? ((graph.edgeDistanceUnits[edge]! / 100) * 3.6 * DRIVE_TIME_UNITS_PER_SECOND) / segment.speedKph
      : graph.edgeTimeUnits[edge]! * segment.factor!;
  return Math.min(MAX_TIME_UNITS, Math.max(1, Math.round(units)));
}

export function normalizeTraffic(
  snapshotJson: string,
  streetSourceFingerprint: string,
  graph: TrafficGraph,
  nowMs: number,
): Record<string, unknown> {
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(snapshotJson);
  } catch {
    fail('the snapshot is not JSON.');
  }
  if (snapshot === null || typeof snapshot !== 'object' || Array.isArray(snapshot))
    fail('the snapshot is not an object.');
  const record = snapshot as Record<string, unknown>;
  if (record.schemaVersion !== TRAFFIC_SCHEMA_VERSION) fail(`schemaVersion must be "${TRAFFIC_SCHEMA_VERSION}".`);
  const observed = observedAtMs(record.observedAt);
  if (!Array.isArray(record.segments)) fail('segments must be a list.');
  const segments = record.segments.map(readSegment);
  const fingerprint = record.streetSourceFingerprint;
  if (fingerprint !== undefined && fingerprint !== null && typeof fingerprint !== 'string')
    fail('streetSourceFingerprint must be text.');
  const base = {
    schemaVersion: NORMALIZED_SCHEMA_VERSION,
    observedAt: new Date(observed).toISOString(),
    ageSeconds: Math.round((nowMs - observed) / 1000),
    segmentCount: segments.length,
  };
  const unapplied = (status: TrafficStatus) => ({
    ...base,
    status,
    matchedSegments: 0,
    updatedEdges: 0,
    cacheKey: '',
    nativeInput: null,
  });
  if (
    typeof fingerprint === 'string' &&
    fingerprint !== '' &&
    streetSourceFingerprint !== '' &&
    fingerprint !== streetSourceFingerprint
  )
    return unapplied('fingerprint_mismatch');
  if (nowMs - observed > TRAFFIC_MAX_AGE_MS) return unapplied('stale');
  const updates = new Map<number, number>();
  let matchedSegments = 0;
  const from = createEndCandidates();
  const to = createEndCandidates();
  for (const segment of segments) {
    let matched = false;
    for (let p = 0; p + 3 < segment.points.length; p += 2) {
      const [lonA, latA, lonB, latB] = segment.points.slice(p, p + 4) as [number, number, number, number];
      gatherEndCandidates(graph.grid, lonA, latA, MATCH_RADIUS_METRES, 1, from);
      gatherEndCandidates(graph.grid, lonB, latB, MATCH_RADIUS_METRES, 1, to);
      if (from.count === 0 || to.count === 0 || from.nodes[0] === to.nodes[0]) continue;
      const path = graph.distancePath(from.nodes[0]!, to.nodes[0]!);
      const straightCm = haversineCoordinateKm(lonA, latA, lonB, latB) * 100_000;
      if (!path || path.cost > straightCm * MATCH_DETOUR_FACTOR + MATCH_RADIUS_METRES * 100) continue;
      for (const edge of path.edges) updates.set(edge, timeUnitsFor(graph, edge, segment));
      matched = true;
    }
    if (matched) matchedSegments++;
  }
  if (updates.size === 0) return unapplied('no_matches');
  const edges = Uint32Array.from(updates.keys()).sort();
  const timeUnits = edges.map((edge) => updates.get(edge)!);
  const key = `traffic-${createHash('sha256').update(edges).update(timeUnits).digest('hex').slice(0, 24)}`;
  return {
    ...base,
    status: 'applied',
    matchedSegments,
    updatedEdges: edges.length,
    cacheKey: key,
    nativeInput: { key, edges: Array.from(edges), timeUnits: Array.from(timeUnits) },
  };
}

/** Reads a route's traffic input; null and absent mean free flow. Malformed input throws. */
export function readTrafficInput(raw: unknown, edgeCount: number): TrafficInput | null {
  if (raw === undefined || raw === null) return null;
  const record = raw as Partial<Record<'key' | 'edges' | 'timeUnits', unknown>>;
  if (
    typeof raw !== 'object' ||
    typeof record.key !== 'string' ||
    record.key === '' ||
    !Array.isArray(record.edges) ||
    !Array.isArray(record.timeUnits) ||
    record.edges.length !== record.timeUnits.length
  ) {
    fail('Drive traffic input is malformed; pass the nativeInput of a normalised traffic snapshot.');
  }
  const edges = new Uint32Array(record.edges.length);
  const timeUnits = new Uint32Array(record.edges.length);
  for (let i = 0; i < edges.length; i++) {
    const edge = record.edges[i];
    const units = record.timeUnits[i];
    if (
      !Number.isInteger(edge) ||
      edge < 0 ||
      edge >= edgeCount ||
      !Number.isInteger(units) ||
      units < 1 ||
      units > MAX_TIME_UNITS
    )
      fail('Drive traffic input names an edge or a time outside the drive graph.');
    edges[i] = edge;
    timeUnits[i] = units;
  }
  return { key: record.key, edges, timeUnits };
}

/** The free-flow times with the traffic input's edges replaced. */
export function trafficTimeUnits(freeFlow: Uint32Array, input: TrafficInput): Uint32Array {
  const weights = freeFlow.slice();
  for (let i = 0; i < input.edges.length; i++) weights[input.edges[i]!] = input.timeUnits[i]!;
  return weights;
}
