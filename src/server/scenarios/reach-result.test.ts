/*
 * Computes Reach results over a fake kernel and hand-made ranges, so that summaries, diagnostics
 * and the compact form can be checked against known minutes. The range function tells the stages
 * apart by the request it receives, which shows how many ranges a request costs. Refusals are
 * checked for a surface of the wrong size, a range without the expected schema and a missing range
 * function.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../kernels/native-routing-kernel.js', () => import('../../../test/support/fake-reach-kernel.js'));

const { compactReachResult, computeReachResult, transitStopCountsByCutoff } = await import('./reach-result.js');

const SIZE = 48;
const BODY = {
  origin: { coordinate: [-73.167442, 44.013815] },
  serviceDate: '2016-10-11',
  rasterSize: SIZE,
  cutoffsMinutes: [15, 30, 45],
  includeStreetEdges: false,
};

/** A range record of a grid filled with one value, `width` columns wide. */
function range(minutes: number, width = SIZE) {
  // The height stays at 48 whatever the width, so a width other than 48 gives a surface the size
  // check refuses.
  const values = new Float64Array(width * SIZE).fill(minutes);
  return {
    schemaVersion: 'pelk.result.reach.v1',
    stops: [{ durationMinutes: 10 }, { durationMinutes: 40 }, { durationMinutes: Number.POSITIVE_INFINITY }],
    scenarioStops: [],
    surface: { schemaVersion: 'pelk.street.network-raster.v1', width, height: SIZE, values, fullValues: values },
    diagnostics: { transit: { status: 'reached' } },
  } as any;
}

describe('computeReachResult', () => {
  it('asks for one range without a scenario and shares the baseline text and areas', async () => {
    const asked: string[] = [];
    const progress: unknown[] = [];
    const result: any = await computeReachResult(BODY, {
      // The comma expression notes the stage and then answers a grid of 20 minutes throughout.
      runReach: async (request) => (asked.push(request.stage), range(20)),
      onProgress: (report) => progress.push(report),
    });
    expect(asked).toEqual(['baseline-range']);
    expect(result.diagnostics.reachDispatches).toBe(1);
    expect(result.surface.raster.scenario).toBe(result.surface.raster.baseline);
    expect(result.summary.changeStatsByCutoff).toBeNull();
    expect(result.summary.changeCountsByCutoff).toHaveLength(3);
    // The third stop has an infinite duration and is not counted.
    expect(result.summary.transitStopSeeds).toBe(2);
    // The 10 minute stop is within all three cutoffs, the 40 minute one only within 45.
    expect(result.summary.transitStopsByCutoff.map((entry: any) => entry.stops)).toEqual([1, 1, 2]);
    expect(progress.at(-1)).toEqual({ phase: 'complete', progress: 1, detail: '2 reached transit stops' });

    const compact: any = compactReachResult(result);
    expect(compact.surface.contours).toBeUndefined();
    expect(compact.surface.raster.scenario).toBeUndefined();
    expect(Object.keys(compact.surface.areas)).toEqual(['baseline']);
    expect(Object.keys(compact.surface.blockEstimates)).toEqual(['baseline']);
    // Coordinates are cut to six decimals, and 0.1 stays as it is.
    expect(compact.surface.areas.baseline.features[0].geometry.coordinates[0][0]).toEqual([0.123457, 0.1]);
    expect(compact.surface.compact).toEqual({ contours: 'from-areas', scenario: 'baseline' });
    expect(compactReachResult({ schemaVersion: 'x' })).toEqual({ schemaVersion: 'x' });
  });

  it('runs a scenario range for an exclusion and contrasts it', async () => {
    const result: any = await computeReachResult(
      { ...BODY, scenario: { excludedRouteIds: ['1433'] } },
      { runReach: async (request) => range(request.stage === 'baseline-range' ? 20 : 25) },
    );
    expect(result.diagnostics.reachDispatches).toBe(2);
    // Every cell goes from 20 to 25 minutes, well past the tolerance, so all 2304 cells worsen.
    expect(result.summary.changeCountsByCutoff.at(-1)).toEqual({
      cutoffMinutes: 45,
      improvedPixels: 0,
      worsenedPixels: SIZE * SIZE,
    });
    expect(result.limitations.at(-1).code).toBe('descriptive_scenario_contrast');
    expect(compactReachResult(result).surface).toMatchObject({ compact: { scenario: 'own' } });
  });

  it('fails on a surface of the wrong size or a range of another schema, with nothing partial', async () => {
    // 47 columns by 48 rows make the 2256 values named in the message.
    await expect(computeReachResult(BODY, { runReach: async () => range(20, 47) })).rejects.toThrow(
      'Reach received an invalid baseline surface: {"schemaVersion":"pelk.street.network-raster.v1","width":47,"height":48,"valuesLength":2256}.',
    );
    // An empty record fails the schema check before its surface is looked at.
    await expect(computeReachResult(BODY, { runReach: async () => ({}) as any })).rejects.toThrow(
      'Reach received an invalid range response.',
    );
    await expect(computeReachResult(BODY, {} as any)).rejects.toThrow(
      'computeReachResult requires the unified Reach range function.',
    );
  });
});

describe('transitStopCountsByCutoff', () => {
  it('counts finite durations at or below each cutoff', () => {
    // 30.5 misses the first cutoff and meets the second, while NaN is left out of both.
    expect(
      transitStopCountsByCutoff(
        [{ durationMinutes: 30 }, { durationMinutes: 30.5 }, { durationMinutes: Number.NaN }],
        [30, 45],
      ),
    ).toEqual([
      { cutoffMinutes: 30, stops: 1 },
      { cutoffMinutes: 45, stops: 2 },
    ]);
  });
});
