// `_compact-street-store`: seals a source-layout store into the runtime layout. The graph
// tables become the walking, drive and bike snapshots; metadata, names, places and the basemap
// stay in SQLite. The sealed copy is written beside the store and renamed over it last.
import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  RUNTIME_STORAGE_LAYOUT,
  SOURCE_STORAGE_LAYOUT,
  STREET_GRAPH_TABLES,
  STREET_METADATA_KEY,
  STREET_STORE_SCHEMA_VERSION,
  driveAcceleratorSnapshotPath,
  streetAcceleratorSnapshotPath,
} from '../../../../src/common/street/street-store-schema.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import { PelkFailure } from '../io/failure.js';
import { PHASE, publishStreetGeneration, writeSealedSnapshots } from './build-street-store.js';
import { emptyEdges, readBikeEdges, readDriveGraph, readWalkGraph } from './graph-tables.js';
import { BIKE_COST_MODEL } from '../../../../src/common/street/bike-snapshot-format.js';
import { isJsonRecord } from '../../../../src/common/values/json-value.js';
import { stage } from './publication.js';
import { recoverStreetPublication } from '../../../../src/common/street/street-publish-journal.js';
import {
  readStreetStoreMetadata,
  streetVersionProblem,
  writeStreetStoreMetadata,
  type StreetMetadataMap,
} from '../../../../src/common/street/street-store-metadata.js';
import { toNumber } from '../../../../src/common/values/number-utils.js';

interface StreetCompactionOptions {
  storePath: string;
  /** Refuse a store without a driving graph instead of sealing it walk-only. */
  requireDrive: boolean;
}

/**
 * Every check runs before anything is staged, so a refused store ends in a PelkFailure with no
 * sealed copy begun. A store already in the runtime layout returns early with `compacted: false`;
 * only the source layout reaches the sealing steps.
 */
