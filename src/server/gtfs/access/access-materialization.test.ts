// Access materialization on the real WMATA store (pathways, parent stations, entrances) and on
// small fixtures for what that feed does not have: forbidden station rules and broken hierarchies.
import '../../../../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WMATA, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { alterStore, writeFixtureStore } from '../../../../test/support/routing-store-fixture.js';
import { WHEELCHAIR_PROFILE, WHEELCHAIR_TABLE_DDL } from '../../../common/routing-store/gtfs-store-schema.js';
import {
  disposeAllNationalGtfsStores,
  openNationalStore,
  prepareNationalGtfsRoutingReadiness,
  prepareNationalGtfsStore,
} from '../national-gtfs-store.js';
import { isForbiddenTransfer } from './access-materialization.js';
import { routingStoreSteps } from '../routing-store-steps.js';
import { boardingAreaLinks } from './station-hierarchy.js';
import { prepareTimetableIndexes } from './stop-access-index.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

const steps = routingStoreSteps(processSettings());
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-access-'));
let wmata: string;

beforeAll(async () => {
  // A private copy: the context file is written beside the store.
  wmata = path.join(dir, 'wmata.sqlite');
  fs.copyFileSync(await realStorePath(WMATA), wmata);
});
afterEach(() => disposeAllNationalGtfsStores());
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const snapshotOf = (store: ReturnType<typeof openNationalStore>) =>
  JSON.stringify({
    transfers: [...store.transfers],
    shortcuts: [...store.transferShortcuts],
    stops: [...store.stopRecords],
    groups: [...store.stationMembers],
    forbidden: [...store.forbiddenTransferPairs],
    declared: [...store.declaredPathwayStops],
  });

describe('on the WMATA store', () => {
  it('builds multi-step transfer paths through station pathways, then reloads them from the context file', () => {
    const first = prepareNationalGtfsStore(wmata, steps);
    expect(first).toMatchObject({
      ready: true,
      accessMaterialization: { ready: true, persistenceState: 'written', stopCount: 2175, stationGroups: 98 },
      resolvedTransferEdges: 4917,
      stopAccessIndex: { ready: true, reason: 'ready', anchorCount: 98 },
    });
    const store = openNationalStore(wmata, steps);
    const built = snapshotOf(store);
    expect(boardingAreaLinks(store.stopRecords).terminalPlatforms.size).toBe(0);

    const shortcuts = [...store.transferShortcuts.values()].flat();
    expect(shortcuts.length).toBeGreaterThan(20);
    for (const shortcut of shortcuts) {
      expect(shortcut.steps.length).toBeGreaterThanOrEqual(2);
      expect(store.stopAccessIndex.directServiceStopIds.has(shortcut.from_stop_id)).toBe(true);
      expect(store.stopAccessIndex.directServiceStopIds.has(shortcut.to_stop_id)).toBe(true);
      // Each step is an edge of the store, walked end to end, and the steps add up to the shortcut.
      let at = shortcut.from_stop_id;
      let total = 0;
      for (const step of shortcut.steps) {
        expect(step.from_stop_id).toBe(at);
        const edge = store.transfers.get(step.from_stop_id)!.find((e) => e.to_stop_id === step.to_stop_id)!;
        expect(Math.trunc(edge.min_transfer_time)).toBe(step.min_transfer_time);
        total += step.min_transfer_time;
        at = step.to_stop_id;
      }
      expect([at, total]).toEqual([shortcut.to_stop_id, shortcut.min_transfer_time]);
      const direct = store.transfers.get(shortcut.from_stop_id)!.find((e) => e.to_stop_id === shortcut.to_stop_id);
      if (direct) expect(Math.trunc(direct.min_transfer_time)).toBeGreaterThan(shortcut.min_transfer_time);
    }

    const fileBytes = fs.readFileSync(`${wmata}.access-context.bin`);
    disposeAllNationalGtfsStores();
    const second = prepareNationalGtfsStore(wmata, steps);
    expect(second.accessMaterialization).toMatchObject({ ready: true, persistenceState: 'loaded' });
    expect(second.stopAccessIndex).toMatchObject({ buildMs: 0, anchorCount: 98 });
    expect(snapshotOf(openNationalStore(wmata, steps))).toBe(built);
    // A loaded context is not written again.
    expect(fs.readFileSync(`${wmata}.access-context.bin`).equals(fileBytes)).toBe(true);
  });

  it('gives the timetable preparation a transfer graph that passes the CSR check', () => {
    const store = openNationalStore(wmata, steps);
    const stopIds = [...store.stopRecords.keys()];
    const positions = new Map(stopIds.map((id, i) => [id, i]));
    const indexes = prepareTimetableIndexes(store, stopIds, positions, new Uint8Array(stopIds.length).fill(1), {
      departureSeconds: new Uint32Array(0),
      fromStop: new Uint32Array(0),
      canBoard: new Uint8Array(0),
    });
    const { transferOffset: offsets, transferTo: targets } = indexes;
    const n = stopIds.length;
    expect(offsets.length).toBe(n + 1);
    expect([offsets[0], offsets[n]]).toEqual([0, targets.length]);
    for (let i = 0; i < n; i++) expect(offsets[i + 1]!).toBeGreaterThanOrEqual(offsets[i]!);
    expect(targets.every((t) => t < n)).toBe(true);
    expect(targets.length).toBeGreaterThan(4917);
    // Every WMATA station declares pathways, so no station-member walks are invented.
    expect(indexes.sourceExpandedTransferEdges).toBe(0);
  });

  it('reports a rejected context file, rebuilds from the store and writes the file at the next preparation', () => {
    const file = `${wmata}.access-context.bin`;
    fs.writeFileSync(file, 'not a container');
    const store = openNationalStore(wmata, steps);
    expect(store.accessMaterialization).toMatchObject({
      ready: true,
      persistenceState: 'rejected',
      persistenceError: expect.any(String),
    });
    expect(store.transferShortcuts.size).toBeGreaterThan(0);
    steps.persistAccessMaterialization(store);
    expect(store.accessMaterialization).toMatchObject({
      persistenceState: 'written',
      snapshotBytes: fs.statSync(file).size,
    });
    expect(store.accessMaterialization.persistenceError).toBeUndefined();
  });

  it('returns the same ready record without reading the store again', () => {
    const store = openNationalStore(wmata, steps);
    const record = store.accessMaterialization;
    expect(steps.ensureAccessMaterialization(store)).toBe(record);
  });
});

