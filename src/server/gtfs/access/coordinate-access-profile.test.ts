// Coordinate access profiles of the real Addison feed store over the Addison streets, and the
// member and anchor rules on small fixtures for what that feed does not have (stations,
// entrances, nodes without coordinates, wheelchair stores).
import '../../../../test/support/built-kernel.js';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { disposeNativeRoutingKernel } from '../../kernels/native-coordinate-kernel.js';
import {
  disposeAllNationalGtfsStores,
  openNationalStore,
  prepareNationalGtfsNativeCoordinateAccess,
} from '../national-gtfs-store.js';
import { currentStreetStoreStorageIdentity } from './street-storage-identity.js';
import {
  accessProfileSnapshotPath,
  coordinateAccessSteps,
  nativeCoordinateAccessProfile,
  percentEncode,
  physicalStopAccessProfile,
  type AccessProfileSettings,
} from './coordinate-access-profile.js';
import { routingStoreSteps, accessMaterializationSteps } from '../routing-store-steps.js';
import { storePreparationSteps } from '../store-preparation.js';
import type { StopRecord } from './station-hierarchy.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

const SETTINGS: AccessProfileSettings = {
  maximumEntries: 1,
  maximumBytes: 256 * 1_048_576,
  persist: true,
  endpointWorkspaceMetres: 1600,
};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-coordinate-access-'));
let addison: string;
let streets: string;

