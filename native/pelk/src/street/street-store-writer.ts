// Writes the SQLite street store: metadata, names, named areas, basemap features with
// their R-tree, and (source layout only) the graph tables.
import Database from 'better-sqlite3';
import {
  STREET_GRAPH_DDL,
  STREET_GRAPH_INDEX_DDL,
  STREET_STORE_DDL,
} from '../../../../src/common/street/street-store-schema.js';
import type { MapFeatureRow, PlaceRow } from './map-features.js';
import { NO_NAME, type StreetGraphs } from './street-graph.js';
import {
  writeStreetStoreMetadata,
  type StreetStoreMetadata,
} from '../../../../src/common/street/street-store-metadata.js';

export type StreetDb = Database.Database;

/** A fresh store file, written without a journal: it is a temporary file until published. */
export function createStreetStore(path: string): StreetDb {
  const db = new Database(path);
  // With no rollback journal and no syncing, a crash during the build can leave the file corrupt,
  // so an interrupted store has to be built again from scratch.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  // SQLite fixes the page size once the database has content, so this has to run before the schema
  // statements below.
  db.pragma('page_size = 8192');
  for (const ddl of STREET_STORE_DDL) db.exec(ddl);
  return db;
}

export function writeMetadata(db: StreetDb, record: StreetStoreMetadata): void {
  // `db.transaction` only wraps the function; the trailing call is what runs it. The other writers
  // here rely on the same form.
  db.transaction(() => writeStreetStoreMetadata(db, record))();
}

export function writeNamesAndPlaces(db: StreetDb, names: readonly string[], places: readonly PlaceRow[]): void {
  const name = db.prepare('INSERT INTO street_names (id, name) VALUES (?, ?)');
  const place = db.prepare(
    'INSERT INTO place_areas (osm_type, osm_id, kind, name, lat, lon, west, south, east, north, ring) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    // A name's id is its position in the array, starting at 0, so reordering `names` renumbers
    // every row.
    names.forEach((n, i) => name.run(i, n));
    for (const p of places)
      place.run(p.osmType, p.osmId, p.kind, p.name, p.lat, p.lon, p.west, p.south, p.east, p.north, p.ring);
  })();
}

export function writeMapFeatures(db: StreetDb, rows: readonly MapFeatureRow[]): void {
  const feature = db.prepare(
    'INSERT INTO map_features (id, kind, road_class, rank, area, vertices, geometry) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The tree takes its columns as min/max pairs after the id, so the box goes in as west, east,
  // south, north, unlike the order in `place_areas`. Five pairs is the most a SQLite R-tree can
  // hold.
  const tree = db.prepare(
    'INSERT INTO map_features_rtree (id, west, east, south, north, min_lod, max_lod, min_rank, max_rank, min_zoom, max_zoom) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of rows) {
      feature.run(r.id, r.kind, r.roadClass, r.rank, r.area, r.vertices, r.geometry);
      // Level of detail and rank are single values stored as both ends of their range: rank 5
      // becomes 5, 5. The shared id leads from a tree hit back to its `map_features` row.
      tree.run(r.id, r.west, r.east, r.south, r.north, r.lod, r.lod, r.rank, r.rank, r.minZoom, r.maxZoom);
    }
  })();
}

/** The source layout's graph tables, bulk-loaded before their indexes are built. */
export function writeGraphTables(db: StreetDb, graphs: StreetGraphs): void {
  // The tables must exist before the statements below are prepared, because SQLite resolves table
  // names at prepare time.
  for (const ddl of STREET_GRAPH_DDL) db.exec(ddl);
  const { walk, drive, bike } = graphs;
  const walkNode = db.prepare('INSERT INTO walk_nodes (id, osm_id, lat, lon, flags) VALUES (?, ?, ?, ?, ?)');
  const edge = db.prepare(
    'INSERT INTO edges (from_node, to_node, length_m, way_id, flags, name_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const driveNode = db.prepare('INSERT INTO drive_nodes (id, osm_id, walk_node, lat, lon) VALUES (?, ?, ?, ?, ?)');
  const driveEdge = db.prepare(
    'INSERT INTO drive_edges (from_node, to_node, length_m, time_ds, way_id, flags) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bikeEdge = db.prepare(
    'INSERT INTO bike_edges (from_node, to_node, length_m, way_id, flags) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < walk.nodeCount; i++)
      walkNode.run(i, walk.nodeOsmIds[i], walk.nodeLats[i], walk.nodeLons[i], walk.nodeFlags[i]);
    const e = walk.edges;
    for (let i = 0; i < e.count; i++) {
      // The `NO_NAME` marker is stored as NULL, so it can't be mistaken for a real name id.
      const nameId = walk.edgeNameIds[i]!;
      edge.run(e.from[i], e.to[i], e.lengthM[i], e.wayIds[i], e.flags[i], nameId === NO_NAME ? null : nameId);
    }
    for (let i = 0; i < drive.nodeCount; i++) {
      // A negative index means the drive node has no walking node: -1 is stored as NULL, while 0
      // stays 0 because it is a valid node id.
      const w = drive.nodeWalk[i]!;
      driveNode.run(i, drive.nodeOsmIds[i], w < 0 ? null : w, drive.nodeLats[i], drive.nodeLons[i]);
    }
    const d = drive.edges;
    for (let i = 0; i < d.count; i++)
      driveEdge.run(d.from[i], d.to[i], d.lengthM[i], drive.edgeTimeDs[i], d.wayIds[i], d.flags[i]);
    for (let i = 0; i < bike.count; i++)
      bikeEdge.run(bike.from[i], bike.to[i], bike.lengthM[i], bike.wayIds[i], bike.flags[i]);
  })();
  for (const ddl of STREET_GRAPH_INDEX_DDL) db.exec(ddl);
}

/** Leaves the file in rollback-journal mode with no -wal or -shm beside it. */
export function finishStreetStore(db: StreetDb): void {
  db.pragma('journal_mode = DELETE');
  // Statistics are gathered from the rows and indexes present now, so this belongs after the last
  // write.
  db.exec('ANALYZE');
  db.close();
}