describe('on small stores', () => {
  function fixture(name: string, ...statements: string[]): string {
    return wheelchairAware(name, {}, ...statements);
  }

  function wheelchairAware(name: string, metadata: Record<string, unknown>, ...statements: string[]): string {
    const file = path.join(dir, `${name}.sqlite`);
    writeFixtureStore(file, { transfers: [], metadata });
    alterStore(file, 'DELETE FROM stops', ...statements);
    return file;
  }

  it('forbids a station pair and every platform pair between the two stations', () => {
    const file = fixture(
      'forbidden',
      `INSERT INTO stops (stop_id, name, parent_station, location_type) VALUES
         ('A', 'A', '', 1), ('A1', 'A1', 'A', 0), ('A2', 'A2', 'A', 0), ('B', 'B', '', 1), ('B1', 'B1', 'B', 0)`,
      "INSERT INTO transfers VALUES ('A', 'B', 3, NULL)",
      "INSERT INTO transfer_provenance VALUES ('A', 'B', 'gtfs_transfer', NULL, NULL)",
    );
    const store = openNationalStore(file, steps);
    expect([...store.forbiddenTransferPairs].map((key) => key.replace('\u0000', '>'))).toEqual([
      'A>B',
      'A1>B1',
      'A2>B1',
    ]);
    expect(isForbiddenTransfer(store, 'A2', 'B1')).toBe(true);
    expect(store).toMatchObject({ rawForbiddenTransferCount: 1, rawTransferCount: 0, resolvedTransferCount: 0 });
  });

  it('in a wheelchair store keeps only step-free walks and floors them to the wheelchair minimums', () => {
    const file = wheelchairAware(
      'wheelchair',
      { accessibility: { profile: WHEELCHAIR_PROFILE } },
      ...WHEELCHAIR_TABLE_DDL,
      `INSERT INTO stops (stop_id, name, parent_station, location_type) VALUES
         ('B', 'B', 'P1', 4), ('N', 'N', 'S', 3), ('P1', 'P1', 'S', 0), ('P2', 'P2', 'S', 0), ('S', 'S', '', 1)`,
      "INSERT INTO wheelchair_stops VALUES ('P1', 1), ('P2', 1), ('N', 1), ('B', 0)",
      "INSERT INTO stop_access_roles VALUES ('P1', 1, 1), ('P2', 1, 1)",
      "INSERT INTO stop_modes VALUES ('P1', 1, 10), ('P2', 1, 10)",
      "INSERT INTO transfers VALUES ('P1', 'P2', 2, 60), ('P1', 'N', 2, 30), ('N', 'P2', 2, 40)",
      `INSERT INTO transfer_provenance VALUES ('P1', 'P2', 'gtfs_transfer', NULL, NULL),
         ('P1', 'N', 'gtfs_pathway', NULL, NULL), ('N', 'P2', 'gtfs_pathway', NULL, NULL)`,
      "INSERT INTO wheelchair_transfer_minimum VALUES ('P1', 'P2', 120)",
    );
    const store = openNationalStore(file, steps);
    expect([...store.transfers.values()].flat().map((e) => [e.from_stop_id, e.to_stop_id])).toEqual([
      ['N', 'P2'],
      ['P1', 'N'],
    ]);
    expect(store.stopRecords.get('B')?.wheelchair_boarding).toBe(0);
    expect(store.declaredPathwayStops.size).toBe(5);
    expect(store.transferShortcuts.get('P1')).toEqual([
      {
        from_stop_id: 'P1',
        to_stop_id: 'P2',
        min_transfer_time: 120,
        steps: [
          { from_stop_id: 'P1', to_stop_id: 'N', min_transfer_time: 30 },
          { from_stop_id: 'N', to_stop_id: 'P2', min_transfer_time: 90 },
        ],
      },
    ]);
  });

  it.each([
    ['a cyclic hierarchy', "('A', 'A', 'B', 0), ('B', 'B', 'A', 1)", 'Cyclic GTFS station hierarchy: A'],
    ['a missing parent', "('A', 'A', 'S', 0)", 'Missing GTFS parent: S'],
    ['a boarding area under a station', "('B', 'B', 'S', 4), ('S', 'S', '', 1)", 'Invalid boarding-area parent: B'],
  ])('refuses the preparation of %s, leaving the store open for readiness', (name, stops, message) => {
    const file = fixture(
      name.replace(/ /g, '-'),
      `INSERT INTO stops (stop_id, name, parent_station, location_type) VALUES ${stops}`,
    );
    expect(() => prepareNationalGtfsStore(file, steps)).toThrow(message);
    expect(prepareNationalGtfsRoutingReadiness(file, steps)).toMatchObject({
      ready: true,
      accessMaterialization: { ready: false, reason: 'deferred' },
    });
    expect(() => prepareNationalGtfsStore(file, steps)).toThrow(message);
  });
});
