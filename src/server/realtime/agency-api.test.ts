// The network operations service over copies of the Caltrain store our engine executable
// builds, with an injected clock at the capture time and an inspection the test answers (or
// holds) itself: reuse of a recent snapshot, the refresh timer and its lapse, superseded and
// disconnected connects, eviction of the least recently read of eight sessions, a replaced
// store, invalidation in use, the state answer and its filters, and the refusals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import { readCapture } from '../../../test/support/gtfs-realtime-fixtures.js';
import { CALTRAIN, realStorePath } from '../../../test/support/real-routing-stores.js';
import { type AgencyAdapters, type AgencyCityFacts, createAgencyService } from './agency-api.js';
import { decodeGtfsRealtimeFeed } from './gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from './realtime-snapshot.js';

const CAPTURE_MS = Date.parse('2023-11-08T01:06:00.000Z');
/**
 * One folder holds the City copies of every harness, so a single removal at the end clears them
 * all.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-agency-service-'));
let caltrain: string;

/**
 * No source names a scope here; the first test checks that the service fills in the City's only
 * feed id for each.
 */
const REQUEST = {
  sources: [
    { url: 'https://rt.test/trips', kind: 'tripUpdates' },
    { url: 'https://rt.test/vehicles', kind: 'vehicles' },
    { url: 'https://rt.test/alerts', kind: 'alerts' },
  ],
};
/**
 * Picked by a source's position in the request, not by its kind, so the order must match REQUEST.
 * A request with a single source gets the trip updates.
 */
const CAPTURES = [
  'caltrain-2023-trip-updates.pb',
  'caltrain-2023-vehicle-positions.pb',
  'caltrain-2023-alerts-empty.pb',
] as const;

/**
 * The Caltrain captures as inspection answers them, fetched at `fetchedMs`; like inspection, it
 * drops the scopes of a timetable whose ids carry none.
 */
function captureSnapshot(
  request: { sources: { url: string; kind: string; sourceScope?: string }[] },
  fetchedMs: number,
  scopes: readonly string[],
) {
  // A lone empty scope stands for a timetable with unscoped ids; a scope left on the sources would
  // then match none of them.
  const unscoped = scopes.length === 1 && scopes[0] === '';
  return realtimeSnapshotFromFeeds(
    request.sources.map((source, at) => ({
      sourceUrl: source.url,
      kind: source.kind as 'tripUpdates',
      ...(source.sourceScope && !unscoped ? { sourceScope: source.sourceScope } : {}),
      fetchedAt: new Date(fetchedMs).toISOString(),
      feed: decodeGtfsRealtimeFeed(readCapture(CAPTURES[at % 3]!)),
      contentType: 'application/x-protobuf',
    })),
  );
}

interface Held {
  /**
   * Called without a snapshot, this answers the captures stamped with the time the inspection
   * began, not the time it was released.
   */
  resolve(snapshot?: RealtimeSnapshot): void;
  reject(error: Error): void;
}

