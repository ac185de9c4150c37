// The City's local basemap read from its street store for a box: the cartographic features the
// OpenStreetMap import keeps (water, rivers, coastlines, main roads) through their R-tree, within
// fixed budgets of features and vertices, over one short-lived read-only connection per read.
// Ocean fill is not built from the coastlines yet: a box that a coastline enters reports
// `coastlineComplete` false, so Reach turns its shading off rather than shading the sea.
import type Database from 'better-sqlite3';
import { isJsonRecord, type JsonRecord } from '../../common/json-value.js';
import { LOCAL_BASEMAP_SCHEMA_VERSION, STREET_METADATA_KEY, STREET_TABLE } from '../../common/street-store-schema.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';

const localBasemapBudgets = {
  features: 4500,
  vertices: 80_000,
  coastFeatures: 4096,
  coastVertices: 80_000,
  sqliteCacheKiB: 4096,
} as const;

const NEEDS_IMPORT_DETAIL = 'Re-import this City’s OSM PBF to add main roads and water to the local map.';

interface LocalBasemapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface LocalBasemapOptions {
  zoom?: unknown;
  limit?: unknown;
  /** Reach reads water alone. */
  waterOnly?: boolean;
}

export interface LocalBasemapAnswer {
  type: 'FeatureCollection';
  features: JsonRecord[];
  metadata: JsonRecord;
}

interface FeatureClass {
  kinds: readonly string[];
  ranks: readonly [number, number];
}

const COASTLINES: FeatureClass = { kinds: ['coastline'], ranks: [0, 0] };
const WATER: FeatureClass = { kinds: ['water', 'river'], ranks: [1, 2] };
const ROADS: FeatureClass = { kinds: ['road'], ranks: [3, 7] };

interface FeatureRow {
  id: number;
  kind: string;
  road_class: string | null;
  vertices: number;
}

const levelOfDetail = (zoom: number): number => (zoom < 9 ? 0 : zoom < 13 ? 1 : 2);

function clampedZoom(value: unknown): number {
  const zoom = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(22, Math.max(0, zoom));
}

function clampedLimit(value: unknown): number {
  const limit = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return limit === 0 ? localBasemapBudgets.features : Math.min(localBasemapBudgets.features, Math.max(1, limit));
}

/** One feature class's R-tree rows overlapping the box at this zoom, best first when ordered. */
function classRows(
  db: Database.Database,
  box: LocalBasemapBox,
  zoom: number,
  featureClass: FeatureClass,
  rowLimit: number,
  ordered: boolean,
): FeatureRow[] {
  const kinds = featureClass.kinds.map((_, k) => `@kind${k}`).join(', ');
  return db
    .prepare(
      `SELECT f.id, f.kind, f.road_class, f.vertices
       FROM ${STREET_TABLE.mapFeaturesRtree} r JOIN ${STREET_TABLE.mapFeatures} f ON f.id = r.id
       WHERE r.west <= @east AND r.east >= @west AND r.south <= @north AND r.north >= @south
         AND r.min_lod <= @lod AND r.max_lod >= @lod AND r.min_rank <= @high AND r.max_rank >= @low
         AND r.min_zoom <= @zoom AND r.max_zoom >= @zoom AND f.kind IN (${kinds})
       ${ordered ? 'ORDER BY f.rank ASC, f.area DESC, f.id ASC' : ''} LIMIT @rowLimit`,
    )
    .all({
      ...box,
      ...Object.fromEntries(featureClass.kinds.map((kind, k) => [`kind${k}`, kind])),
      lod: levelOfDetail(zoom),
      low: featureClass.ranks[0],
      high: featureClass.ranks[1],
      zoom,
      rowLimit,
    }) as FeatureRow[];
}

function basemapMetadata(db: Database.Database): JsonRecord | null {
  const row = db
    .prepare(`SELECT value FROM ${STREET_TABLE.metadata} WHERE key = ?`)
    .get(STREET_METADATA_KEY.localBasemap) as { value: string } | undefined;
  if (!row) return null;
  try {
    const parsed: unknown = JSON.parse(row.value);
    return isJsonRecord(parsed) && parsed.schemaVersion === LOCAL_BASEMAP_SCHEMA_VERSION ? parsed : null;
  } catch {
    return null;
  }
}

type Position = readonly [number, number];

/** Whether the segment from a to b has a point inside the box (Liang–Barsky clipping). */
function segmentMeetsBox(a: Position, b: Position, box: LocalBasemapBox): boolean {
  let low = 0;
  let high = 1;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  for (const [p, q] of [
    [-dx, a[0] - box.west],
    [dx, box.east - a[0]],
    [-dy, a[1] - box.south],
    [dy, box.north - a[1]],
  ] as const) {
    if (p === 0) {
      if (q < 0) return false;
    } else if (p < 0) low = Math.max(low, q / p);
    else high = Math.min(high, q / p);
    if (low > high) return false;
  }
  return true;
}

function lineMeetsBox(geometry: unknown, box: LocalBasemapBox): boolean {
  const coordinates = isJsonRecord(geometry) && Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  const points = coordinates.filter(
    (point): point is [number, number] =>
      Array.isArray(point) && typeof point[0] === 'number' && typeof point[1] === 'number',
  );
  if (points.length === 1) return segmentMeetsBox(points[0]!, points[0]!, box);
  for (let i = 1; i < points.length; i += 1) if (segmentMeetsBox(points[i - 1]!, points[i]!, box)) return true;
  return false;
}

