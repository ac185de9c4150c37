// Pedestrian stop-to-stop transfers over a City's walking graph, written into a routing
// store as "osm_certified_radial" rules, and their removal. A store that already carries
// the transfers of this very street store is left unwritten: every write changes the
// store's generation and makes its prepared files stale.
import Database from 'better-sqlite3';
import { streetStoreStorageSnapshot } from '../../../../src/common/routing-store-identity.js';
import { METADATA_KEY, TRANSFER_PROVENANCE } from '../../../../src/common/gtfs-store-schema.js';
import { STREET_STORE_SCHEMA_VERSION } from '../../../../src/common/street-store-schema.js';
import type { CommandContext } from '../commands/command.js';
import { PelkFailure } from '../io/failure.js';
import { haversineMeters } from './columns.js';
import { loadWalkCsr, nearestNode, type WalkCsr } from './walk-graph-source.js';
import { parseJsonOrRaw } from '../../../../src/common/json-value.js';
import { processSettings } from '../../../../src/common/settings-catalogue.js';

export const STOP_TRANSFER_POLICY_VERSION = 'pelk.osm-stop-transfers.v1';
const PROVENANCE = TRANSFER_PROVENANCE.osmCertifiedRadial;
/** Stops farther than this from any walkable node get no street transfers. */
const SNAP_LIMIT_M = 250;
/** A street path may wind this much longer than the straight line before it stops counting. */
const DETOUR_FACTOR = 2;

function walkSpeedMetresPerSecond(): number {
  return processSettings().walkSpeedKph / 3.6;
}

function readMetadata(db: Database.Database): Map<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: string; value: unknown }>;
  return new Map(rows.map((r) => [r.key, parseJsonOrRaw(r.value)]));
}

interface StreetSide {
  path: string;
  layout: unknown;
  streetIdentity: string;
  streetStorageIdentity: string;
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
  const count = (key: string): string => (metadata.has(key) ? String(metadata.get(key)) : '-1');
  return {
    path,
    layout: metadata.get('storageLayout'),
    streetIdentity: [
      text('schemaVersion'),
      text('sourceModel'),
      text('sourceFingerprint'),
      count('sourceBytes'),
      count('nodeCount'),
      count('edgeCount'),
    ].join('|'),
    streetStorageIdentity: streetStoreStorageSnapshot(path),
    sourceFingerprint: text('sourceFingerprint'),
  };
}

interface TransferGraphRecord {
  streetIdentity: string;
  streetStorageIdentity: string;
  radiusM: number;
  policyVersion: string;
  edgeCount: number;
}

