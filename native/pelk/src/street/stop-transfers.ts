// Pedestrian stop-to-stop transfers over a City's walking graph, written into a routing
// store as "osm_certified_radial" rules, and their removal. A store that already carries
// the transfers of this very street store is left unwritten: every write changes the
// store's generation and makes its prepared files stale.
import Database from 'better-sqlite3';
import { METADATA_KEY, TRANSFER_PROVENANCE } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { STREET_STORE_SCHEMA_VERSION } from '../../../../src/common/street/street-store-schema.js';
import {
  stopTransferSourceOf,
  stopTransfersCurrent,
  type StopTransferGraphRecord,
} from '../../../../src/common/access/stop-transfer-graph.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import { cancelledFailure, PelkFailure } from '../io/failure.js';
import { haversineMeters } from './columns.js';
import { loadWalkCsr, nearestNode, type WalkCsr } from './walk-graph-source.js';
import { createDijkstraWorkspace, dijkstraSearch } from '../../../routing-kernel/src/cch/dijkstra.js';
import { WALK_LENGTH_UNITS_PER_METRE } from '../../../../src/common/street/street-snapshot-format.js';
import {
  deleteStoreMetadata,
  readStoreMetadata,
  writeStoreMetadata,
} from '../../../../src/common/routing-store/store-metadata.js';
import { streetTransferSeconds } from '../../../../src/common/access/walking-durations.js';

const PROVENANCE = TRANSFER_PROVENANCE.osmCertifiedRadial;
/** Stops farther than this from any walkable node get no street transfers. */
const SNAP_LIMIT_M = 250;

function readMetadata(db: Database.Database): Map<string, unknown> {
  return new Map(Object.entries(readStoreMetadata(db)));
}

interface StreetSide {
  path: string;
  layout: unknown;
  metadata: ReadonlyMap<string, unknown>;
  sourceFingerprint: string;
}

function readStreetSide(path: string): StreetSide {
  let metadata: Map<string, unknown>;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      metadata = readMetadata(db);
    } finally {
      db.close();
    }
  } catch (error) {
    throw new PelkFailure(
      'PELK_STREET_STORE_UNREADABLE',
      `The street store ${path} cannot be read (${(error as Error).message}).`,
      'street_store_unreadable',
    );
  }
  if (metadata.get('schemaVersion') !== STREET_STORE_SCHEMA_VERSION) {
    throw new PelkFailure(
      'PELK_STREET_STORE_UNSUPPORTED',
      `The street store ${path} is not a ${STREET_STORE_SCHEMA_VERSION} store.`,
      'schema_version_mismatch',
    );
  }
  const text = (key: string): string => (metadata.has(key) ? String(metadata.get(key)) : '');
  return { path, layout: metadata.get('storageLayout'), metadata, sourceFingerprint: text('sourceFingerprint') };
}

function openRoutingStore(path: string, readonly: boolean): Database.Database {
  try {
    return new Database(path, { readonly, fileMustExist: true, timeout: 5000 });
  } catch (error) {
    throw new PelkFailure(
      'PELK_ROUTING_STORE_UNREADABLE',
      `The routing store ${path} cannot be opened (${(error as Error).message}).`,
      'routing_store_unreadable',
    );
  }
}

interface StopPoint {
  id: string;
  lat: number;
  lon: number;
  node: number;
  snapM: number;
}

export interface StopTransfer {
  from: string;
  to: string;
  distanceM: number;
}

export function computeStopTransfers(
  graph: WalkCsr,
  stops: ReadonlyArray<{ id: string; lat: number; lon: number }>,
  radiusM: number,
): { transfers: StopTransfer[]; snapped: number } {
  const points: StopPoint[] = [];
  for (const stop of stops) {
    const snap = nearestNode(graph, stop.lat, stop.lon, SNAP_LIMIT_M);
    if (snap.node >= 0) points.push({ ...stop, node: snap.node, snapM: snap.meters });
  }
  // Stops bucketed in cells of about the radius, so candidates come from 3×3 cells.
  const cellDeg = radiusM / 111_320;
  const buckets = new Map<string, StopPoint[]>();
  const key = (lat: number, lon: number): [number, number] => [
    Math.floor(lat / cellDeg),
    Math.floor(lon / (cellDeg / Math.max(0.1, Math.cos((lat * Math.PI) / 180)))),
  ];
  for (const p of points) {
    const [r, c] = key(p.lat, p.lon);
    const k = `${r}:${c}`;
    (buckets.get(k) ?? buckets.set(k, []).get(k)!).push(p);
  }
  const workspace = createDijkstraWorkspace(graph.nodeCount);
  const transfers: StopTransfer[] = [];
  for (const from of points) {
    const [r, c] = key(from.lat, from.lon);
    const candidates: StopPoint[] = [];
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        for (const to of buckets.get(`${r + dr}:${c + dc}`) ?? []) {
          if (to.id !== from.id && haversineMeters(from.lat, from.lon, to.lat, to.lon) <= radiusM) candidates.push(to);
        }
      }
    }
    const streetBudgetM = radiusM - from.snapM;
    if (candidates.length === 0 || streetBudgetM < 0) continue;
    // One search from the stop settles every node within the radius; the walk to each
    // candidate, snaps included, must fit in the radius the store publishes as its maximum.
    dijkstraSearch(graph, graph.lengthUnits, workspace, from.node, -1, streetBudgetM * WALK_LENGTH_UNITS_PER_METRE);
    for (const to of candidates) {
      const units = workspace.distance[to.node]!;
      if (units === Infinity) continue;
      const distanceM = Math.round((from.snapM + units / WALK_LENGTH_UNITS_PER_METRE + to.snapM) * 10) / 10;
      if (distanceM <= radiusM) transfers.push({ from: from.id, to: to.id, distanceM });
    }
  }
  return { transfers, snapped: points.length };
}