/** A service over City copies of the store; inspections answer at once unless `hold` is set. */
function harness(options: { cities?: number; access?: (id: string) => unknown } = {}) {
  // The service clock and the fetch times both come from this variable. It is separate from the
  // interval timers, so a test of the refresh timer has to move both.
  let now = CAPTURE_MS;
  const held: Held[] = [];
  // The adapters read these switches on each call, so a test can change them between two requests
  // to the same service.
  const state = { hold: false, fail: undefined as Error | undefined, inspections: 0, heldOpens: 0 };
  const facts = new Map<string, AgencyCityFacts>();
  const folder = fs.mkdtempSync(path.join(home, 'cities-'));
  // Each City gets its own copy because tests change a store's modification time or drop one of
  // its tables. Ids start at city1.
  for (let city = 1; city <= (options.cities ?? 1); city++) {
    const storePath = path.join(folder, `city${city}`, 'routing', 'caltrain.sqlite');
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.copyFileSync(caltrain, storePath);
    facts.set(`city${city}`, {
      storePath,
      cityName: `Caltrain ${city}`,
      agencyDirectory: path.join(folder, `city${city}`, 'agency'),
      feedIds: ['caltrain'],
    });
  }
  let gate: Promise<void> | undefined;
  const adapters: AgencyAdapters = {
    async context(id) {
      if (gate) {
        // Counted before the wait, so a test can tell that a request has reached the adapter and
        // is still without its City facts.
        state.heldOpens += 1;
        await gate;
      }
      const found = facts.get(id);
      if (!found) throw Object.assign(new Error(`Project ${id} was not found.`), { statusCode: 404 });
      return found;
    },
    inspectRealtime: async (request, { sourceScopes }) => {
      state.inspections += 1;
      if (state.fail) throw state.fail;
      // Taken when the inspection starts; advancing the clock while it is held must not make its
      // result look fresher.
      const fetched = now;
      if (!state.hold) return captureSnapshot(request, fetched, sourceScopes);
      return new Promise<RealtimeSnapshot>((resolve, reject) =>
        held.push({
          resolve: (snapshot) => resolve(snapshot ?? captureSnapshot(request, fetched, sourceScopes)),
          reject,
        }),
      );
    },
  };
  // Without an access function every principal is the local owner, an admin, which is why most
  // tests can connect and disconnect freely.
  const service = createAgencyService(adapters, { clock: () => now, access: options.access });
  return {
    service,
    state,
    held,
    facts,
    advance: (ms: number) => (now += ms),
    /** Holds every adapter call until the returned function is called. */
    holdAdapter() {
      let open!: () => void;
      // The promise runs its executor at once, so `open` is assigned before the release function
      // can be called.
      gate = new Promise((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so later calls pass straight through while those already waiting
        // are let go by the promise they hold.
        gate = undefined;
        open();
      };
    },
  };
}

/** Lets pending promise continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Waits until `count` inspections are held: reaching them takes a stat, slow on a busy machine.
 * A plain loop, so that the tests' fake interval timers move only when a test moves them.
 */
async function heldAt(held: readonly Held[], count: number): Promise<void> {
  // The deadline uses real time: the tests fake only setInterval and clearInterval, leaving Date
  // and setTimeout running.
  const deadline = Date.now() + 30_000;
  while (held.length < count) {
    if (Date.now() > deadline) throw new Error(`${held.length} of ${count} inspections were held.`);
    await settle();
  }
}

beforeAll(async () => {
  caltrain = await realStorePath(CALTRAIN);
}, 120_000);
// Runs after failed tests too, so fake intervals cannot leak from one test into the next.
afterEach(() => vi.useRealTimers());
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('connecting, refreshing and the state answer', () => {
  it('connects, reuses a snapshot younger than 9 s, refreshes on the timer, stores and disconnects', async () => {
    // Only the interval functions are faked; settle() depends on a real setTimeout and would hang
    // if that were faked as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, state, advance, facts } = harness();
    const snapshot = await service.connect('city1', REQUEST);
    expect(snapshot.counts).toEqual({ vehicles: 14, tripUpdates: 19, alerts: 0, other: 0 });
    expect(state.inspections).toBe(1);
    // One millisecond short of the 9 s reuse limit: the same snapshot comes back and the
    // inspection count stays at 1.
    advance(8_999);
    expect((await service.connect('city1', REQUEST)).fetchedAt).toBe(snapshot.fetchedAt);
    expect(state.inspections).toBe(1);
    // The snapshot is now 8,999 + 1,001 = 10,000 ms old, past the reuse limit, so the timer's run
    // on the next line has to inspect again.
    advance(1_001);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(state.inspections).toBe(2);
    const connection = (await service.handle('city1', { action: 'connection' })) as { request: unknown };
    expect(
      (connection.request as { sources: { sourceScope?: string }[] }).sources.map((source) => source.sourceScope),
    ).toEqual(['caltrain', 'caltrain', 'caltrain']);

    const answer = await service.state('city1', { routeId: '', stopId: '', eventType: '' });
    const events = answer.events as { id: string }[];
    // The list is compared in order, so this fixes the sequence of the events as well as which
    // ones are found.
    expect(events.map((event) => event.id.split('/')[1])).toEqual(['310', '126', '709', '410', '710', '124', '127']);
    expect(answer).not.toHaveProperty('trips');
    expect(answer.mapOperationalEvents).toHaveLength(7);
    for (const event of answer.mapOperationalEvents as { stopName?: string }[]) expect(event.stopName).toBeTruthy();
    expect(answer.history).toHaveLength(7);
    expect(Object.keys(answer.tripHistory as object)).toHaveLength(13);
    expect((answer.stopLocations as Record<string, { label: string }>)['70112']!.label).toBe(
      'Hillsdale Caltrain Station',
    );
    expect(answer.eventCount).toBe(7);
    // Filters narrow the listed events and the filtered count, while eventCount still covers all
    // 7.
    const bunching = await service.state('city1', { eventType: 'bunching' });
    expect([bunching.filteredEventCount, bunching.eventCount, (bunching.events as unknown[]).length]).toEqual([
      0, 7, 0,
    ]);
    // Both "all" and the empty string mean no filter on the event type.
    for (const eventType of ['all', ''])
      expect((await service.state('city1', { eventType })).filteredEventCount).toBe(7);
    expect((await service.state('city1', { routeId: 'L3' })).filteredEventCount).toBe(1);

    const store = path.join(facts.get('city1')!.agencyDirectory!, 'network.sqlite');
    // Each call opens its own read-only connection and closes it again, so it sees what the
    // service has really written and leaves no handle on the file.
    const stored = () => {
      const db = new Database(store, { readonly: true });
      try {
        return JSON.parse((db.prepare('SELECT value FROM observation WHERE id = 1').get() as { value: string }).value);
      } finally {
        db.close();
      }
    };
    expect([stored().snapshot.tripUpdates.length, stored().request.sources.length, stored().history.length]).toEqual([
      19, 3, 7,
    ]);
    expect(await service.disconnect('city1')).toEqual({ ok: true });
    // The row has to survive the disconnect with JSON null as its value; if it were deleted,
    // reading `value` from a missing row would throw instead.
    expect(stored()).toBeNull();
    expect((await service.state('city1')).connected).toBe(false);
    service.close();
  });

  it('lapses 300 s after the last read and reconnects on the next state read', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, state, advance } = harness();
    await service.connect('city1', REQUEST);
    // One millisecond beyond the 300 s allowed since the last read, so the timer run that follows
    // must not inspect.
    advance(300_001);
    vi.advanceTimersByTime(10_000);
    await settle();
    // Another 50 s of timer time shows that refreshing stays stopped instead of skipping one turn.
    // The service clock does not move here.
    vi.advanceTimersByTime(50_000);
    await settle();
    expect(state.inspections).toBe(1);
    const answer = await service.state('city1');
    expect(state.inspections).toBe(2);
    // The reconnecting read is stamped with the service clock, which stands 300,001 ms after the
    // capture; the timer time is not part of it.
    expect(answer.observedAt).toBe(new Date(CAPTURE_MS + 300_001).toISOString());
    service.close();
  });

  it('shows a failed timer refresh in the warnings until the next refresh succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, state, advance } = harness();
    await service.connect('city1', REQUEST);
    // Set after the connect has succeeded, so the failure falls on a timer refresh, where no
    // caller is waiting to receive it.
    state.fail = new Error('Live feed refresh capacity is busy. Retry shortly.');
    advance(10_000);
    vi.advanceTimersByTime(10_000);
    await settle();
    // The read still answers after the failed refresh; the error's message reaches the user only
    // as a warning behind a fixed prefix.
    expect((await service.state('city1')).warnings).toContain(
      'Realtime refresh failed: Live feed refresh capacity is busy. Retry shortly.',
    );
    state.fail = undefined;
    advance(10_000);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect((await service.state('city1')).warnings).not.toContain(
      'Realtime refresh failed: Live feed refresh capacity is busy. Retry shortly.',
    );
    service.close();
  });
});

