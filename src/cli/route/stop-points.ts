// Request points resolved against the City's routing store: a stop id looked up in its stops
// table through one read-only handle and one prepared statement per store, coordinates
// checked, and coordinate endpoints refused in a City without streets. A stop is read once per
// process.
import Database from 'better-sqlite3';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { normalizePublicStopReference } from '../../common/protocol/public-stop-reference.js';
import { readNationalGtfsStoreMetadata } from '../../server/gtfs/store-admission.js';
import { pointFromCoordinates } from '../query-options.js';
import { cachedReader } from './stop-reader-cache.js';

/** A resolved point: a stop of the store, or a place on the map. */
export interface QueryPoint extends JsonRecord {
  stopId?: string;
  coordinate: [number, number];
  label: string;
  source: 'stop' | 'map' | 'search';
}

export interface StopPointReader {
  metadata: JsonRecord;
  routingStore: { storeId: unknown; connectionCount: unknown };
  point(stopId: unknown, label?: unknown): QueryPoint | undefined;
  close(): void;
}

interface StopRow {
  stop_id: string;
  name: string | null;
  lon: number | null;
  lat: number | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The reader of one routing store; reading its metadata admits the store. */
function stopPointReader(storePath: string): StopPointReader {
  const metadata = readNationalGtfsStoreMetadata(storePath) as JsonRecord;
  let db: Database.Database | undefined;
  let lookup: Database.Statement<[string], StopRow> | undefined;
  // Batches and streams name the same few stops over and over: each is read once.
  const rows = new Map<string, StopRow | undefined>();
  return {
    metadata,
    routingStore: { storeId: metadata.storeId, connectionCount: metadata.connectionCount },
    point(stopId, label) {
      if (!lookup) {
        db = new Database(storePath, { readonly: true, fileMustExist: true, timeout: 5000 });
        lookup = db.prepare<[string], StopRow>('SELECT stop_id, name, lon, lat FROM stops WHERE stop_id = ?');
      }
      const id = stopId === undefined || stopId === null ? '' : String(stopId).trim();
      if (!rows.has(id)) rows.set(id, lookup.get(id));
      const row = rows.get(id);
      if (!row || !Number.isFinite(row.lon) || !Number.isFinite(row.lat)) return undefined;
      const given = text(label);
      return {
        stopId: row.stop_id,
        coordinate: [row.lon!, row.lat!],
        label: given !== '' ? given : row.name || row.stop_id,
        source: 'stop',
      };
    },
    close() {
      rows.clear();
      db?.close();
      db = undefined;
      lookup = undefined;
    },
  };
}

/** The process's reader of a routing store, made on first use and closed at exit. */
export function cachedStopPointReader(storePath: string): StopPointReader {
  return cachedReader(storePath, () => stopPointReader(storePath));
}

/** A request point ("Origin", "Waypoint 2", …) as a stop of the store or a map point. */
export function resolveQueryPoint(point: unknown, label: string, reader: StopPointReader): QueryPoint {
  const value = normalizePublicStopReference(point);
  if (typeof value === 'string') {
    const stop = reader.point(value);
    if (!stop) throw new Error(`Unknown stop ID: ${value}`);
    return stop;
  }
  if (!isJsonRecord(value)) throw new Error(`${label} must be a stop ID or point object`);
  const stopId = text(value.stopId);
  if (stopId !== '') {
    const stop = reader.point(stopId, text(value.label));
    if (!stop) throw new Error(`Unknown stop ID: ${stopId}`);
    return stop;
  }
  const coordinate = value.coordinate;
  const place =
    Array.isArray(coordinate) && coordinate.length >= 2
      ? pointFromCoordinates(coordinate[0], coordinate[1], text(value.label) || label)
      : undefined;
  if (!place) throw new Error(`${label} requires a valid [longitude, latitude] coordinate`);
  const source = value.source === 'stop' || value.source === 'search' ? value.source : 'map';
  return { coordinate: place.coordinate, label: String(place.label), source };
}

/** Coordinate endpoints walk on the City's streets; without a street store only stops can be routed. */
export function requireStreetsForCoordinates(
  streetStorePath: string | undefined,
  origin: QueryPoint,
  destination: QueryPoint,
  label: string,
): void {
  if (streetStorePath) return;
  if (origin.stopId !== undefined && destination.stopId !== undefined) return;
  throw new Error(`${label}: coordinate endpoints require a City built with OSM streets`);
}
