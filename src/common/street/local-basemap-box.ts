// The local basemap of one box, read over an open street store connection: the sea filled from
// the coastlines, then water and rivers, then roads, each class through its own R-tree join and
// all within fixed budgets of features and vertices. The Engine answers GeoJSON requests with it
// over a connection of its own per request; the kernel cuts its basemap tiles from it over a
// connection each worker keeps.
import type Database from 'better-sqlite3';
import { type Box, type Line, type Polygon, nearestCoastSide, oceanPolygons } from './local-basemap-geometry.js';
import { LOCAL_BASEMAP_SCHEMA_VERSION, STREET_METADATA_KEY, STREET_TABLE } from './street-store-schema.js';

const localBasemapBudgets = {
  features: 4500,
  vertices: 80_000,
  coastFeatures: 4096,
  coastVertices: 80_000,
  sqliteCacheKiB: 4096,
} as const;

const NEEDS_IMPORT = 'Re-import this City’s OSM PBF to add main roads and water to the local map.';
/** Radii of the squares searched for the coast nearest the ocean box's corner, in degrees. */
const CORNER_SEARCH_RADII = [0.02, 0.08, 0.32, 1.28, 5.12, 20.48];
const CORNER_OFFSET = 1e-8;

export interface BasemapFeature {
  type: 'Feature';
  id?: number;
  properties: { kind: string; roadClass?: string | null };
  geometry: { type: string; coordinates: unknown };
}

interface ReadyMetadata {
  source: string;
  status: 'ready';
  bbox: [number, number, number, number];
  zoom: number;
  featureCount: number;
  vertexCount: number;
  sampled: boolean;
  coastlineComplete: boolean | null;
  skippedRelations: unknown;
  incompleteWays: unknown;
}

interface NeedsImportMetadata {
  source: string;
  status: 'needs-import';
  detail: string;
}

export interface LocalBasemapAnswer {
  type: 'FeatureCollection';
  features: BasemapFeature[];
  metadata: ReadyMetadata | NeedsImportMetadata;
}

export interface BasemapReadOptions {
  zoom?: unknown;
  limit?: unknown;
  /** Leaves the roads out (Reach's water). */
  waterOnly?: boolean;
}

interface StoreBasemap {
  coastlines: number;
  bounds: Box | null;
  skippedRelations: unknown;
  incompleteWays: unknown;
}

type BasemapStatement = 'coast' | 'water' | 'road' | 'waterOrdered' | 'roadOrdered' | 'features';

/** A connection's basemap metadata (null: the store has none) and its reads, prepared on first use. */
export interface BasemapBoxReader {
  metadata: StoreBasemap | null;
  /** The read with its row limit written in: bound as a parameter, the limit made a small read cost several times as much. */
  statement(name: BasemapStatement, rows?: number): Database.Statement;
}

const levelOfDetail = (zoom: number): number => (zoom < 9 ? 0 : zoom < 13 ? 1 : 2);

/** 0..22, fractions kept; anything else is 0. */
function basemapZoom(value: unknown): number {
  const zoom = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(22, Math.max(0, zoom));
}

/** Whole features 1..4,500; missing, not a number or 0 is the budget. */
function basemapLimit(value: unknown): number {
  const limit = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return limit === 0 ? localBasemapBudgets.features : Math.min(localBasemapBudgets.features, Math.max(1, limit));
}

/** Query only, a 4 MiB page cache, no memory map, temporary storage in files. */
export function applyBasemapConnectionSettings(db: Database.Database): void {
  db.exec(
    `PRAGMA query_only=1; PRAGMA cache_size=-${localBasemapBudgets.sqliteCacheKiB}; PRAGMA mmap_size=0; PRAGMA temp_store=FILE;`,
  );
}

const classMatch = (kinds: string, ranks: [number, number]) =>
  `FROM ${STREET_TABLE.mapFeaturesRtree} r JOIN ${STREET_TABLE.mapFeatures} f ON f.id = r.id
    WHERE r.west <= @east AND r.east >= @west AND r.south <= @north AND r.north >= @south
      AND r.min_lod <= @lod AND r.max_lod >= @lod AND r.min_rank <= ${ranks[1]} AND r.max_rank >= ${ranks[0]}
      AND r.min_zoom <= @zoom AND r.max_zoom >= @zoom AND f.kind IN (${kinds})`;

const WATER_KINDS = "'water', 'river'";
const WATER_RANKS: [number, number] = [1, 2];
const ROAD_KINDS = "'road'";
const ROAD_RANKS: [number, number] = [3, 7];

// A class read answers one text of `id,vertices` pairs rather than a row per feature: handing
// rows over one by one costs more than the whole join, and the geometry of a row the budgets
// leave out is never read.