describe('requests that overlap', () => {
  it('drops the old refresh when a new request supersedes it, and a failure of the old one does not fail the new', async () => {
    const { service, state, held } = harness();
    state.hold = true;
    // The expectation is attached before anything can reject. Awaiting it only at the end would
    // otherwise leave the rejection unhandled in the meantime.
    const first = expect(service.connect('city1', REQUEST)).rejects.toMatchObject({
      statusCode: 409,
      message: 'This realtime connection was superseded or closed.',
    });
    await heldAt(held, 1);
    // A different source makes this a new request; repeating REQUEST would not supersede the first
    // connect.
    const other = { sources: [{ url: 'https://rt.test/all', kind: 'feed' }] };
    const second = service.connect('city1', other);
    // The old refresh fails only once the new request has taken the session over.
    const connection = async () =>
      (
        ((await service.handle('city1', { action: 'connection' })) as { request: unknown }).request as
          typeof other | null
      )?.sources[0]!.url;
    // Polls until the session reports the new URL. Failing the old inspection any earlier would
    // test an ordinary failed connect, not a superseded one.
    await vi.waitFor(async () => expect(await connection()).toBe('https://rt.test/all'), { timeout: 10_000 });
    held[0]!.reject(new Error('old feed failed'));
    await heldAt(held, 2);
    expect(held).toHaveLength(2);
    // The answer is built from the second request, so its single source carries the new URL, which
    // the check on `second` below relies on.
    held[1]!.resolve();
    await first;
    expect((await second).sourceUrl ?? (await second).feeds[0]!.sourceUrl).toBe('https://rt.test/all');
    expect(await connection()).toBe('https://rt.test/all');
    service.close();
  });

  it('fails a connect whose refresh a disconnect overtook', async () => {
    const { service, state, held } = harness();
    state.hold = true;
    const connecting = expect(service.connect('city1', REQUEST)).rejects.toMatchObject({ statusCode: 409 });
    await heldAt(held, 1);
    // The disconnect completes while the inspection is still held. The snapshot released on the
    // next line arrives too late and must not bring the connection back.
    await service.disconnect('city1');
    held[0]!.resolve();
    await connecting;
    expect((await service.state('city1')).connected).toBe(false);
    service.close();
  });

  it('evicts the least recently read of eight sessions; a request still using it finishes first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, state, held, advance } = harness({ cities: 9 });
    await service.connect('city1', REQUEST);
    // Moves the clock past the 300 s lapse and then runs the timer, so city1 has lapsed before the
    // next read.
    advance(300_001);
    vi.advanceTimersByTime(10_000);
    // The lapsed session reconnects on this read; its refresh is held while eight others open.
    state.hold = true;
    const reading = service.state('city1');
    await heldAt(held, 1);
    expect(held).toHaveLength(1);
    // Cities 2 to 9 bring the total to nine sessions, one over the limit of eight. The clock moves
    // 1 ms before each read, so read times differ and city1 is the oldest. These Cities have no
    // stored request, so they answer although inspections are on hold.
    for (let city = 2; city <= 9; city++) {
      advance(1);
      await service.state(`city${city}`);
    }
    // Released only after the eviction, so the read has to finish on the session it began with.
    held[0]!.resolve();
    const answer = await reading;
    // Five minutes on, the feeds' header times are stale.
    expect(answer.cityName).toBe('Caltrain 1');
    // One stale event for each of the three feeds, and no other events.
    expect((answer.events as { title: string }[]).map((event) => event.title)).toEqual(Array(3).fill('Feed is stale'));
    // A new session for the evicted City starts from its stored request, lapsed.
    state.hold = false;
    const again = await service.state('city1');
    expect(again.connected).toBe(true);
    service.close();
  });

  it('starts a new session for a replaced store, keeping only the stored request', async () => {
    const { service, state, facts, advance } = harness();
    await service.connect('city1', REQUEST);
    expect((await service.state('city1')).history).toHaveLength(7);
    const store = facts.get('city1')!.storePath;
    // A later modification time is enough to make the store count as replaced; its bytes and size
    // stay the same.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(store, later, later);
    // Only 1 s passes, well inside the 9 s reuse limit, so the second inspection below can come
    // only from the new session and not from an aged snapshot.
    advance(1_000);
    const answer = await service.state('city1');
    expect(state.inspections).toBe(2);
    // The identity joins path, size and modification time, so a change in any of them marks
    // another timetable.
    expect(answer.scheduleIdentity).toBe(JSON.stringify([store, fs.statSync(store).size, fs.statSync(store).mtimeMs]));
    service.close();
  });

  it('refuses an invalidation while a request runs, and a request that waited through one', async () => {
    const { service, state, held, holdAdapter } = harness();
    // Stays set for the whole test. The last state read therefore cannot be served by a new
    // inspection, and its 7 history entries come from what was stored.
    state.hold = true;
    const connecting = service.connect('city1', REQUEST);
    await heldAt(held, 1);
    // invalidate() throws synchronously, so it is wrapped in a function and not checked with
    // `rejects`.
    expect(() => service.invalidate('city1')).toThrow(
      'Wait for the active Network request to finish before deleting a source.',
    );
    held[0]!.resolve();
    await connecting;
    // Accepted now, because the connect has finished and no request is using the City.
    service.invalidate('city1');
    const release = holdAdapter();
    const waiting = service.state('city1');
    // The request must be inside the adapter call before the City is invalidated. At that point
    // the invalidation is not refused; the waiting request notices it once released and fails with
    // 409.
    await vi.waitFor(() => expect(state.heldOpens).toBe(1), { timeout: 30_000, interval: 10 });
    service.invalidate('city1');
    release();
    await expect(waiting).rejects.toMatchObject({ statusCode: 409, message: 'City data changed. Please retry.' });
    // The next request opens the City afresh, from what its store kept.
    expect((await service.state('city1')).history).toHaveLength(7);
    service.close();
  });
});

