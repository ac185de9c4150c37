// The street store's schema: the tables, indexes, metadata keys and side-file suffixes
// that the engine executable writes and the Engine's admission and readers rely on.

export const STREET_STORE_SCHEMA_VERSION = 'pelk.street.store.v6';
export const STREET_SOURCE_MODEL = 'pbf';
export const SOURCE_STORAGE_LAYOUT = 'walk-drive-role-tables-v2';
export const RUNTIME_STORAGE_LAYOUT = 'runtime-snapshots-v1';
export const LOCAL_BASEMAP_SCHEMA_VERSION = 'pelk.local-basemap.v1';
export const TERMINAL_ACCESS_SCHEMA_VERSION = 'pelk.street.terminal-access.v1';
export const DRIVING_WEIGHT_MODEL = 'osm-highway-maxspeed-v1';
export const WHEELCHAIR_STREET_PROFILE = 'wheelchair-strict-v1';

/**
 * Built from the two constants with typeof, so a changed layout string changes the type with it,
 * while a third layout has to be added to the union by hand.
 */
export type StorageLayout = typeof SOURCE_STORAGE_LAYOUT | typeof RUNTIME_STORAGE_LAYOUT;

/**
 * The format number is part of the file name, so raising it makes readers look for a new file and
 * leaves one written under the old suffix unfound.
 */
export const STREET_ACCELERATOR_SUFFIX = '.street-accelerator-v7.bin';
export const DRIVE_ACCELERATOR_SUFFIX = '.drive-accelerator-v2.bin';
export const TERMINAL_ACCESS_SUFFIX = '.terminal-access-v1.json';
const BIKE_ACCELERATOR_SUFFIX = '.bike-accelerator-v1.bin';

/**
 * The suffix goes after the whole store path and replaces no extension: "city.db" gives
 * "city.db.street-accelerator-v7.bin". The snapshot therefore has to move or be renamed together
 * with its store.
 */
export function streetAcceleratorSnapshotPath(storePath: string): string {
  return `${storePath}${STREET_ACCELERATOR_SUFFIX}`;
}

export function driveAcceleratorSnapshotPath(storePath: string): string {
  return `${storePath}${DRIVE_ACCELERATOR_SUFFIX}`;
}

/** The cycling graph beside a store built with the bike mode. */
export function bikeAcceleratorSnapshotPath(storePath: string): string {
  return `${storePath}${BIKE_ACCELERATOR_SUFFIX}`;
}

export function terminalAccessPath(storePath: string): string {
  return `${storePath}${TERMINAL_ACCESS_SUFFIX}`;
}

/**
 * The DDL and the name lists below spell these names out again as plain strings, so renaming a
 * table means changing it there as well; the compiler will not report a mismatch.
 */
export const STREET_TABLE = {
  metadata: 'metadata',
  walkNodes: 'walk_nodes',
  edges: 'edges',
  driveNodes: 'drive_nodes',
  driveEdges: 'drive_edges',
  bikeEdges: 'bike_edges',
  streetNames: 'street_names',
  placeAreas: 'place_areas',
  mapFeatures: 'map_features',
  mapFeaturesRtree: 'map_features_rtree',
} as const;

/**
 * Pairs an index with the table it is created on. Both names have to match a statement in
 * STREET_GRAPH_INDEX_DDL.
 */
export interface RequiredIndex {
  name: string;
  table: string;
}

/** Admission checks these in this order. */
export const streetStoreTableNames: readonly string[] = ['metadata', 'walk_nodes', 'edges'];
/**
 * Both indexes are on graph tables, so they exist only while the source layout's tables do;
 * dropping walk_nodes or edges drops its index too.
 */
export const streetStoreIndexTables: readonly RequiredIndex[] = [
  { name: 'walk_nodes_lat_lon', table: 'walk_nodes' },
  { name: 'edges_from', table: 'edges' },
];
/**
 * Held apart from the walking lists, so the driving tables can be required separately from the
 * walking ones. The bike_edges table is in neither list.
 */
