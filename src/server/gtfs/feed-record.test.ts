/*
 * Checks how a feed gets its name from its file and how a build result becomes a feed record. The
 * record case writes a fixture store to a temporary folder first, because the summary reads the
 * preview and route catalog from the store as well as taking values from the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { feedNameOf, nationalFeedSummary } from './feed-record.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-feed-record-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the feed record of a new store', () => {
  it('names the feed after its file without a final .zip', () => {
    // The suffix matches in any letter case and is removed once, so rail.zip.zip keeps its inner
    // .zip, while a bare .zip leaves nothing and falls back to the default name.
    const cases: Array<[string, string]> = [
      ['Metro.ZIP', 'Metro'],
      ['.zip', 'National GTFS'],
      ['/data/feeds/bus.zip', 'bus'],
      ['rail.zip.zip', 'rail.zip'],
    ];
    for (const [file, name] of cases) expect(feedNameOf(file), file).toBe(name);
  });

  it('lists blocking features before limitations and marks the store unsupported', () => {
    const store = path.join(folder, 'feed_a.sqlite');
    writeFixtureStore(store);
    const record = nationalFeedSummary(
      store,
      {
        sourceFile: 'Metro.zip',
        sourceBytes: 10,
        builtAt: '2026-03-02T10:00:00.000Z',
        transferCount: 2,
        frequencyCount: 0,
        featureInventory: { pathwayCount: 1 },
        tableProfiles: [{ name: 'stops.txt', fields: ['stop_id', 'stop_name'] }],
        routingLimitations: [{ code: 'block_interlining', detail: 'blocks' }],
        blockingRoutingFeatures: [{ code: 'flex', detail: 'flexible service' }],
      },
      'feed_a',
    );
    expect(record).toMatchObject({
      id: 'feed_a',
      name: 'Metro',
      versionLabel: '2026-03-02',
      fileSize: 10,
      transferCandidates: 2,
      optionalTables: { 'calendar.txt': true, 'transfers.txt': true, 'pathways.txt': true },
      tableProfiles: [{ name: 'stops.txt', role: 'required', fieldCount: 2, issueCount: 0 }],
      routingStore: { status: 'ready', routingEligibility: 'unsupported', fileName: 'feed_a.sqlite' },
    });
    // A zero count leaves the key out altogether; it is not stored as false.
    expect(record.optionalTables).not.toHaveProperty('frequencies.txt');
    // Order matters here: the blocking feature comes first as an error, although the input lists
    // the limitation before it.
    expect((record.warnings as Array<{ id: string; severity: string }>).map((w) => [w.id, w.severity])).toEqual([
      ['routing-flex', 'error'],
      ['routing-block_interlining', 'warning'],
    ]);
  });
});