beforeAll(async () => {
  // A private copy: the context and profile snapshots are written beside the store.
  addison = path.join(dir, 'addison.sqlite');
  const [feed, street] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  fs.copyFileSync(feed, addison);
  streets = street;
}, 180_000);
afterEach(() => {
  disposeAllNationalGtfsStores();
  disposeNativeRoutingKernel(streets);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const stepsWith = (settings: AccessProfileSettings) =>
  storePreparationSteps(processSettings(), { ...accessMaterializationSteps, ...coordinateAccessSteps(settings) });

describe('coordinate access profiles on Addison', () => {
  it('links every served stop, then a restart loads the profile instead of building it', () => {
    const steps = stepsWith(SETTINGS);
    const first = prepareNationalGtfsNativeCoordinateAccess(addison, streets, steps);
    // 114 stops, of which "Snow Bowl (Winter)" has no stop times at all: it cannot begin or end a ride.
    const db = new Database(addison, { readonly: true });
    const served = db
      .prepare(
        'SELECT count(*) AS n FROM stops WHERE stop_id IN (SELECT from_stop_id FROM connections UNION SELECT to_stop_id FROM connections)',
      )
      .get() as { n: number };
    db.close();
    expect(served.n).toBe(113);
    expect(first).toMatchObject({
      ready: true,
      cacheHit: false,
      persistenceState: 'written',
      memberCount: served.n,
      anchorCount: served.n,
      linkedAccessEdgeCount: served.n,
      persistenceError: null,
    });
    const snapshot = accessProfileSnapshotPath(addison, first.profileKey);
    expect(first.snapshotPath).toBe(snapshot);
    expect(fs.statSync(snapshot).mode & 0o777).toBe(0o600);
    expect(first.snapshotRetention).toMatchObject({ retainedCount: 1, removedCount: 0 });
    expect(first.profileKey.split(':').slice(0, 1)).toEqual(['coordinate-access-v11']);

    const again = prepareNationalGtfsNativeCoordinateAccess(addison, streets, steps);
    expect(again).toMatchObject({ cacheHit: true, snapshotRetention: null, profileKey: first.profileKey });

    // A restart: a fresh store record and a fresh kernel record.
    disposeAllNationalGtfsStores();
    disposeNativeRoutingKernel(streets);
    const restarted = prepareNationalGtfsNativeCoordinateAccess(addison, streets, steps);
    expect(restarted).toMatchObject({
      persistenceState: 'loaded',
      snapshotBytes: first.snapshotBytes,
      memberCount: 113,
    });
  });

  it('rebuilds over a snapshot of other dimensions, and persists nothing when switched off', () => {
    const steps = stepsWith(SETTINGS);
    const first = prepareNationalGtfsNativeCoordinateAccess(addison, streets, steps);
    disposeAllNationalGtfsStores();
    disposeNativeRoutingKernel(streets);
    // Another profile's snapshot under this profile's name: its key does not match.
    const snapshot = accessProfileSnapshotPath(addison, String(first.profileKey));
    const stale = `${snapshot}.old`;
    fs.copyFileSync(snapshot, stale);
    fs.writeFileSync(snapshot, Buffer.from('PELKCAP1 not really'));
    const rebuilt = prepareNationalGtfsNativeCoordinateAccess(addison, streets, steps);
    expect(rebuilt).toMatchObject({ persistenceState: 'written', persistenceError: expect.stringMatching(/unusable/) });
    fs.rmSync(stale);

    disposeAllNationalGtfsStores();
    disposeNativeRoutingKernel(streets);
    const before = fs.readdirSync(dir).sort();
    const off = prepareNationalGtfsNativeCoordinateAccess(addison, streets, stepsWith({ ...SETTINGS, persist: false }));
    expect(off).toMatchObject({ persistenceState: 'disabled', snapshotPath: null, snapshotRetention: null });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it('refuses without the resident stop access index', () => {
    const store = openNationalStore(addison, routingStoreSteps(processSettings()), {
      requireAccess: false,
      validateTransfers: false,
    });
    expect(() =>
      nativeCoordinateAccessProfile(
        store as never,
        streets,
        currentStreetStoreStorageIdentity(streets, processSettings()),
        SETTINGS,
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'resident_stop_access_index_required',
        message: expect.stringMatching(/^Resident stop-access index is required for native coordinate routing: /),
      }),
    );
  });

  it('keeps at most four street identities per store record, dropping the first added', () => {
    const steps = stepsWith(SETTINGS);
    const store = openNationalStore(addison, steps, { requireAccess: true, validateTransfers: true });
    for (const identity of ['a', 'b', 'c', 'd']) nativeCoordinateAccessProfile(store, streets, identity, SETTINGS);
    // Used last, still dropped first.
    nativeCoordinateAccessProfile(store, streets, 'a', SETTINGS);
    nativeCoordinateAccessProfile(store, streets, 'e', SETTINGS);
    expect([...store.nativeCoordinateAccessProfiles.keys()].map((key) => key.split('\u0000')[1])).toEqual([
      'b',
      'c',
      'd',
      'e',
    ]);
  });
});

describe('profile members and anchors', () => {
  const stop = (stop_id: string, extra: Partial<StopRecord> = {}): StopRecord => ({
    stop_id,
    name: stop_id,
    lat: 44,
    lon: -73,
    parent_station: '',
    location_type: 0,
    ...extra,
  });

  function profileOf(stops: StopRecord[], options: { declared?: string[]; served?: string[] } = {}) {
    const records = new Map(stops.map((s) => [s.stop_id, s]));
    const served = new Set(options.served ?? stops.map((s) => s.stop_id));
    const groups = new Map<string, string[]>();
    for (const s of stops) {
      const root = s.parent_station || (s.location_type === 1 ? s.stop_id : '');
      if (root) groups.set(root, [...(groups.get(root) ?? []), s.stop_id]);
    }
    const store = {
      storePath: path.join(dir, 'fixture.sqlite'),
      sourceArtifactIdentity: 'source\ngeneration',
      metadata: { osmStopTransferGraph: { streetIdentity: 'street|1' } },
      stopRecords: records,
      stationMembers: groups,
      declaredPathwayStops: new Set(options.declared ?? []),
      transfers: new Map(),
      forbiddenTransferPairs: new Set(),
      stopAccessIndex: { departureServiceStopIds: served, arrivalServiceStopIds: new Set<string>() },
      // Station paths already compiled for these members: nothing is compiled or written here.
      preparedStationPaths: undefined as unknown,
      accessMaterialization: {},
    };
    const members = stops.filter((s) => s.location_type !== 1);
    store.preparedStationPaths = {
      stopIds: members.map((s) => s.stop_id),
      sources: [],
      from: new Uint32Array(0),
      to: new Uint32Array(0),
      seconds: new Float64Array(0),
      distanceM: new Float64Array(0),
    };
    return physicalStopAccessProfile(store as never, streets);
  }

  it('makes members of served stops, entrances and located nodes, anchors of entrances and free stops', () => {
    const profile = profileOf(
      [
        stop('station', { location_type: 1 }),
        stop('platform', { parent_station: 'station' }),
        stop('entrance', { parent_station: 'station', location_type: 2 }),
        stop('node', { parent_station: 'station', location_type: 3, lat: null, lon: null }),
        stop('unserved'),
        stop('street-stop'),
      ],
      { declared: ['platform'], served: ['platform', 'street-stop'] },
    );
    expect(profile.stopIds).toEqual(['platform', 'entrance', 'node', 'street-stop']);
    expect(Array.from(profile.anchorMemberIndices)).toEqual([1, 3]);
    expect(Array.from(profile.memberOriginEligible)).toEqual([1, 1, 1, 1]);
    expect(Array.from(profile.memberOriginExpansionEligible)).toEqual([1, 0, 0, 1]);
    expect([profile.memberLons[2], profile.memberLats[2]]).toEqual([0, 0]);
    expect(profile.profileKey.split(':').slice(0, 5)).toEqual([
      'coordinate-access-v11',
      'source%0Ageneration',
      'street%7C1',
      '4',
      '2',
    ]);
  });

  it('leaves inaccessible entrances of a wheelchair store out of the anchors', () => {
    const profile = profileOf([
      stop('station', { location_type: 1 }),
      stop('entrance', { parent_station: 'station', location_type: 2, wheelchair_boarding: 0 }),
      stop('open', { parent_station: 'station', location_type: 2, wheelchair_boarding: 1 }),
    ]);
    expect(profile.stopIds).toEqual(['entrance', 'open']);
    expect(Array.from(profile.anchorMemberIndices)).toEqual([1]);
  });

  it('percent-encodes all but the unreserved marks', () => {
    expect(percentEncode("a-_.!~*'()b c/ü:%")).toBe("a-_.!~*'()b%20c%2F%C3%BC%3A%25");
  });
});
