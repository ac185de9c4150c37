// Pedestrian stop-to-stop transfers over a City's walking graph, written into a routing
// store as "osm_certified_radial" rules, and their removal. A transfer's length is the snap
// of its first stop onto the street, the street path and the snap of its last, each stop
// snapped as every point is (onto the main network, else its own island); two stops a few
// metres apart with no shorter street path get the straight line with its allowance as a
// "proximity_straight_line" rule, so no such pair is left unconnected. A store that already
// carries the transfers of this very street store is left unwritten: every write changes the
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
import { loadWalkCsr, type WalkCsr } from './walk-graph-source.js';
import { createDijkstraWorkspace, dijkstraFromSeeds } from '../../../routing-kernel/src/cch/dijkstra.js';
import {
  alongSegmentMetres,
  arrivingEnds,
  DEFAULT_SNAP_RADIUS_METRES,
  leavingEnds,
  SegmentIndex,
  snapStop,
  type EdgeSnap,
} from '../../../routing-kernel/src/coordinate/edge-snap.js';
import { WALK_LENGTH_UNITS_PER_METRE } from '../../../../src/common/street/street-snapshot-format.js';
import { proximityWalkMetres } from '../../../../src/common/access/proximity-walk.js';
import {
  deleteStoreMetadata,
  readStoreMetadata,
  writeStoreMetadata,
} from '../../../../src/common/routing-store/store-metadata.js';
import { streetTransferSeconds } from '../../../../src/common/access/walking-durations.js';

const STREET = TRANSFER_PROVENANCE.osmCertifiedRadial;
const STRAIGHT = TRANSFER_PROVENANCE.proximityStraightLine;
/**
 * Both SQL statements that take this list spell out two placeholders, so another provenance here
 * needs another placeholder in each of them.
 */
const OWN_PROVENANCES = [STREET, STRAIGHT] as const;

function readMetadata(db: Database.Database): Map<string, unknown> {
  return new Map(Object.entries(readStoreMetadata(db)));
}

interface StreetSide {
  path: string;
  layout: unknown;
  metadata: ReadonlyMap<string, unknown>;
  sourceFingerprint: string;
}

/**
 * The file must exist, since opening a mistyped path could otherwise create an empty database.
 * Failing to open the store and failing to read its metadata give the same failure; the schema
 * check stands outside the try so that its own failure is not reported as an unreadable store.
 */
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

/**
 * Waits up to 5 seconds for another connection's lock before a statement fails as busy. The caller
 * owns the handle and must close it.
 */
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
  /** Where the stop meets the street; null where no street lies within the snapping radius. */
  snap: EdgeSnap | null;
}

export interface StopTransfer {
  from: string;
  to: string;
  distanceM: number;
  provenance: typeof STREET | typeof STRAIGHT;
}

/**
 * Rounds to a tenth of a metre: 10.44 becomes 104.4, then 104, then 10.4.
 */
const tenths = (metres: number) => Math.round(metres * 10) / 10;

/**
 * Works one way at a time: each stop is a starting point in its turn, so a pair can yield two
 * transfers with different lengths, one per direction. Touches no store, which lets the caller run
 * it with none open for writing.
 */