function isCurrent(
  recorded: unknown,
  expected: Omit<TransferGraphRecord, 'edgeCount'>,
): recorded is TransferGraphRecord {
  if (recorded === null || typeof recorded !== 'object') return false;
  const r = recorded as Partial<TransferGraphRecord>;
  return (
    r.streetIdentity === expected.streetIdentity &&
    r.streetStorageIdentity === expected.streetStorageIdentity &&
    r.radiusM === expected.radiusM &&
    r.policyVersion === expected.policyVersion
  );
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

/** Bounded Dijkstra from one node; fills `dist` for touched nodes and lists them. */
class BoundedSearch {
  readonly dist: Float64Array;
  private readonly touched: number[] = [];
  private heapNodes: number[] = [];
  private heapKeys: number[] = [];

  constructor(private readonly graph: WalkCsr) {
    this.dist = new Float64Array(graph.nodeCount).fill(Infinity);
  }

  run(source: number, limit: number): void {
    for (const n of this.touched) this.dist[n] = Infinity;
    this.touched.length = 0;
    this.heapNodes = [];
    this.heapKeys = [];
    this.dist[source] = 0;
    this.touched.push(source);
    this.push(source, 0);
    const { offsets, targets, lengths } = this.graph;
    while (this.heapNodes.length > 0) {
      const [node, key] = this.pop();
      if (key > this.dist[node]!) continue;
      for (let e = offsets[node]!; e < offsets[node + 1]!; e++) {
        const next = targets[e]!;
        const d = key + lengths[e]!;
        if (d <= limit && d < this.dist[next]!) {
          if (this.dist[next] === Infinity) this.touched.push(next);
          this.dist[next] = d;
          this.push(next, d);
        }
      }
    }
  }

  private push(node: number, key: number): void {
    const nodes = this.heapNodes;
    const keys = this.heapKeys;
    let i = nodes.length;
    nodes.push(node);
    keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent]! <= key) break;
      nodes[i] = nodes[parent]!;
      keys[i] = keys[parent]!;
      i = parent;
    }
    nodes[i] = node;
    keys[i] = key;
  }

  private pop(): [number, number] {
    const nodes = this.heapNodes;
    const keys = this.heapKeys;
    const top: [number, number] = [nodes[0]!, keys[0]!];
    const lastNode = nodes.pop()!;
    const lastKey = keys.pop()!;
    if (nodes.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= nodes.length) break;
        const r = l + 1;
        const c = r < nodes.length && keys[r]! < keys[l]! ? r : l;
        if (keys[c]! >= lastKey) break;
        nodes[i] = nodes[c]!;
        keys[i] = keys[c]!;
        i = c;
      }
      nodes[i] = lastNode;
      keys[i] = lastKey;
    }
    return top;
  }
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
  const search = new BoundedSearch(graph);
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
    if (candidates.length === 0) continue;
    search.run(from.node, radiusM * DETOUR_FACTOR);
    for (const to of candidates) {
      const path = search.dist[to.node]!;
      if (path === Infinity) continue;
      const distance = from.snapM + path + to.snapM;
      if (distance <= radiusM * DETOUR_FACTOR)
        transfers.push({ from: from.id, to: to.id, distanceM: Math.round(distance * 10) / 10 });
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
  db.prepare('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)').run(
    METADATA_KEY.transferCount,
    JSON.stringify(n),
  );
}

export async function prepareStopTransfers(context: CommandContext): Promise<Record<string, unknown>> {
  const routingPath = context.args.requiredPath('routing-store');
  const streetPath = context.args.requiredPath('street-store');
  const radiusM = processSettings().transferRadiusM;
  const street = readStreetSide(streetPath);
  const expected = {
    streetIdentity: street.streetIdentity,
    streetStorageIdentity: street.streetStorageIdentity,
    radiusM,
    policyVersion: STOP_TRANSFER_POLICY_VERSION,
  };

  const check = openRoutingStore(routingPath, true);
  let stops: Array<{ id: string; lat: number; lon: number }>;
  try {
    const recorded = readMetadata(check).get(METADATA_KEY.osmStopTransferGraph);
    if (isCurrent(recorded, expected)) {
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
  context.report.progress({ phase: 'Computing street stop transfers', progress: 0.1, detail: `${stops.length} stops` });
  const graph = loadWalkCsr(streetPath, street.layout);
  const { transfers, snapped } = computeStopTransfers(graph, stops, radiusM);
  if (context.signal.aborted)
    throw new PelkFailure('PELK_BUILD_CANCELLED', 'Stopped because the calling process is gone.', 'parent_gone');

  context.report.progress({
    phase: 'Writing street stop transfers',
    progress: 0.8,
    detail: `${transfers.length} transfers`,
  });
  const speed = walkSpeedMetresPerSecond();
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
        if (insertTransfer.run(t.from, t.to, Math.ceil(t.distanceM / speed)).changes === 0) continue;
        insertProvenance.run(t.from, t.to, PROVENANCE, street.sourceFingerprint, t.distanceM);
        written++;
      }
      const record: TransferGraphRecord = { ...expected, edgeCount: written };
      db.prepare('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)').run(
        METADATA_KEY.osmStopTransferGraph,
        JSON.stringify(record),
      );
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

export async function removeStopTransfers(context: CommandContext): Promise<Record<string, unknown>> {
  const routingPath = context.args.requiredPath('routing-store');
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
      db.prepare('DELETE FROM metadata WHERE key = ?').run(METADATA_KEY.osmStopTransferGraph);
      updateTransferCount(db);
    })();
  } finally {
    db.close();
  }
  return { removed };
}