/** A class's pairs in no particular order. */
const classPairs = (kinds: string, ranks: [number, number], rows: number) =>
  `SELECT group_concat(id || ',' || vertices, ',') FROM (SELECT f.id AS id, f.vertices AS vertices
      ${classMatch(kinds, ranks)} LIMIT ${rows})`;

/**
 * A class's rows in no particular order as `id,vertices,rank,area` each, for ordering here. The
 * area keeps all 17 digits, so the order is the one SQLite would give; an infinite area does not
 * parse, and such a read is ordered by SQLite.
 */
const classRows = (kinds: string, ranks: [number, number], rows: number) =>
  `SELECT group_concat(id || ',' || vertices || ',' || rank || ',' || iif(area = 0, '0', printf('%!.17g', area)), ',')
    FROM (SELECT f.id AS id, f.vertices AS vertices, f.rank AS rank, f.area AS area ${classMatch(kinds, ranks)} LIMIT ${rows})`;

/**
 * A class's best pairs first, ordered by SQLite. The ordering runs over the small columns alone,
 * and the text keeps the order only when told to: the rows it concatenates could come in any order.
 */
const orderedClassPairs = (kinds: string, ranks: [number, number], rows: number) =>
  `SELECT group_concat(id || ',' || vertices, ',' ORDER BY rank ASC, area DESC, id ASC) FROM (
      SELECT f.id AS id, f.vertices AS vertices, f.rank AS rank, f.area AS area ${classMatch(kinds, ranks)}
      ORDER BY f.rank ASC, f.area DESC, f.id ASC LIMIT ${rows})`;

/** The kept features as one JSON array of `id, kind, road class, geometry` in turn, their ids first. */
const FEATURES_BY_ID = `SELECT '[' || group_concat(f.id || ',' || json_quote(f.kind) || ',' || json_quote(f.road_class)
    || ',' || f.geometry, ',') || ']'
  FROM json_each(@ids) kept CROSS JOIN ${STREET_TABLE.mapFeatures} f ON f.id = kept.value`;