export function computeStopTransfers(
  graph: WalkCsr,
  stops: ReadonlyArray<{ id: string; lat: number; lon: number }>,
  radiusM: number,
): { transfers: StopTransfer[]; snapped: number } {
  const index = new SegmentIndex({
    ...graph,
    edgeLengthUnits: graph.lengthUnits,
    unitsPerMetre: WALK_LENGTH_UNITS_PER_METRE,
  });
  const points: StopPoint[] = stops.map((stop) => ({
    ...stop,
    snap: snapStop(index, stop.lon, stop.lat, DEFAULT_SNAP_RADIUS_METRES),
  }));
  // Stops bucketed in cells of about the radius, so candidates come from 3×3 cells.
  const cellDeg = radiusM / 111_320;
  // Only occupied cells have an entry; the neighbour lookup below treats a missing cell as an
  // empty list.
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
  // One workspace serves all the searches, so its distances belong to the latest stop searched
  // from and must be read before the next search starts.
  const workspace = createDijkstraWorkspace(graph.nodeCount);
  const transfers: StopTransfer[] = [];
  for (const from of points) {
    const [r, c] = key(from.lat, from.lon);
    const candidates: StopPoint[] = [];
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        for (const to of buckets.get(`${r + dr}:${c + dc}`) ?? []) {
          // The cells only preselect; this is the exact cut. Stops at x = 0 and x = 400 m are
          // dropped here for a radius of 300 m, before any search. Entries sharing the starting
          // stop's id are skipped too, so no stop gets a transfer to itself.
          if (to.id !== from.id && haversineMeters(from.lat, from.lon, to.lat, to.lon) <= radiusM) candidates.push(to);
        }
      }
    }
    // Leaving here spares an isolated stop the graph search, the costly part of the loop.
    if (candidates.length === 0) continue;
    // One search from both ends of the stop's segment settles every node within the radius;
    // the walk to each candidate, snaps included, must fit in the radius the store publishes.
    const leave = from.snap ? leavingEnds(from.snap) : null;
    // A stop that meets no street has no seeds. The workspace then still holds an earlier stop's
    // distances, which is why the street length below is read only when `leave` is set.
    if (leave) {
      // The search counts in the graph's length units, so the seeds and the limit are converted
      // from metres alike; mixing the two would scale the radius wrongly.
      const units = leave.metres.map((metres) => metres * WALK_LENGTH_UNITS_PER_METRE);
      dijkstraFromSeeds(graph, graph.lengthUnits, workspace, leave.nodes, units, radiusM * WALK_LENGTH_UNITS_PER_METRE);
    }
    for (const to of candidates) {
      // Infinity stands for no street path, so it loses to any finite straight line and never
      // passes the radius test.
      const street = leave && to.snap ? streetMetres(from.snap!, to.snap, workspace.distance) : Infinity;
      // Infinite when the stops are too far apart for the straight-line rule; with no street path
      // within the radius either, the pair gets no transfer. On a tie the street wins.
      const near = proximityWalkMetres(from.lon, from.lat, to.lon, to.lat);
      if (street <= radiusM && street <= near)
        transfers.push({ from: from.id, to: to.id, distanceM: tenths(street), provenance: STREET });
      else if (near < Infinity)
        transfers.push({ from: from.id, to: to.id, distanceM: tenths(near), provenance: STRAIGHT });
    }
  }
  // Counts the stops that met a street, whether or not they gained a transfer.
  return { transfers, snapped: points.filter((p) => p.snap !== null).length };
}

/** Metres from one snapped stop to another: through the ends of their segments, or along a shared one. */
function streetMetres(from: EdgeSnap, to: EdgeSnap, distance: Float64Array): number {
  // The ends' metres must already include the snap, as nothing more is added to them in the loop;
  // only the shared-segment case adds both snaps itself.
  const arrive = arrivingEnds(to);
  let best = Infinity;
  for (let i = 0; i < arrive.nodes.length; i++) {
    // Infinity marks a node the search did not reach within its limit, so that end offers no path.
    const units = distance[arrive.nodes[i]!]!;
    if (units < Infinity) best = Math.min(best, units / WALK_LENGTH_UNITS_PER_METRE + arrive.metres[i]!);
  }
  // A walk within one segment passes neither end, so the search alone would overstate it. For
  // stops at 100 m and 106 m on a 200 m segment, each snapped over 0.5 m, the ends give 207 m and
  // 195 m, while the direct way is 6 + 0.5 + 0.5 = 7 m.
  const along = alongSegmentMetres(from, to);
  return Math.min(best, along + from.metres + to.metres);
}

function countOwnTransfers(db: Database.Database): number {
  return (
    db.prepare('SELECT count(*) AS n FROM transfer_provenance WHERE provenance IN (?, ?)').get(...OWN_PROVENANCES) as {
      n: number;
    }
  ).n;
}