export const drivingStoreTableNames: readonly string[] = ['drive_nodes', 'drive_edges'];
export const drivingStoreIndexTables: readonly RequiredIndex[] = [{ name: 'drive_edges_from', table: 'drive_edges' }];

/**
 * Each value equals its property name and is the literal text of the key column.
 * streetMetadataIdentity spells six of these keys out itself, so a key renamed here must be
 * renamed there too, or the identity falls back to its defaults for absent values.
 */
export const STREET_METADATA_KEY = {
  schemaVersion: 'schemaVersion',
  sourceModel: 'sourceModel',
  storageLayout: 'storageLayout',
  driveIndexState: 'driveIndexState',
  driveNodeCount: 'driveNodeCount',
  driveEdgeCount: 'driveEdgeCount',
  driveWayCount: 'driveWayCount',
  sourceFingerprint: 'sourceFingerprint',
  sourceBytes: 'sourceBytes',
  sourceFile: 'sourceFile',
  nodeCount: 'nodeCount',
  edgeCount: 'edgeCount',
  wayCount: 'wayCount',
  bikeEdgeCount: 'bikeEdgeCount',
  bikeNetwork: 'bikeNetwork',
  streetModes: 'streetModes',
  drivingWeightModel: 'drivingWeightModel',
  accessibility: 'accessibility',
  driveCchPersistence: 'driveCchPersistence',
  directionRestrictedWayCount: 'directionRestrictedWayCount',
  directionExcludedWayCount: 'directionExcludedWayCount',
  uncertainConveyingWayCount: 'uncertainConveyingWayCount',
  localBasemap: 'localBasemap',
  walkNodeCount: 'walkNodeCount',
  osmHeader: 'osmHeader',
  flexDriving: 'flexDriving',
  privateAccess: 'privateAccess',
  builtAt: 'builtAt',
} as const;

/**
 * Edge and node flag bits shared by the tables and the street snapshot. The wheelchair
 * class occupies two bits: 0 unknown, 1 yes, 2 limited, 3 no.
 */
export const EDGE_FLAG = {
  steps: 1 << 0,
  crossing: 1 << 1,
  noSidewalk: 1 << 2,
  sidewalk: 1 << 3,
  privateAccess: 1 << 4,
  footOnly: 1 << 5,
  motorRoad: 1 << 6,
  conveying: 1 << 7,
  wheelchairShift: 8,
  wheelchairMask: 3 << 8,
  /** Bicycle level of traffic stress 1..4 in bits 10..12; 0 when bicycles may not ride. */
  bikeLtsShift: 10,
  bikeLtsMask: 7 << 10,
  bikeDismount: 1 << 13,
} as const;

/**
 * Values of the two-bit field in EDGE_FLAG, to be shifted before storing. For example, limited is
 * stored as 2 << 8 = 512 and read back as (flags & 768) >> 8 = 2. The field has no room for a
 * fifth class.
 */
export const WHEELCHAIR_CLASS = { unknown: 0, yes: 1, limited: 2, no: 3 } as const;

/**
 * Column order matters in the R-tree: an integer id, then pairs of minimum and maximum, so west
 * comes before east and south before north. Its five pairs are the most SQLite's R-tree takes, so
 * another range would need a different table. No statement has IF NOT EXISTS, so running the list
 * on a store that already holds these tables fails.
 */