function countOwnTransfers(db: Database.Database): number {
  return (
    db.prepare('SELECT count(*) AS n FROM transfer_provenance WHERE provenance = ?').get(PROVENANCE) as { n: number }
  ).n;
}

function deleteOwnTransfers(db: Database.Database): number {
  db.prepare(
    `DELETE FROM transfers WHERE EXISTS (SELECT 1 FROM transfer_provenance p WHERE p.provenance = ?
       AND p.from_stop_id = transfers.from_stop_id AND p.to_stop_id = transfers.to_stop_id)`,
  ).run(PROVENANCE);
  return db.prepare('DELETE FROM transfer_provenance WHERE provenance = ?').run(PROVENANCE).changes;
}

function updateTransferCount(db: Database.Database): void {
  const n = (db.prepare('SELECT count(*) AS n FROM transfers').get() as { n: number }).n;
  writeStoreMetadata(db, { [METADATA_KEY.transferCount]: n });
}

interface StopTransferOptions {
  routingStorePath: string;
  streetStorePath: string;
  /** Longest walk kept, snaps to the street graph included. */
  radiusM: number;
  walkSpeedKph: number;
}

export async function prepareStopTransfers(
  options: StopTransferOptions,
  run: PipelineRun,
): Promise<Record<string, unknown>> {
  const { routingStorePath: routingPath, streetStorePath: streetPath, radiusM } = options;
  const street = readStreetSide(streetPath);
  const expected = stopTransferSourceOf(streetPath, street.metadata, radiusM);

  const check = openRoutingStore(routingPath, true);
  let stops: Array<{ id: string; lat: number; lon: number }>;
  try {
    const recorded = readMetadata(check).get(METADATA_KEY.osmStopTransferGraph);
    if (stopTransfersCurrent(recorded, expected)) {
      return { ready: true, unchanged: true, edgeCount: countOwnTransfers(check), ...expected };
    }
    stops = (
      check
        .prepare(
          'SELECT stop_id, lat, lon FROM stops WHERE lat IS NOT NULL AND lon IS NOT NULL AND location_type IN (0, 4) ORDER BY stop_id',
        )
        .all() as Array<{ stop_id: string; lat: number; lon: number }>
    ).map((s) => ({ id: s.stop_id, lat: s.lat, lon: s.lon }));
  } finally {
    check.close();
  }
  run.progress({ phase: 'Computing street stop transfers', progress: 0.1, detail: `${stops.length} stops` });
  const graph = loadWalkCsr(streetPath, street.layout);
  const { transfers, snapped } = computeStopTransfers(graph, stops, radiusM);
  if (run.signal.aborted) throw cancelledFailure();

  run.progress({
    phase: 'Writing street stop transfers',
    progress: 0.8,
    detail: `${transfers.length} transfers`,
  });
  const db = openRoutingStore(routingPath, false);
  let written = 0;
  try {
    db.pragma('journal_mode = DELETE');
    const insertTransfer = db.prepare(
      'INSERT OR IGNORE INTO transfers (from_stop_id, to_stop_id, transfer_type, min_transfer_time) VALUES (?, ?, 2, ?)',
    );
    const insertProvenance = db.prepare(
      'INSERT OR REPLACE INTO transfer_provenance (from_stop_id, to_stop_id, provenance, evidence_fingerprint, path_distance_m) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      deleteOwnTransfers(db);
      for (const t of transfers) {
        // A transfer the feed itself gives keeps its own rule.
        if (insertTransfer.run(t.from, t.to, streetTransferSeconds(t.distanceM, options.walkSpeedKph)).changes === 0)
          continue;
        insertProvenance.run(t.from, t.to, PROVENANCE, street.sourceFingerprint, t.distanceM);
        written++;
      }
      const record: StopTransferGraphRecord = { ...expected, edgeCount: written };
      writeStoreMetadata(db, { [METADATA_KEY.osmStopTransferGraph]: record });
      updateTransferCount(db);
    })();
  } finally {
    db.close();
  }
  return {
    ready: true,
    unchanged: false,
    edgeCount: written,
    stopCount: stops.length,
    snappedStopCount: snapped,
    ...expected,
  };
}

export async function removeStopTransfers(routingPath: string): Promise<Record<string, unknown>> {
  const check = openRoutingStore(routingPath, true);
  let present: number;
  let recorded: boolean;
  try {
    present = countOwnTransfers(check);
    recorded = readMetadata(check).has(METADATA_KEY.osmStopTransferGraph);
  } finally {
    check.close();
  }
  if (present === 0 && !recorded) return { removed: 0 };
  const db = openRoutingStore(routingPath, false);
  let removed = 0;
  try {
    db.pragma('journal_mode = DELETE');
    db.transaction(() => {
      removed = deleteOwnTransfers(db);
      deleteStoreMetadata(db, METADATA_KEY.osmStopTransferGraph);
      updateTransferCount(db);
    })();
  } finally {
    db.close();
  }
  return { removed };
}
