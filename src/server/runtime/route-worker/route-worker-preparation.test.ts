/*
 * Runs the three preparation operations against fake store services and checks the order of the
 * steps, which progress reaches the listener, and what stops a preparation early. The fakes write
 * each call into a shared list, so a test can show both that a step ran and that a later one did
 * not. No database is opened; only the sequencing and the shaping of answers are under test.
 */
import { describe, expect, it } from 'vitest';
import {
  prepareRoutingOperation,
  prepareStreetOperation,
  prepareTransfersOperation,
  type PreparationServices,
} from './route-worker-preparation.js';

/**
 * Both paths are plain text to the fakes, which never open them; the street path only has to be
 * non-blank.
 */
const STREET = '/city/.pelk/osm/street-index.sqlite';
const STORE = '/city/.pelk/routing/feed.sqlite';

/** Store services that record their calls in order and answer as told. */
function services(answers: { walking?: Record<string, unknown>; driving?: Record<string, unknown> } = {}) {
  // One list for all services, so the order across different steps can be compared, not just the
  // calls of each.
  const calls: string[] = [];
  // The comma expressions log the call and then give the answer. An answer passed in replaces the
  // default whole and is not merged with it, so { ready: false } really has no reason and no
  // accelerated field.
  const fake: PreparationServices = {
    prepareWalking: () => (
      calls.push('walking'),
      answers.walking ?? { ready: true, accelerated: true, reason: 'ready' }
    ),
    prepareDriving: () => (
      calls.push('driving'),
      answers.driving ?? { ready: true, accelerated: true, reason: 'ready' }
    ),
    ensureStopTransfers: async (_store, _street, options) => {
      // Logs and reports progress through the listener if it was given one. That lets a test tell
      // whether an operation handed its listener to this step or kept it back.
      calls.push('transfers');
      options.onProgress?.({ phase: 'transfers' });
      return { ready: true, edgeCount: 3 };
    },
    ensureDerivedArtifacts: async (_store, options) => {
      calls.push('topology');
      options.onProgress?.({ phase: 'Repairing derived routing topology' });
      return { ready: true, refreshed: true };
    },
    prepareRoutingStore: () => (calls.push('store'), { ready: true }),
    // The entry records whether access was asked for: 'context:true' for prepare-routing-access,
    // 'context:false' for a dated prepare.
    prepareRoutingContext: (_store, options) => (
      calls.push(`context:${options.prepareAccess === true}`),
      { ready: true, nativeCoordinateAccess: { ready: true } }
    ),
  };
  return { fake, calls };
}