export const STREET_STORE_DDL: readonly string[] = [
  `CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `CREATE TABLE street_names (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`,
  `CREATE TABLE place_areas (
    id INTEGER PRIMARY KEY, osm_type TEXT NOT NULL, osm_id INTEGER NOT NULL, kind TEXT NOT NULL,
    name TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL,
    west REAL NOT NULL, south REAL NOT NULL, east REAL NOT NULL, north REAL NOT NULL,
    ring TEXT)`,
  `CREATE TABLE map_features (
    id INTEGER PRIMARY KEY, kind TEXT NOT NULL, road_class TEXT, rank INTEGER NOT NULL,
    area REAL NOT NULL DEFAULT 0, vertices INTEGER NOT NULL, geometry TEXT NOT NULL)`,
  `CREATE VIRTUAL TABLE map_features_rtree USING rtree(
    id, west, east, south, north, min_lod, max_lod, min_rank, max_rank, min_zoom, max_zoom)`,
];

/** The graph tables of the source layout; compaction drops them. */
export const STREET_GRAPH_DDL: readonly string[] = [
  `CREATE TABLE walk_nodes (id INTEGER PRIMARY KEY, osm_id INTEGER NOT NULL, lat REAL NOT NULL,
    lon REAL NOT NULL, flags INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE edges (from_node INTEGER NOT NULL, to_node INTEGER NOT NULL, length_m REAL NOT NULL,
    way_id INTEGER NOT NULL, flags INTEGER NOT NULL, name_id INTEGER)`,
  `CREATE TABLE drive_nodes (id INTEGER PRIMARY KEY, osm_id INTEGER NOT NULL, walk_node INTEGER,
    lat REAL NOT NULL, lon REAL NOT NULL)`,
  `CREATE TABLE drive_edges (from_node INTEGER NOT NULL, to_node INTEGER NOT NULL,
    length_m REAL NOT NULL, time_ds INTEGER NOT NULL, way_id INTEGER NOT NULL, flags INTEGER NOT NULL)`,
  `CREATE TABLE bike_edges (from_node INTEGER NOT NULL, to_node INTEGER NOT NULL,
    length_m REAL NOT NULL, way_id INTEGER NOT NULL, flags INTEGER NOT NULL)`,
];

/**
 * These must run after STREET_GRAPH_DDL, since an index needs its table. Run after the rows are
 * inserted, they spare SQLite from updating the index on each insert. In walk_nodes_lat_lon a
 * latitude range narrows the search, and longitude then only filters within that band.
 */
export const STREET_GRAPH_INDEX_DDL: readonly string[] = [
  `CREATE INDEX walk_nodes_lat_lon ON walk_nodes (lat, lon)`,
  `CREATE INDEX edges_from ON edges (from_node)`,
  `CREATE INDEX drive_edges_from ON drive_edges (from_node)`,
  `CREATE INDEX bike_edges_from ON bike_edges (from_node)`,
];

/**
 * Must name the same tables as STREET_GRAPH_DDL: one added there but not here would be passed over
 * by code that works through this list. Index names are not needed for dropping, because SQLite
 * removes a table's indexes with it.
 */
export const STREET_GRAPH_TABLES: readonly string[] = [
  'walk_nodes',
  'edges',
  'drive_nodes',
  'drive_edges',
  'bike_edges',
];

/**
 * The street graph's identity from a street store's metadata, as transfers and access profiles
 * record it: schema, source model and fingerprint (empty text when absent), then the source size
 * and the node and edge counts (-1 when absent), joined by "|".
 */
export function streetMetadataIdentity(metadata: ReadonlyMap<string, unknown>): string {
  // Tests for the key and not for a truthy value, so a stored 0 or empty text is kept as it is.
  // String() makes the number 1200 and the text "1200" give the same identity.
  const text = (key: string): string => (metadata.has(key) ? String(metadata.get(key)) : '');
  const count = (key: string): string => (metadata.has(key) ? String(metadata.get(key)) : '-1');
  // The order is part of the identity: recorded identities stop matching if a field is moved,
  // added or removed. An empty map gives "|||-1|-1|-1".
  return [
    text('schemaVersion'),
    text('sourceModel'),
    text('sourceFingerprint'),
    count('sourceBytes'),
    count('nodeCount'),
    count('edgeCount'),
  ].join('|');
}