const STATEMENTS: Record<BasemapStatement, (rows: number) => string> = {
  coast: (rows) => classPairs("'coastline'", [0, 0], rows),
  water: (rows) => classRows(WATER_KINDS, WATER_RANKS, rows),
  road: (rows) => classRows(ROAD_KINDS, ROAD_RANKS, rows),
  waterOrdered: (rows) => orderedClassPairs(WATER_KINDS, WATER_RANKS, rows),
  roadOrdered: (rows) => orderedClassPairs(ROAD_KINDS, ROAD_RANKS, rows),
  features: () => FEATURES_BY_ID,
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function storeBasemap(db: Database.Database): StoreBasemap | null {
  const hasTable = db.prepare('SELECT 1 FROM sqlite_schema WHERE name = ?').get(STREET_TABLE.metadata);
  if (!hasTable) return null;
  const row = db
    .prepare(`SELECT value FROM ${STREET_TABLE.metadata} WHERE key = ?`)
    .get(STREET_METADATA_KEY.localBasemap) as { value: string } | undefined;
  let parsed: Record<string, unknown> | null = null;
  try {
    const value: unknown = row ? JSON.parse(row.value) : null;
    if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  if (!parsed || parsed.schemaVersion !== LOCAL_BASEMAP_SCHEMA_VERSION) return null;
  const counts = (parsed.counts ?? {}) as Record<string, unknown>;
  const bounds = (parsed.bounds ?? null) as Record<string, unknown> | null;
  const box =
    bounds && finite(bounds.west) && finite(bounds.south) && finite(bounds.east) && finite(bounds.north)
      ? { west: bounds.west, south: bounds.south, east: bounds.east, north: bounds.north }
      : null;
  return {
    coastlines: finite(counts.coastline) ? counts.coastline : 0,
    bounds: box,
    skippedRelations: parsed.skippedRelations ?? 0,
    incompleteWays: parsed.incompleteWays ?? 0,
  };
}

/** Reads the store's basemap metadata; its reads are prepared when first asked for. */
export function basemapBoxReader(db: Database.Database): BasemapBoxReader {
  const metadata = storeBasemap(db);
  const prepared = new Map<string, Database.Statement>();
  return {
    metadata,
    statement(name, rows = 0) {
      if (!Number.isSafeInteger(rows) || rows < 0)
        throw new RangeError(`A basemap read takes a whole row limit, not ${rows}.`);
      const key = `${name} ${rows}`;
      let statement = prepared.get(key);
      if (!statement) {
        statement = db.prepare(STATEMENTS[name](rows)).pluck();
        prepared.set(key, statement);
      }
      return statement;
    },
  };
}

/** A class read's `id, vertices` pairs, flat. */
function classPairsOf(
  reader: BasemapBoxReader,
  name: BasemapStatement,
  query: Record<string, number>,
  rows: number,
): number[] {
  const text = reader.statement(name, rows).get(query) as string | null;
  return text === null ? [] : (JSON.parse(`[${text}]`) as number[]);
}

/**
 * How many times a class's row limit it orders here rather than in SQLite, whose sort for a
 * limit costs more than reading the rows and sorting them, but holds only the limit.
 */
const ORDERED_HERE = 4;

/** Rank ascending, area descending, id ascending, on `id, vertices, rank, area` rows at the offsets. */
const byRankAreaId = (rows: number[]) => (a: number, b: number) => {
  if (rows[a + 2] !== rows[b + 2]) return rows[a + 2]! < rows[b + 2]! ? -1 : 1;
  if (rows[a + 3] !== rows[b + 3]) return rows[a + 3]! > rows[b + 3]! ? -1 : 1;
  return rows[a]! - rows[b]!;
};

/** A class's best `rows` rows as `id, vertices` pairs, flat. */
function bestPairs(
  reader: BasemapBoxReader,
  name: 'water' | 'road',
  query: Record<string, number>,
  rows: number,
): number[] {
  const most = ORDERED_HERE * rows;
  const text = reader.statement(name, most + 1).get(query) as string | null;
  let all: number[] | null = [];
  try {
    if (text !== null) all = JSON.parse(`[${text}]`) as number[];
  } catch {
    all = null;
  }
  if (!all || all.length > 4 * most) return classPairsOf(reader, `${name}Ordered`, query, rows);
  const offsets: number[] = [];
  for (let at = 0; at < all.length; at += 4) offsets.push(at);
  offsets.sort(byRankAreaId(all));
  const kept = Math.min(rows, offsets.length);
  const pairs = new Array<number>(2 * kept);
  for (let i = 0; i < kept; i++) {
    pairs[2 * i] = all[offsets[i]!]!;
    pairs[2 * i + 1] = all[offsets[i]! + 1]!;
  }
  return pairs;
}

/**
 * Ids per read of the kept features' text: one text for thousands of features parses into
 * objects that are slower to walk and write out again than those of a few hundred at a time.
 */
const FEATURES_PER_READ = 256;

/** The stored kind, road class and geometry of the ids, as `id, kind, road class, geometry` in the ids' order. */
function storedFeatures(reader: BasemapBoxReader, ids: number[]): unknown[] {
  const stored: unknown[] = [];
  for (let from = 0; from < ids.length; from += FEATURES_PER_READ) {
    const some = ids.slice(from, from + FEATURES_PER_READ);
    const text = reader.statement('features').get({ ids: JSON.stringify(some) }) as string | null;
    const flat = text === null ? [] : (JSON.parse(text) as unknown[]);
    if (flat.length === 4 * some.length && some.every((id, i) => flat[4 * i] === id)) {
      for (const value of flat) stored.push(value);
      continue;
    }
    // The join gave the rows in another order: put them back in the ids' order.
    const at = new Map<unknown, number>();
    for (let i = 0; i < flat.length; i += 4) at.set(flat[i], i);
    for (const id of some) {
      const i = at.get(id);
      if (i === undefined) throw new Error(`The street store has no map feature ${id}.`);
      stored.push(flat[i], flat[i + 1], flat[i + 2], flat[i + 3]);
    }
  }
  return stored;
}

/** The coastlines of a box, cut short (incomplete) at the line or vertex budget. */
function readCoast(reader: BasemapBoxReader, box: Box, lod: number, zoom: number) {
  const pairs = classPairsOf(reader, 'coast', { ...box, lod, zoom }, localBasemapBudgets.coastFeatures + 1);
  const ids: number[] = [];
  let vertices = 0;
  let complete = true;
  for (let i = 0; i < pairs.length; i += 2) {
    if (
      ids.length >= localBasemapBudgets.coastFeatures ||
      vertices + pairs[i + 1]! > localBasemapBudgets.coastVertices
    ) {
      complete = false;
      break;
    }
    vertices += pairs[i + 1]!;
    ids.push(pairs[i]!);
  }
  const stored = storedFeatures(reader, ids);
  const lines: Line[] = [];
  for (let i = 3; i < stored.length; i += 4) lines.push((stored[i] as { coordinates: Line }).coordinates);
  return { lines, complete };
}

/** The side of the coast nearest the box's south-west corner, from ever wider squares around it. */
function cornerSide(reader: BasemapBoxReader, box: Box, lod: number, zoom: number): number | null {
  const x = box.west + CORNER_OFFSET;
  const y = box.south + CORNER_OFFSET;
  for (const radius of CORNER_SEARCH_RADII) {
    const square = { west: x - radius, south: y - radius, east: x + radius, north: y + radius };
    const { lines, complete } = readCoast(reader, square, lod, zoom);
    if (!complete) return null;
    const side = nearestCoastSide(lines, [x, y]);
    if (side !== null) return side;
  }
  return null;
}

const vertexTotal = (polygon: Polygon) => polygon.reduce((sum, ring) => sum + ring.length, 0);

function needsImportAnswer(): LocalBasemapAnswer {
  return {
    type: 'FeatureCollection',
    features: [],
    metadata: { source: LOCAL_BASEMAP_SCHEMA_VERSION, status: 'needs-import', detail: NEEDS_IMPORT },
  };
}

/** Refuses a box whose sides are not finite numbers with west < east and south < north. */
export function assertBasemapBox({ west, south, east, north }: Box): void {
  if (![west, south, east, north].every(Number.isFinite) || !(west < east && south < north))
    throw new Error('Local basemap requires finite ordered bounds.');
}

/** The basemap of the box, which must be finite and ordered. */
export function readBasemapBox(
  reader: BasemapBoxReader,
  box: Box,
  options: BasemapReadOptions = {},
): LocalBasemapAnswer {
  assertBasemapBox(box);
  const { west, south, east, north } = box;
  const { metadata } = reader;
  if (!metadata) return needsImportAnswer();
  const zoom = basemapZoom(options.zoom);
  const limit = basemapLimit(options.limit);
  const lod = levelOfDetail(zoom);
  const waterLimit = Math.max(1, Math.floor(limit / 2));
  const waterVertexLimit = localBasemapBudgets.vertices / 2;
  const features: BasemapFeature[] = [];
  let vertexCount = 0;
  let waterFeatures = 0;
  let waterVertices = 0;
  let sampled = false;
  let coastlineComplete: boolean | null = null;

  const addSea = (feature: BasemapFeature, vertices: number) => {
    if (waterFeatures >= waterLimit || waterVertices + vertices > waterVertexLimit) {
      sampled = true;
      return;
    }
    features.push(feature);
    waterFeatures += 1;
    waterVertices += vertices;
    vertexCount += vertices;
  };

  const extent = metadata.bounds;
  if (metadata.coastlines > 0 && extent) {
    const oceanBox = {
      west: Math.max(west, extent.west),
      south: Math.max(south, extent.south),
      east: Math.min(east, extent.east),
      north: Math.min(north, extent.north),
    };
    if (oceanBox.west < oceanBox.east && oceanBox.south < oceanBox.north) {
      const coast = readCoast(reader, oceanBox, lod, zoom);
      // The corner's side matters only to a box the coast does not cross, so it is read only then.
      const ocean = oceanPolygons(coast.lines, oceanBox, () => cornerSide(reader, oceanBox, lod, zoom), coast.complete);
      coastlineComplete = ocean.complete;
      if (!coast.complete || ocean.limited) sampled = true;
      for (const polygon of ocean.polygons) {
        addSea(
          { type: 'Feature', properties: { kind: 'ocean' }, geometry: { type: 'Polygon', coordinates: polygon } },
          vertexTotal(polygon),
        );
      }
      for (const outline of ocean.outlines) {
        addSea(
          {
            type: 'Feature',
            properties: { kind: 'coastline' },
            geometry: { type: 'LineString', coordinates: outline },
          },
          outline.length,
        );
      }
    }
  }

  const query = { west, south, east, north, lod, zoom };
  const pass = (name: 'water' | 'road', rows: number) => {
    const water = name === 'water';
    const pairs = bestPairs(reader, name, query, rows);
    const kept: number[] = [];
    for (let i = 0; i < pairs.length; i += 2) {
      const vertices = pairs[i + 1]!;
      if (features.length + kept.length >= limit) {
        sampled = true;
        break;
      }
      if (vertexCount + vertices > localBasemapBudgets.vertices) {
        sampled = true;
        continue;
      }
      if (water && (waterFeatures >= waterLimit || waterVertices + vertices > waterVertexLimit)) {
        sampled = true;
        continue;
      }
      kept.push(pairs[i]!);
      vertexCount += vertices;
      if (water) {
        waterFeatures += 1;
        waterVertices += vertices;
      }
    }
    const stored = storedFeatures(reader, kept);
    for (let i = 0; i < stored.length; i += 4) {
      features.push({
        type: 'Feature',
        id: stored[i] as number,
        properties: { kind: stored[i + 1] as string, roadClass: stored[i + 2] as string | null },
        geometry: stored[i + 3] as BasemapFeature['geometry'],
      });
    }
  };
  pass('water', waterLimit + 1);
  if (!options.waterOnly) pass('road', limit + 1);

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
      coastlineComplete,
      skippedRelations: metadata.skippedRelations,
      incompleteWays: metadata.incompleteWays,
    },
  };
}
