// A day of observation writes (one per 10 s, 8,640 in all) of the document a connected City
// stores: its request, the BART capture snapshot, the Caltrain observation history and the
// schedule identity. Ours replaces row 1 of network.sqlite; the peer writes the same JSON to a
// temporary sibling file, flushes it and renames it into place. Rep by rep, one fifth of the day
// each. Goals: a write at most 2× the peer's; afterwards one row, a file at most 3× the JSON
// length plus 64 KiB, and the last document read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AgencyContext } from '../src/agency/agencyContext.js';
import { createObservationHistory } from '../src/agency/observations/observationHistory.js';
import { type ObservationDocument, createObservationStore } from '../src/agency/observations/observationStore.js';
import { defaultPolicy, deriveOperationalState } from '../src/agency/realtimeIntelligence.js';
import type { RealtimeSourceKind } from '../src/common/realtime/realtime-snapshot-records.js';
import { decodeGtfsRealtimeFeed } from '../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../src/server/realtime/realtime-snapshot.js';
import { type GtfsRtCapture, readCapture } from '../test/support/gtfs-realtime-fixtures.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 5;
const WRITES_PER_REP = 1728;
const GOAL_WRITE = 2;
const FILE_FACTOR = 3;
const FILE_SLACK = 65_536;

function snapshotOf(captures: [GtfsRtCapture, RealtimeSourceKind][], fetchedAt: string) {
  return realtimeSnapshotFromFeeds(
    captures.map(([name, kind]) => ({
      sourceUrl: `https://rt.example/${name}`,
      kind,
      fetchedAt,
      feed: decodeGtfsRealtimeFeed(readCapture(name)),
      contentType: 'application/x-protobuf',
    })),
  );
}

/** The Caltrain history of 2023-11-07 at 17:06: seven delay events and thirteen series. */
function caltrainHistory(store: string) {
  const context = new AgencyContext(store, 'Caltrain');
  try {
    const snapshot = snapshotOf(
      [
        ['caltrain-2023-trip-updates.pb', 'tripUpdates'],
        ['caltrain-2023-vehicle-positions.pb', 'vehicles'],
        ['caltrain-2023-alerts-empty.pb', 'alerts'],
      ],
      '2023-11-08T01:06:00.000Z',
    );
    return createObservationHistory(defaultPolicy).update(deriveOperationalState(context, snapshot, 1699405560));
  } finally {
    context.close();
  }
}

/** The peer: the JSON to a flushed temporary sibling, renamed over the file. */
function writeFileAtomically(file: string, value: unknown): void {
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, 'w');
  try {
    fs.writeFileSync(fd, JSON.stringify(value));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

export async function runObservationStoreBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-observation-store-'));
  try {
    const caltrainStore = path.join(dir, 'caltrain.sqlite');
    buildRoutingStore(gtfsFile('caltrain-2023.zip'), caltrainStore);
    const history = caltrainHistory(caltrainStore);
    const snapshot = snapshotOf(
      [
        ['bart-2019-trip-updates.pb', 'tripUpdates'],
        ['bart-2019-alerts.pb', 'alerts'],
      ],
      '2019-08-07T17:45:45.000Z',
    );
    const documentAt = (write: number): ObservationDocument => ({
      request: {
        sources: [
          { url: 'https://rt.example/bart-2019-trip-updates.pb', kind: 'tripUpdates' },
          { url: 'https://rt.example/bart-2019-alerts.pb', kind: 'alerts' },
        ],
      },
      snapshot,
      history: history.history,
      tripHistory: history.tripHistory,
      scheduleIdentity: JSON.stringify([path.join(dir, 'bart.sqlite'), 4_632_576, 1_700_000_000_000 + write]),
    });

    const agency = path.join(dir, 'agency');
    const store = createObservationStore(agency);
    const peerFile = path.join(dir, 'peer', 'observation.json');
    fs.mkdirSync(path.dirname(peerFile), { recursive: true });
    let ourWrites = 0;
    let peerWrites = 0;
    const ours = () => {
      const started = performance.now();
      for (let write = 0; write < WRITES_PER_REP; write++) store.set(documentAt((ourWrites += 1)));
      return (performance.now() - started) / WRITES_PER_REP;
    };
    const peer = () => {
      const started = performance.now();
      for (let write = 0; write < WRITES_PER_REP; write++) writeFileAtomically(peerFile, documentAt((peerWrites += 1)));
      return (performance.now() - started) / WRITES_PER_REP;
    };
    const runs = await interleave(REPS, ours, peer);
    const last = documentAt(ourWrites);
    const readBack = JSON.stringify(store.get()) === JSON.stringify(last);
    store.close();

    const file = path.join(agency, 'network.sqlite');
    const db = new Database(file, { readonly: true });
    const rows = (db.prepare('SELECT COUNT(*) AS count FROM observation').get() as { count: number }).count;
    db.close();
    const jsonLength = JSON.stringify(last).length;
    const fileBytes = fs.statSync(file).size;
    const ratio = spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!));
    return {
      peer: 'the same JSON to a temporary sibling file, fsync, rename',
      reps: REPS,
      writesPerSide: ourWrites,
      documentJsonLength: jsonLength,
      ourWriteMs: spread(runs.ours),
      peerWriteMs: spread(runs.peer),
      oursOverPeer: ratio,
      rows,
      fileBytes,
      fileLimitBytes: FILE_FACTOR * jsonLength + FILE_SLACK,
      lastDocumentReadBack: readBack,
      goals: {
        [`writeAtMost${GOAL_WRITE}xPeer`]: ratio.median <= GOAL_WRITE,
        oneRowBoundedFileLastDocument: rows === 1 && fileBytes <= FILE_FACTOR * jsonLength + FILE_SLACK && readBack,
      },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
