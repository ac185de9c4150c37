// The City side of the two look-ups between text and map positions: place names for map
// positions from the City's own stores (named by the routing kernel, offline), and the box an
// address search is kept within.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import {
  SNAPSHOT_HEADER_BYTES,
  STREET_SNAPSHOT_MAGIC,
  STREET_SNAPSHOT_VERSION,
} from '../../common/street/street-snapshot-format.js';
import { httpError } from '../errors.js';
import type { AddressAnswer } from '../../common/protocol/studio-answers.js';
import { type Box, validBounds } from './address-search.js';
import type { PlaceName } from '../../common/routing-store/native-routing-kernel.js';
import type { PlaceAnswer } from '../../common/protocol/studio-answers.js';

const maximumPlacePoints = 256;
const BAD_POINTS = `Place names take up to ${maximumPlacePoints} lon,lat points separated by semicolons.`;

type CityRecord = Record<string, unknown>;

interface StudioPlaceParts {
  /** The City's record; 404 when there is no such City. */
  readProjectMetadata(id: string): Promise<CityRecord>;
  streetStoreFile(id: string): string;
  projectRoutingStoreFile(id: string, project: CityRecord): string;
  /** Whether an OpenStreetMap import of the City runs (its street store is being replaced). */
  osmImportRunning(id: string): boolean;
  describeNativePlaces(
    streetStorePath: string | undefined,
    routingStorePath: string | undefined,
    points: ReadonlyArray<readonly [number, number]>,
  ): Promise<Array<PlaceName | null>>;
}

/** The `points` query as positions; a bad list is refused whole. */
function parsePlacePoints(text: string | null): Array<[number, number]> {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  const parts = trimmed.split(';');
  if (parts.length > maximumPlacePoints) throw httpError(400, BAD_POINTS);
  return parts.map((part) => {
    const numbers = part.split(',').map((value) => (value.trim() === '' ? Number.NaN : Number(value)));
    const [lon, lat] = numbers as [number, number];
    if (
      numbers.length !== 2 ||
      !Number.isFinite(lon) ||
      !Number.isFinite(lat) ||
      Math.abs(lon) > 180 ||
      Math.abs(lat) > 90
    )
      throw httpError(400, BAD_POINTS);
    return [lon, lat];
  });
}

const isReady = (value: unknown) =>
  value !== null && typeof value === 'object' && (value as Record<string, unknown>).status === 'ready';

export function createStudioPlaces(parts: StudioPlaceParts) {
  /** {places}: one entry per position, in order; with no positions it only loads the City's data. */
  async function describeProjectPlaces(id: string, url: URL): Promise<PlaceAnswer> {
    const project = await parts.readProjectMetadata(id);
    const points = parsePlacePoints(url.searchParams.get('points'));
    const streetFile = parts.streetStoreFile(id);
    const streetPath =
      isReady(project.osmStreetIndex) && !parts.osmImportRunning(id) && fs.existsSync(streetFile)
        ? streetFile
        : undefined;
    const routingFile = parts.projectRoutingStoreFile(id, project);
    const routingPath = isReady(project.routingStore) && fs.existsSync(routingFile) ? routingFile : undefined;
    if (!streetPath && !routingPath) return { places: points.map(() => null) };
    return { places: await parts.describeNativePlaces(streetPath, routingPath, points) };
  }
  return { describeProjectPlaces };
}

const NO_BOX = 'Import a street map or timetable to search within this City.';
const TIMETABLE_EXTENT_ENTRIES = 16;

/** The box of the street accelerator header's node grid, or none. */
export function streetBounds(streetPath: string): Box | undefined {
  let fd: number;
  try {
    fd = fs.openSync(`${streetPath}.street-accelerator-v7.bin`, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const area = Buffer.alloc(SNAPSHOT_HEADER_BYTES);
    let filled = 0;
    for (let n = -1; n !== 0 && filled < area.length; filled += n)
      n = fs.readSync(fd, area, filled, area.length - filled, filled);
    const header = JSON.parse(area.subarray(0, filled).toString('utf8').replace(/\0+$/, '').trim()) as Record<
      string,
      unknown
    >;
    if (header?.magic !== STREET_SNAPSHOT_MAGIC || header.version !== STREET_SNAPSHOT_VERSION) return undefined;
    const [minLon, minLat, cell, columns, rows] = [
      header.spatialMinLon,
      header.spatialMinLat,
      header.spatialCellDegrees,
      header.spatialColumns,
      header.spatialRows,
    ].map(Number) as [number, number, number, number, number];
    const box = [minLon, minLat, minLon + columns * cell, minLat + rows * cell];
    return validBounds(box) ? box : undefined;
  } catch {
    // A corrupt or foreign header: the search falls back to the timetable's box.
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Device, inode, size, modification and status-change time in ns; none for a missing file. */
function fileIdentity(file: string): string | undefined {
  try {
    const s = fs.statSync(file, { bigint: true });
    return [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].join(':');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function storeStopBox(file: string): Box | undefined {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT min(lon) AS west, min(lat) AS south, max(lon) AS east, max(lat) AS north FROM stops
         WHERE lon BETWEEN -180 AND 180 AND lat BETWEEN -90 AND 90`,
      )
      .get() as { west: number | null; south: number | null; east: number | null; north: number | null };
    if (row.west === null || row.south === null || row.east === null || row.north === null) return undefined;
    let { west, south, east, north } = row as { west: number; south: number; east: number; north: number };
    if (west === east) [west, east] = [Math.max(-180, west - 0.01), Math.min(180, east + 0.01)];
    if (south === north) [south, north] = [Math.max(-90, south - 0.01), Math.min(90, north + 0.01)];
    const box: Box = [west, south, east, north];
    return validBounds(box) ? box : undefined;
  } finally {
    db.close();
  }
}

/** The box of the stops of the routing stores, kept by the stores' identities. */
export function timetableBounds(routingPaths: readonly string[], extents: Map<string, Box | null>): Box | undefined {
  const stores: Array<[string, string]> = [];
  for (const file of routingPaths) {
    if (!file) continue;
    const identity = fileIdentity(file);
    if (identity !== undefined) stores.push([file, identity]);
  }
  const key = JSON.stringify(stores);
  if (extents.has(key)) return extents.get(key) ?? undefined;
  let merged: Box | undefined;
  for (const [file] of stores) {
    const box = storeStopBox(file);
    if (!box) continue;
    merged = merged
      ? [
          Math.min(merged[0], box[0]),
          Math.min(merged[1], box[1]),
          Math.max(merged[2], box[2]),
          Math.max(merged[3], box[3]),
        ]
      : box;
  }
  if (extents.size >= TIMETABLE_EXTENT_ENTRIES) extents.delete(extents.keys().next().value!);
  extents.set(key, merged ?? null);
  return merged;
}

interface StudioAddressParts {
  searchAddresses(query: unknown, box: Box, remote: boolean): Promise<AddressAnswer>;
  /** The timetable extent cache, one for the Engine's run. */
  extents: Map<string, Box | null>;
}

export function createStudioAddressSearch(parts: StudioAddressParts) {
  /** The City's box first (409 without one, before the query is looked at), then the search. */
  async function searchStudioAddresses(
    query: unknown,
    options: { streetPath?: string; routingPaths: string[]; remote: boolean },
  ): Promise<AddressAnswer> {
    const box =
      (options.streetPath ? streetBounds(options.streetPath) : undefined) ??
      timetableBounds(options.routingPaths, parts.extents);
    if (!box) throw httpError(409, NO_BOX);
    return parts.searchAddresses(query, box, options.remote);
  }
  return { searchStudioAddresses };
}
