// The preparation guards under limits set for this test file's own process: the settings are
// read once per thread, so they are set before any store module loads.
import '../../../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HART, MEXICO_CITY, realStorePath } from '../../../test/support/real-routing-stores.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

// The value must lie between two slices used below: the 97,376 segments of 2021-01-12 have to
// exceed it, while the slice of 2021-01-16 has to fit, since that day's test expects a built
// kernel.
process.env.PELK_ACTIVE_KERNEL_MAX_SEGMENTS = '60000';
// The 425,204 source connections of 2021-01-12 stay under this limit, so the preflight reports
// "eligible" and the refusal can come only from the segment count.
process.env.PELK_ACTIVE_KERNEL_MAX_SOURCE_CONNECTIONS = '1000000';
process.env.PELK_ACTIVE_KERNEL_PERSIST = '0';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-kernel-guards-'));
let hart: string;
let mexicoCity: string;
let prepareOn: (store: string, date: string) => Record<string, unknown>;
const prepare = (date: string) => prepareOn(hart, date);

// The store modules are imported dynamically because static imports are evaluated before the
// assignments to process.env above, wherever they stand in the text. The stores are copied so that
// files written beside them land in the temporary directory.
beforeAll(async () => {
  hart = path.join(dir, 'hart.sqlite');
  mexicoCity = path.join(dir, 'cdmx.sqlite');
  fs.copyFileSync(await realStorePath(HART), hart);
  fs.copyFileSync(await realStorePath(MEXICO_CITY), mexicoCity);
  const { prepareNationalGtfsRoutingContext } = await import('./national-gtfs-store.js');
  const { routingStoreSteps } = await import('./routing-store-steps.js');
  const steps = routingStoreSteps(processSettings());
  // Kernel status and preflight are merged into one record, so a single toMatchObject can check
  // both.
  prepareOn = (store, serviceDate) => {
    const context = prepareNationalGtfsRoutingContext(store, steps, { serviceDate });
    return { ...context.activeServiceKernel, preflight: context.activeServiceKernelPreflight };
  };
}, 120_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('segment limit and persistence off', () => {
  it('skips a slice over the segment limit with grouped numbers, and counts again next time', () => {
    const expected = {
      ready: false,
      reason: 'active_segment_guard',
      detail: 'The 97,376-segment service slice exceeds the 60,000 compact-kernel guard.',
      activeSegments: 97_376,
      sourceConnections: 425_204,
      maxSegments: 60_000,
      preflight: { eligible: true, reason: 'eligible', maxSourceConnections: 1_000_000 },
    };
    expect(prepare('2021-01-12')).toMatchObject(expected);
    // The second preparation has to report the full counts again, not a shorter refusal remembered
    // from the first.
    expect(prepare('2021-01-12')).toMatchObject(expected);
  });

  it('counts every run of the headway templates against the limit', () => {
    // Mexico City's 683 templates of the day stand for 1,309,671 segments once their windows run.
    expect(prepareOn(mexicoCity, '2018-06-05')).toMatchObject({
      ready: false,
      reason: 'active_segment_guard',
      detail: 'The 1,309,671-segment service slice exceeds the 60,000 compact-kernel guard.',
      activeSegments: 1_309_671,
    });
  });

  it('builds a kernel within the limit without reading or writing a snapshot', () => {
    const status = prepare('2021-01-16');
    expect(status).toMatchObject({ ready: true, persisted: false, persistenceReason: 'disabled' });
    expect(status).not.toHaveProperty('persistenceState');
    // A snapshot is placed beside its store, here the copy in `dir`, so one written despite the
    // setting would appear in this listing.
    expect(fs.readdirSync(dir).filter((name) => name.includes('.active-service-kernel.'))).toEqual([]);
  });
});