describe('route worker preparations', () => {
  it('"prepare-street" reports walking, then driving when asked; none at all without a street store', async () => {
    const progress: unknown[] = [];
    const { fake } = services();
    // The path has spaces around it and still counts as configured, because it is trimmed before
    // the check for blank.
    const answer = await prepareStreetOperation(fake, { streetStorePath: ` ${STREET} `, prepareDrive: true }, (p) =>
      progress.push(p),
    );
    expect(progress.map((p) => (p as { phase: string }).phase)).toEqual([
      'Preparing walking network',
      'Preparing driving network',
    ]);
    expect(answer.streetStore.drive).toMatchObject({ ready: true, accelerated: true });
    // Two spaces trim to nothing, so the short record comes back, without even a drive field.
    const blank = await prepareStreetOperation(fake, { streetStorePath: '  ' }, (p) => progress.push(p));
    expect(blank).toEqual({
      ready: true,
      streetStore: { ready: true, accelerated: false, reason: 'not_configured', prepareMs: 0, buildMs: 0 },
    });
    // Still the two entries of the first call: the blank path returns before any progress is
    // reported.
    expect(progress).toHaveLength(2);
  });

  // Each row gives a name, the fake answers, the full message and the expected error code. Only
  // the walking failure carries a code. In the second row the error text wins over the reason
  // 'drive_snapshot_stale'; in the last neither exists, so the fallback words appear.
  it.each([
    [
      'walking without its accelerator',
      { walking: { ready: true, accelerated: false, reason: 'native_snapshot_required' } },
      'Pedestrian accelerator unavailable (native_snapshot_required). Rebuild the OpenStreetMap street index.',
      'PELK_STREET_ACCELERATOR_REQUIRED',
    ],
    [
      'driving that failed',
      {
        driving: {
          ready: false,
          accelerated: false,
          reason: 'drive_snapshot_stale',
          error: 'The driving snapshot is stale.',
        },
      },
      'Driving accelerator unavailable (The driving snapshot is stale.). Rebuild the OpenStreetMap street index.',
      undefined,
    ],
    [
      'driving without a reason',
      { driving: { ready: false } },
      'Driving accelerator unavailable (unknown reason). Rebuild the OpenStreetMap street index.',
      undefined,
    ],
  ])('%s fails the preparation before any routing store work', async (_name, answers, message, code) => {
    const { fake, calls } = services(answers);
    // The mode is 'drive' so that the driving rows get as far as the driving step. Catching the
    // rejection turns it into a value whose message and code can both be checked; a preparation
    // that succeeded would fail the message match.
    const failure = await prepareRoutingOperation(fake, 'prepare', STORE, {
      streetStorePath: STREET,
      mode: 'drive',
    }).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ message });
    expect((failure as { code?: string }).code).toBe(code);
    // Whatever remains after the street steps are filtered out would be routing store work, so the
    // list has to be empty.
    expect(calls.filter((call) => !['walking', 'driving'].includes(call))).toEqual([]);
  });

  it('"prepare" runs streets, transfers, topology, then the store or its context, passing on only the topology progress', async () => {
    const progress: unknown[] = [];
    const { fake, calls } = services();
    const dated = await prepareRoutingOperation(
      fake,
      'prepare',
      STORE,
      { streetStorePath: STREET, serviceDate: '2016-10-11' },
      (p) => progress.push(p),
    );
    // Driving is absent because neither the mode nor prepareDrive asks for it, and the date alone
    // selects the context step.
    expect(calls).toEqual(['walking', 'transfers', 'topology', 'context:false']);
    // The fake transfers step would have reported a phase had it been given the listener, so its
    // absence shows that it was not.
    expect(progress).toEqual([{ phase: 'Repairing derived routing topology' }]);
    expect(dated).toMatchObject({ osmStopTransfers: { edgeCount: 3 }, streetStore: { drive: { deferred: true } } });

    const bare = services();
    const open = await prepareRoutingOperation(bare.fake, 'prepare', STORE, {});
    // With no street path the walking and transfer steps drop out, and with no date the plain
    // store step replaces the context.
    expect(bare.calls).toEqual(['topology', 'store']);
    expect(open).toMatchObject({
      osmStopTransfers: null,
      nativeCoordinateAccess: null,
      streetStore: { reason: 'not_configured' },
    });

    const access = services();
    await prepareRoutingOperation(access.fake, 'prepare-routing-access', STORE, {});
    // There is no date here either, yet the context step runs, since the kind is looked at before
    // the date.
    expect(access.calls).toEqual(['topology', 'context:true']);
  });

  it('"prepare-transfers" passes the build progress on, and without streets fails after the street step', async () => {
    const progress: unknown[] = [];
    const { fake, calls } = services();
    const answer = await prepareTransfersOperation(fake, STORE, { streetStorePath: STREET }, (p) => progress.push(p));
    expect(answer.osmStopTransfers).toEqual({ ready: true, edgeCount: 3 });
    // The walking phase is missing because this operation does not hand its listener to the street
    // step.
    expect(progress).toEqual([{ phase: 'transfers' }]);
    await expect(prepareTransfersOperation(fake, STORE, {})).rejects.toThrow(/import OpenStreetMap streets/);
    // The same list is used for both calls, so its unchanged length shows that the failed one
    // reached no service.
    expect(calls).toEqual(['walking', 'transfers']);
  });
});