describe('the City clock', () => {
  it('answers the timetable’s agency zone and the service clock’s instant, to any reader, connected or not', async () => {
    // A viewer is enough, since only connecting and disconnecting ask for admin rights. Nothing is
    // connected in this test: the zone comes from the timetable.
    const viewer = harness({ access: () => ({ id: 'someone', role: 'viewer' }) });
    const body = { action: 'tool', name: 'current_time', arguments: { resultUse: 'continue' } };
    await expect(viewer.service.handle('city1', body)).resolves.toEqual({
      data: { clocks: [{ timezone: 'America/Los_Angeles' }], instant: '2023-11-08T01:06:00.000Z' },
    });
    // 90 s on the injected clock takes the instant from 01:06:00 to 01:07:30 UTC, which shows that
    // the time is read anew for each request.
    viewer.advance(90_000);
    await expect(viewer.service.handle('city1', body)).resolves.toMatchObject({
      data: { instant: '2023-11-08T01:07:30.000Z' },
    });
    viewer.service.close();
  });

  it('keeps every other tool, and a tool without a name, refused as an unknown action', async () => {
    const { service } = harness();
    // A missing, a foreign and an empty name all fail the same tool check, with the same message
    // as an unknown action.
    for (const body of [{ action: 'tool' }, { action: 'tool', name: 'current_weather' }, { action: 'tool', name: '' }])
      await expect(service.handle('city1', body)).rejects.toMatchObject({
        statusCode: 400,
        message: 'Unknown Network action.',
      });
    service.close();
  });
});