/**
 * Whether the coastlines leave the box's water known: null when none were looked for, false
 * when the read hit its budgets or a coastline enters the box (its sea is not filled here), true
 * when none does (the box is all land or all sea). `sampled` marks a read cut short.
 */
function coastlineCoverage(
  db: Database.Database,
  box: LocalBasemapBox,
  zoom: number,
  metadata: JsonRecord,
): { complete: boolean | null; sampled: boolean } {
  const counts = isJsonRecord(metadata.counts) ? metadata.counts : {};
  const extent = isJsonRecord(metadata.bounds) ? metadata.bounds : null;
  if (!(Number(counts.coastline) > 0) || !extent) return { complete: null, sampled: false };
  const oceanBox = {
    west: Math.max(box.west, Number(extent.west)),
    south: Math.max(box.south, Number(extent.south)),
    east: Math.min(box.east, Number(extent.east)),
    north: Math.min(box.north, Number(extent.north)),
  };
  if (!(oceanBox.west < oceanBox.east && oceanBox.south < oceanBox.north)) return { complete: null, sampled: false };
  const rows = classRows(db, oceanBox, zoom, COASTLINES, localBasemapBudgets.coastFeatures + 1, false);
  const geometry = db.prepare(`SELECT geometry FROM ${STREET_TABLE.mapFeatures} WHERE id = ?`).pluck();
  let lines = 0;
  let vertices = 0;
  for (const row of rows) {
    if (lines === localBasemapBudgets.coastFeatures || vertices + row.vertices > localBasemapBudgets.coastVertices)
      return { complete: false, sampled: true };
    lines += 1;
    vertices += row.vertices;
    if (lineMeetsBox(JSON.parse(String(geometry.get(row.id))), oceanBox)) return { complete: false, sampled: false };
  }
  return { complete: true, sampled: false };
}

/** The basemap features of a box within the budgets; roads left out with `waterOnly`. */
export function readLocalBasemap(
  streetStorePath: string,
  box: LocalBasemapBox,
  options: LocalBasemapOptions = {},
): LocalBasemapAnswer {
  const { west, south, east, north } = box;
  if (![west, south, east, north].every(Number.isFinite) || !(west < east && south < north))
    throw new Error('Local basemap requires finite ordered bounds.');
  const zoom = clampedZoom(options.zoom);
  const limit = clampedLimit(options.limit);
  const waterLimit = Math.max(1, Math.floor(limit / 2));
  const waterVertexLimit = localBasemapBudgets.vertices / 2;
  const db = openReadOnlySqlite(streetStorePath);
  try {
    db.exec(
      `PRAGMA query_only=1; PRAGMA cache_size=-${localBasemapBudgets.sqliteCacheKiB}; PRAGMA mmap_size=0; PRAGMA temp_store=FILE;`,
    );
    const metadata = basemapMetadata(db);
    if (!metadata)
      return {
        type: 'FeatureCollection',
        features: [],
        metadata: { source: LOCAL_BASEMAP_SCHEMA_VERSION, status: 'needs-import', detail: NEEDS_IMPORT_DETAIL },
      };
    const coast = coastlineCoverage(db, { west, south, east, north }, zoom, metadata);
    const features: JsonRecord[] = [];
    let vertexCount = 0;
    let waterFeatures = 0;
    let waterVertices = 0;
    let sampled = coast.sampled;
    const geometry = db.prepare(`SELECT geometry FROM ${STREET_TABLE.mapFeatures} WHERE id = ?`).pluck();
    const pass = (featureClass: FeatureClass, rowLimit: number, water: boolean): void => {
      for (const row of classRows(db, { west, south, east, north }, zoom, featureClass, rowLimit, true)) {
        if (features.length >= limit) {
          sampled = true;
          return;
        }
        if (
          vertexCount + row.vertices > localBasemapBudgets.vertices ||
          (water && (waterFeatures >= waterLimit || waterVertices + row.vertices > waterVertexLimit))
        ) {
          sampled = true;
          continue;
        }
        // Geometry is parsed only for rows that fit.
        features.push({
          type: 'Feature',
          id: row.id,
          properties: { kind: row.kind, roadClass: row.road_class },
          geometry: JSON.parse(String(geometry.get(row.id))) as JsonRecord,
        });
        vertexCount += row.vertices;
        if (water) {
          waterFeatures += 1;
          waterVertices += row.vertices;
        }
      }
    };
    pass(WATER, waterLimit + 1, true);
    if (!options.waterOnly) pass(ROADS, limit + 1, false);
    return {
      type: 'FeatureCollection',
      features,
      metadata: {
        source: LOCAL_BASEMAP_SCHEMA_VERSION,
        status: 'ready',
        bbox: [west, south, east, north],
        zoom,
        featureCount: features.length,
        vertexCount,
        sampled,
        coastlineComplete: coast.complete,
        skippedRelations: metadata.skippedRelations ?? 0,
        incompleteWays: metadata.incompleteWays ?? 0,
      },
    };
  } finally {
    db.close();
  }
}
