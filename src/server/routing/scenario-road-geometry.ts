// A road-following path through a scenario line's ordered stops: checked stops and options go
// to the route worker of the chosen routing store as one street route batch, which drives
// between consecutive stops and falls back to a published shape where the roads give no path.
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { routingStoreSelection } from './native-store-context.js';
import { readyStreetStore } from './native-route-selection.js';
import { regularFileStat } from '../project-files.js';
import { clamp } from './answers/route-trace-values.js';
import type { RoutingWorkerPool } from './routing-pool.js';
import type { RoadGeometryAnswer } from '../../common/protocol/road-geometry-records.js';

interface RoadGeometryParts {
  readProjectMetadata(id: string): Promise<JsonRecord>;
  pool: RoutingWorkerPool;
}

const MIN_STOPS = 2;
const MAX_STOPS = 256;
const MAX_FALLBACK_COORDINATES = 16384;
/**
 * One fewer than MAX_STOPS, since 256 stops have 255 segments between them.
 */
const MAX_SEGMENT_RUNTIMES = 255;
const DEFAULT_MAX_STREET_KM = 50;
const LABEL_LIMIT = 120;
const CITY_STORE_FEED = '__project__';

type Coordinate = [number, number];

/** A number or a numeric text; anything else is not a coordinate value. */
function numeric(value: unknown): number {
  // NaN and Infinity pass through as they are, and a text such as "12km" becomes NaN, so callers
  // test the result with Number.isFinite or Number.isInteger.
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function coordinate(value: unknown): Coordinate | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lon, lat] = value.map(numeric) as Coordinate;
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  // The limits themselves are allowed: [180, 85] passes, while [0, 85.1] gives null.
  if (lon < -180 || lon > 180 || lat < -85 || lat > 85) return null;
  return [lon, lat];
}

/**
 * Reads the project, then checks the stops, the two stores and the options before the single
 * dispatch, so a refused request never reaches the worker. Bad body values answer 400 and a store
 * that is not ready answers 409. A failure to read the metadata surfaces ahead of either.
 */
export async function runScenarioRoadGeometry(
  parts: RoadGeometryParts,
  projectId: string,
  requestBody: unknown,
  signal?: AbortSignal,
): Promise<RoadGeometryAnswer> {
  const body = isJsonRecord(requestBody) ? requestBody : {};
  const project = await parts.readProjectMetadata(projectId);
  // A missing or non-array list counts as no stops and is refused by the length check below.
  const stops = Array.isArray(body.points) ? body.points : [];
  if (stops.length < MIN_STOPS || stops.length > MAX_STOPS) {
    throw httpError(400, `Road-following route inference requires ${MIN_STOPS} to ${MAX_STOPS} ordered stops.`);
  }
  const points = stops.map((stop, index) => {
    const record = isJsonRecord(stop) ? stop : {};
    const at = coordinate(record.coordinate);
    if (!at) throw httpError(400, `Road-following route inference stop ${index + 1} has an invalid coordinate.`);
    const label = record.label === undefined || record.label === null ? `Stop ${index + 1}` : String(record.label);
    return { coordinate: at, label: label.slice(0, LABEL_LIMIT) };
  });

  const feedId = typeof body.feedId === 'string' && body.feedId.trim() !== '' ? body.feedId.trim() : CITY_STORE_FEED;
  const { storePath } = routingStoreSelection(projectId, project, feedId);
  if (!storePath || !regularFileStat(storePath)) {
    throw httpError(409, 'The selected GTFS routing store is not ready for route inference.');
  }
  const streetStorePath = readyStreetStore(projectId, project);
  if (!streetStorePath) {
    throw httpError(409, 'Import and build the OSM street index before inferring a road-following route.');
  }
  const asked = numeric(body.maxStreetKm);
  // Zero, missing and unreadable values take the default before the limits apply, so 0 gives 50
  // rather than 0.25, while 2000 is held to 1500.
  const maxStreetKm = clamp(Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_MAX_STREET_KM, 0.25, 1500);

  const request: JsonRecord = { streetStorePath, mode: 'drive', points, maxStreetKm };
  const fallback = body.fallbackGeometry;
  // A fallback with too few or too many entries is left out without an error, but one bad
  // coordinate in an accepted list refuses the whole request.
  if (Array.isArray(fallback) && fallback.length >= 2 && fallback.length <= MAX_FALLBACK_COORDINATES) {
    request.fallbackGeometry = fallback.map((entry, index) => {
      const at = coordinate(entry);
      if (!at) throw httpError(400, `The published fallback geometry coordinate ${index + 1} is invalid.`);
      return at;
    });
  }
  if (Array.isArray(body.fallbackSegmentRuntimeMinutes)) {
    // Unusable entries stay as empty places, so that every runtime keeps its segment's position.
    request.fallbackSegmentRuntimeMinutes = body.fallbackSegmentRuntimeMinutes
      .slice(0, MAX_SEGMENT_RUNTIMES)
      .map((entry) => {
        const minutes = numeric(entry);
        // Zero is a usable runtime: [4, -1, "6"] becomes [4, null, 6].
        return Number.isFinite(minutes) && minutes >= 0 ? minutes : null;
      });
  }
  // Declared outside the condition because the diagnostics report it even when the body names no
  // indexes.
  const indexes: number[] = [];
  if (Array.isArray(body.publishedShapeSegmentIndexes)) {
    for (const entry of body.publishedShapeSegmentIndexes) {
      const index = numeric(entry);
      // The last segment starts at the second-to-last stop, so four stops allow 0 to 2. Other
      // values and repeats are dropped: [2, 2, 5, "1"] becomes [2, 1].
      if (Number.isInteger(index) && index >= 0 && index <= points.length - 2 && !indexes.includes(index)) {
        indexes.push(index);
      }
    }
    request.publishedShapeSegmentIndexes = indexes;
  }

  const result = await parts.pool.dispatch(storePath, 'street-route-batch', request, signal);
  // The worker's result is spread first, so this record replaces any diagnostics member it
  // carries.
  return {
    ...result,
    diagnostics: {
      feedId,
      maxStreetKm,
      pointCount: points.length,
      publishedShapeSegmentIndexes: indexes,
      osmStore: path.basename(streetStorePath),
    },
  };
}