describe('refusals', () => {
  it('refuses bad bodies before authorisation, then non-admins for connecting, and everything once closed', async () => {
    const viewer = harness({ access: () => ({ id: 'someone', role: 'viewer' }) });
    // The id is blank once trimmed, so this principal is malformed and refused despite its admin
    // role.
    const nobody = harness({ access: () => ({ id: ' ', role: 'admin' }) });
    // This principal would get 403 for any known action, so a 400 proves that the body is checked
    // first.
    for (const body of [[], { action: 'tool' }, null, 'route-line'])
      await expect(nobody.service.handle('city1', body)).rejects.toMatchObject({
        statusCode: 400,
        message: 'Unknown Network action.',
      });
    await expect(nobody.service.handle('city1', { action: 'connection' })).rejects.toMatchObject({ statusCode: 403 });
    await expect(viewer.service.handle('city1', { action: 'connection' })).resolves.toEqual({ request: null });
    // Kept as functions so that each call starts only when its own check is ready to catch the
    // rejection.
    for (const attempt of [
      () => viewer.service.connect('city1', REQUEST),
      () => viewer.service.handle('city1', { action: 'disconnect' }),
    ])
      await expect(attempt()).rejects.toMatchObject({
        statusCode: 403,
        message: 'This account cannot perform this action.',
      });
    await expect(viewer.service.state('city1', { routeId: 'nope' })).rejects.toMatchObject({ statusCode: 400 });
    await expect(
      viewer.service.handle('city1', { action: 'stop-board', stopId: 'palo_alto', windowMinutes: 0 }),
    ).rejects.toMatchObject({ statusCode: 400 });
    // The vehicle id appears among the captures' events, but this City was never connected, so
    // there is no feed to find it in.
    await expect(viewer.service.handle('city1', { action: 'vehicle', vehicleId: '126' })).rejects.toMatchObject({
      statusCode: 400,
      message: 'This vehicle is no longer in the current feed.',
    });
    await expect(viewer.service.connect('nowhere', REQUEST)).rejects.toThrow();
    // A store without a table the timetable needs fails with the database's message, and the
    // City opens again once the store is whole.
    const store = viewer.facts.get('city1')!.storePath;
    // A whole copy is set aside first, because the dropped table cannot be restored in place.
    fs.copyFileSync(store, `${store}.whole`);
    const db = new Database(store);
    db.exec('DROP TABLE calendar_dates');
    db.close();
    await expect(viewer.service.state('city1')).rejects.toThrow('no such table: calendar_dates');
    // Renaming puts the whole store back under the same path. The next read must open it anew and
    // not repeat the earlier failure.
    fs.renameSync(`${store}.whole`, store);
    expect((await viewer.service.state('city1')).connected).toBe(false);
    // Closes only the viewer's service; the other harness has its own and is closed separately at
    // the end.
    viewer.service.close();
    await expect(viewer.service.state('city1')).rejects.toMatchObject({
      statusCode: 500,
      message: 'Network service is closed.',
    });
    nobody.service.close();
  });
});