/**
 * The order matters: the first statement finds its rows through the provenance table, so clearing
 * that table first would leave transfers nobody could recognise as ours. Callers run both in one
 * transaction. The result counts provenance rows.
 */
function deleteOwnTransfers(db: Database.Database): number {
  db.prepare(
    `DELETE FROM transfers WHERE EXISTS (SELECT 1 FROM transfer_provenance p WHERE p.provenance IN (?, ?)
       AND p.from_stop_id = transfers.from_stop_id AND p.to_stop_id = transfers.to_stop_id)`,
  ).run(...OWN_PROVENANCES);
  return db.prepare('DELETE FROM transfer_provenance WHERE provenance IN (?, ?)').run(...OWN_PROVENANCES).changes;
}

/**
 * Counts the feed's own transfers as well, so it must run after the last insert or delete of the
 * transaction.
 */
function updateTransferCount(db: Database.Database): void {
  const n = (db.prepare('SELECT count(*) AS n FROM transfers').get() as { n: number }).n;
  writeStoreMetadata(db, { [METADATA_KEY.transferCount]: n });
}

interface StopTransferOptions {
  routingStorePath: string;
  streetStorePath: string;
  /** Longest walk kept, snaps to the street graph included. */
  radiusM: number;
  /**
   * Only turns a length into the minimum transfer time; which pairs are kept depends on metres
   * alone.
   */
  walkSpeedKph: number;
}

/**
 * Checks the routing store read-only, computes with it closed, then reopens it to write, so no
 * lock is held during the long computation.
 */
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
    // In GTFS, type 0 is a stop or platform and 4 a boarding area; stations, entrances and generic
    // nodes get no transfers. The ordering keeps the output order stable between runs.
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
  // The last point at which a cancelled run stops; the routing store still holds its earlier
  // transfers unchanged.
  if (run.signal.aborted) throw cancelledFailure();

  run.progress({
    phase: 'Writing street stop transfers',
    progress: 0.8,
    detail: `${transfers.length} transfers`,
  });
  const db = openRoutingStore(routingPath, false);
  let written = 0;
  try {
    // Must come before the transaction, as SQLite cannot leave or enter WAL mode inside one.
    db.pragma('journal_mode = DELETE');
    // Type 2 is the GTFS transfer that requires a minimum time. An ignored insert reports zero
    // changes, which is how the loop recognises a pair that already has a rule.
    const insertTransfer = db.prepare(
      'INSERT OR IGNORE INTO transfers (from_stop_id, to_stop_id, transfer_type, min_transfer_time) VALUES (?, ?, 2, ?)',
    );
    const insertProvenance = db.prepare(
      'INSERT OR REPLACE INTO transfer_provenance (from_stop_id, to_stop_id, provenance, evidence_fingerprint, path_distance_m) VALUES (?, ?, ?, ?, ?)',
    );
    // Old rows, new rows, record and count commit together, and an error rolls all of them back.
    // The deletion comes first because our own old rows would otherwise make the inserts be
    // ignored and keep their old times.
    db.transaction(() => {
      deleteOwnTransfers(db);
      for (const t of transfers) {
        // A transfer the feed itself gives keeps its own rule.
        if (insertTransfer.run(t.from, t.to, streetTransferSeconds(t.distanceM, options.walkSpeedKph)).changes === 0)
          continue;
        // Written only for rows inserted here: marking a feed transfer as ours would let the next
        // deletion remove it.
        insertProvenance.run(t.from, t.to, t.provenance, street.sourceFingerprint, t.distanceM);
        written++;
      }
      // Built after the loop to record what was really inserted: of 100 computed transfers with 3
      // already in the feed, it says 97.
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
  // A record can stand without any transfers, when a preparation found none to write, so both must
  // be absent before the store is left unopened for writing.
  if (present === 0 && !recorded) return { removed: 0 };
  const db = openRoutingStore(routingPath, false);
  let removed = 0;
  try {
    db.pragma('journal_mode = DELETE');
    // The record goes with the rows; if it stayed, a later preparation could take the emptied
    // store for a current one.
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
