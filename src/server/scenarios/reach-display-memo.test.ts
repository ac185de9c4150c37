/*
 * Runs whole Reach computations over a fake kernel to see when a composed display is handed out
 * again. The range function returns the same record object or a new one, and since displays are
 * kept by record identity, comparing surface objects with toBe tells a kept display from a fresh
 * one. Text comparisons then show that a kept display reads the same as one composed anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonBytes } from '../../common/values/json-bytes.js';

vi.mock('../kernels/native-routing-kernel.js', () => import('../../../test/support/fake-reach-kernel.js'));

/**
 * Loaded by dynamic import so that the modules pick up the mocked kernel.
 */
const { compactReachResult, computeReachResult } = await import('./reach-result.js');
const { keptCompactForm } = await import('./reach-display-memo.js');

const SIZE = 48;
const BODY = {
  origin: { coordinate: [-73.167442, 44.013815] },
  serviceDate: '2016-10-11',
  rasterSize: SIZE,
  cutoffsMinutes: [15, 30, 45],
  includeStreetEdges: false,
};

/** A range record of a grid growing from its middle, as a cached range is handed back again and again. */
function range() {
  // A cell's minutes are its distance in cells from column 24, row 24. The corner at 0, 0 gets
  // about 33.9, so the grid reaches past the 15 and 30 cutoffs and lies wholly within 45.
  const values = new Float64Array(SIZE * SIZE).map((_, k) => Math.hypot((k % SIZE) - 24, Math.floor(k / SIZE) - 24));
  return {
    schemaVersion: 'pelk.result.reach.v1',
    stops: [{ durationMinutes: 10 }, { durationMinutes: 40 }],
    scenarioStops: [],
    surface: { schemaVersion: 'pelk.street.network-raster.v1', width: SIZE, height: SIZE, values, fullValues: values },
    diagnostics: { transit: { status: 'reached' } },
  } as any;
}

/** The answer's text without its timings, which are the run's own. */
const untimed = (result: unknown) => JSON.stringify(result).replace(/"(\w+Ms|totalMs)":[\d.e-]+/g, '"$1":0');

describe('a Reach display kept per range record', () => {
  it('answers a repeat of a range record with the kept surface, byte for byte as composed afresh', async () => {
    const cached = range();
    const first: any = await computeReachResult(BODY, { runReach: async () => cached });
    const again: any = await computeReachResult(BODY, { runReach: async () => cached });
    // A new record with equal contents is still another key, so this run composes from scratch.
    const fresh: any = await computeReachResult(BODY, { runReach: async () => range() });
    expect(again.surface).toBe(first.surface);
    expect(fresh.surface).not.toBe(first.surface);
    expect(untimed(again)).toBe(untimed(fresh));
    // The stored bytes are what JSON.stringify writes, the timings of this run included.
    expect(jsonBytes({ result: again }).toString()).toBe(JSON.stringify({ result: again }));

    const compact = keptCompactForm(compactReachResult);
    const shaped = compact(again);
    // The result differs but its surface is the same object, so the compact surface made for the
    // repeat is returned.
    expect(compact(first).surface).toBe(shaped.surface);
    expect(JSON.stringify(shaped)).toBe(JSON.stringify(compactReachResult(again)));
    expect(jsonBytes(shaped).toString()).toBe(JSON.stringify(shaped));
  });

  it('composes afresh for another display of the record, a scenario range or street edges', async () => {
    const cached = range();
    const first: any = await computeReachResult(BODY, { runReach: async () => cached });
    // The cutoffs are part of the display key, so the same record does not match its kept display.
    const cutoffs: any = await computeReachResult({ ...BODY, cutoffsMinutes: [20] }, { runReach: async () => cached });
    expect(cutoffs.surface).not.toBe(first.surface);
    // The last four records shown keep their display; a fifth drops the least recent.
    const records = [range(), range(), range(), range(), range()];
    const shown: any[] = [];
    // Run one after another, so the order of storing is the order of the list.
    for (const each of records) shown.push(await computeReachResult(BODY, { runReach: async () => each }));
    // Asking for the oldest record stores it again and drops the second one, which leaves the
    // fifth still kept for the next call.
    const [oldest, newest]: any[] = [
      await computeReachResult(BODY, { runReach: async () => records[0] }),
      await computeReachResult(BODY, { runReach: async () => records[4] }),
    ];
    expect([oldest.surface === shown[0].surface, newest.surface === shown[4].surface]).toEqual([false, true]);
    expect(cutoffs.surface.areaMetrics.baseline.byCutoff.map((entry: any) => entry.cutoffMinutes)).toEqual([20]);
    const scenario = { ...BODY, scenario: { excludedRouteIds: ['1433'] } };
    const [one, two]: any[] = [
      await computeReachResult(scenario, { runReach: async () => cached }),
      await computeReachResult(scenario, { runReach: async () => cached }),
    ];
    expect(two.surface).not.toBe(one.surface);
    // A surface that was never kept is compacted anew on each call, so even two calls on one
    // result differ.
    expect(keptCompactForm(compactReachResult)(two).surface).not.toBe(keptCompactForm(compactReachResult)(two).surface);
  });
});