export async function compactStreetStore(
  options: StreetCompactionOptions,
  run: PipelineRun,
): Promise<Record<string, unknown>> {
  const { storePath, requireDrive } = options;
  // Must come before the existence check, so the checks below see the path as recovery leaves it.
  recoverStreetPublication(storePath);
  if (!existsSync(storePath)) {
    throw new PelkFailure(
      'PELK_STREET_STORE_MISSING',
      `The street store ${storePath} does not exist.`,
      'store_missing',
    );
  }
  let metadata: StreetMetadataMap;
  try {
    // This short read-only connection serves the metadata alone. Failing to open the file and
    // failing to read its metadata both surface as `store_unreadable`.
    const probe = new Database(storePath, { readonly: true, fileMustExist: true });
    try {
      metadata = readStreetStoreMetadata(probe);
    } finally {
      probe.close();
    }
  } catch (error) {
    throw new PelkFailure(
      'PELK_STREET_STORE_UNREADABLE',
      `The street store ${storePath} cannot be read (${(error as Error).message}).`,
      'store_unreadable',
    );
  }
  // Any reason other than a schema mismatch gets the PBF wording, so a new reason added to
  // streetVersionProblem needs its own message here.
  const problem = streetVersionProblem(metadata);
  if (problem) {
    throw new PelkFailure(
      'PELK_STREET_STORE_UNSUPPORTED',
      problem.reason === 'schema_version_mismatch'
        ? `The street store ${storePath} is not a ${STREET_STORE_SCHEMA_VERSION} store.`
        : `The street store ${storePath} was not built from an OpenStreetMap PBF.`,
      problem.reason,
    );
  }
  const layout = metadata.get(STREET_METADATA_KEY.storageLayout);
  // Sealing drops the graph tables, so a lost walking snapshot cannot be made again from this
  // store. That is why its absence is an error here and not a cue to seal once more.
  if (layout === RUNTIME_STORAGE_LAYOUT) {
    if (!existsSync(streetAcceleratorSnapshotPath(storePath))) {
      throw new PelkFailure(
        'PELK_STREET_SNAPSHOT_MISSING',
        `The sealed street store ${storePath} has lost its walking snapshot; rebuild it from the OpenStreetMap PBF.`,
        'walk_snapshot_missing',
      );
    }
    return {
      storageLayout: RUNTIME_STORAGE_LAYOUT,
      compacted: false,
      alreadySealed: true,
      bytes: statSync(storePath).size,
    };
  }
  if (layout !== SOURCE_STORAGE_LAYOUT) {
    throw new PelkFailure(
      'PELK_STREET_STORE_UNSUPPORTED',
      `The street store ${storePath} has the unknown layout ${JSON.stringify(layout)}.`,
      'storage_layout_mismatch',
    );
  }
  // The negated comparison also refuses NaN, which a plain `<= 0` test would let through.
  if (requireDrive && !(toNumber(metadata.get(STREET_METADATA_KEY.driveEdgeCount)) > 0)) {
    throw new PelkFailure(
      'PELK_STREET_DRIVE_REQUIRED',
      'The street store has no driving graph; build it with the drive mode or seal it with --require-drive=false.',
      'drive_required',
    );
  }

  run.progress({ phase: PHASE.seal, progress: 0.1 }, true);
  const sealedFile = stage(run.cleanup, storePath, true);
  const source = new Database(storePath, { readonly: true, fileMustExist: true });
  let walk;
  let drive;
  let bike;
  try {
    // The graphs are copied into typed arrays, so they outlive this connection and the table drop
    // further down.
    walk = readWalkGraph(source);
    drive = readDriveGraph(source);
    // Cycling edges of an older build carry flags of another meaning: its bike mode needs a rebuild.
    const cycling = metadata.get(STREET_METADATA_KEY.bikeNetwork);
    // Without a matching cost model the `bike_edges` table is not even queried, and the store
    // seals with zero cycling edges.
    bike = isJsonRecord(cycling) && cycling.costModel === BIKE_COST_MODEL ? readBikeEdges(source) : emptyEdges(0);
    // VACUUM INTO writes a consistent copy in one file and leaves the source untouched, so it
    // works on a read-only connection. SQLite refuses a target that already has content.
    source.prepare('VACUUM INTO ?').run(sealedFile.temporary);
  } finally {
    source.close();
  }
  // The snapshots record the sealed store's metadata.
  const sealedMetadata = new Map(metadata);
  // This map goes to the snapshots while the transaction below writes the same two keys to the
  // database. Change the layout or the drive index state in both places, or the two will disagree.
  sealedMetadata.set(STREET_METADATA_KEY.storageLayout, RUNTIME_STORAGE_LAYOUT);
  const db = new Database(sealedFile.temporary);
  try {
    // Rollback-journal mode keeps all committed data in the main file once the connection closes.
    // In WAL mode, pages could sit in a side file that a rename leaves behind.
    db.pragma('journal_mode = DELETE');
    // One transaction ties the drops to the new layout value, so the copy cannot claim the runtime
    // layout while still holding graph tables.
    db.transaction(() => {
      for (const table of STREET_GRAPH_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      writeStreetStoreMetadata(db, { storageLayout: RUNTIME_STORAGE_LAYOUT, driveIndexState: 'sealed' });
    })();
    // SQLite rejects VACUUM inside a transaction, so it waits for the commit. Dropped tables only
    // leave free pages; this step gives their space back.
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  sealedMetadata.set(STREET_METADATA_KEY.driveIndexState, 'sealed');
  run.progress({ phase: PHASE.seal, progress: 0.5 }, true);
  const sealed = writeSealedSnapshots(run, storePath, { walk, drive, bike }, sealedMetadata);
  // Runs after the copy is closed and the snapshots are written. The sizes and paths returned
  // below are gathered once it has finished.
  const indexes = (await publishStreetGeneration(run, storePath, sealed, [], sealedFile))!;
  return {
    storageLayout: RUNTIME_STORAGE_LAYOUT,
    compacted: true,
    bytes: statSync(storePath).size,
    nodeCount: walk.nodeCount,
    edgeCount: walk.edges.count,
    driveNodeCount: drive.nodeCount,
    driveEdgeCount: drive.edges.count,
    walkAccelerator: { ready: true, path: sealed.walk.path, bytes: sealed.walk.bytes },
    driveAccelerator: sealed.drive
      ? { ready: true, path: driveAcceleratorSnapshotPath(storePath), bytes: sealed.drive.bytes }
      : { ready: false },
    bikeAccelerator: sealed.bike ? { ready: true, path: sealed.bike.path, bytes: sealed.bike.bytes } : { ready: false },
    cch: { ...indexes.street, drive: indexes.drive },
  };
}
