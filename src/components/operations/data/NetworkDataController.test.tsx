/*
 * Mounts the data controller over the real stores, with a stub in place of the schedule worker and
 * a fake Engine in place of fetch. The schedule tests play the worker's part: they read the load
 * message it was sent, reply with progress, slices or a completion, or let it crash, then check
 * the background task, the merged routes and the status text. The realtime test moves fake time
 * forward and counts the inspections. The stores are shared by the tests, so each one starts from
 * a full reset and a fresh pair of Cities.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../../../state/cities/city-store.js';
import type { RouteAnalysis } from '../../../state/engine-api/network-api.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { resetShellStore, ShellStore } from '../../../state/navigation/shell-store.js';
import { resetNetworkView } from '../../../state/network/network-actions.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { BUNDLE_FEED_ID, type CityRecord, type PreviewRoute } from '../../../state/studio-records.js';
import type { ScheduleLoadMessage, ScheduleWorkerReply } from './schedule-batches.js';
import { NetworkDataController } from './NetworkDataController.js';

/** The stand-in workers the controller started, newest last. */
const workers: StubWorker[] = [];

/**
 * Extends EventTarget so that the controller can listen to it as to a real worker. Terminating
 * only sets a flag, so a test can still deliver a message afterwards and show that a cancelled
 * load ignores it.
 */
class StubWorker extends EventTarget {
  messages: ScheduleLoadMessage[] = [];
  terminated = false;
  postMessage(message: ScheduleLoadMessage) {
    this.messages.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * The dispatch is synchronous: the controller's listeners have run when this returns, which is
   * why tests wrap it in `act`.
   */
  reply(data: ScheduleWorkerReply) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  crash() {
    this.dispatchEvent(new Event('error'));
  }
}

// Vitest moves this call above the imports. The list and the class are touched only inside the
// returned function, which runs when a load starts, after both exist.
vi.mock('./schedule-worker.js', () => ({
  createScheduleWorker: () => {
    const worker = new StubWorker();
    workers.push(worker);
    return worker;
  },
}));

let engine: FakeEngine;

const route = (id: string): PreviewRoute => ({ id, routeId: id, patternId: id, stopIds: [], coordinates: [] });

/**
 * The feed id is derived from the City's, so 'ct' owns 'ct-feed'. Three routes make the load's
 * total three, and `ready` false leaves the routing store building.
 */
const cityOf = (id: string, ready = true): CityRecord => ({
  id,
  name: id === 'ct' ? 'Caltrain' : 'Other',
  feeds: [
    {
      id: `${id}-feed`,
      routingStore: { status: ready ? 'ready' : 'building' },
      mapPreview: { routes: [route('L1'), route('L2'), route('L3')], stops: [] },
    },
  ],
});

/** The analysis of one route, complete for the date. */
const analysisOf = (routeId: string): RouteAnalysis => ({
  routes: [
    {
      ...route(routeId),
      analysisSource: 'focused',
      analysisServiceDate: '2023-11-07',
      scheduledTrips: [],
      stopIds: ['a', 'b'],
      coordinates: [
        [0, 0],
        [1, 1],
      ],
      spanHours: 2,
      serviceVariantCount: 1,
    },
  ],
  stops: [],
  stopPairs: [],
});

/**
 * Undefined when the task was never started or has been removed.
 */
const task = () => CityStore.get().pendingPreparations['ct:vehicle-schedules'];
/**
 * The City's preview routes start without an analysis source, so any route listed here came from a
 * merge.
 */
const merged = () =>
  CityStore.get()
    .projects.find((city) => city.id === 'ct')!
    .feeds![0]!.mapPreview!.routes.filter((each) => each.analysisSource === 'focused')
    .map((each) => each.routeId);

async function flush(): Promise<void> {
  await act(async () => settle(10));
}

/** Past the task that stores a completed load's merge. */
async function stored(): Promise<void> {
  // Needs real timers: under fake ones the zero timeout would not fire by itself and the wait
  // would not end.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  // Emptied in place because the mocked factory holds this same array.
  workers.length = 0;
  resetCityStore();
  resetShellStore();
  resetNetworkView();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  ServiceClockStore.set({ serviceDate: '2023-11-07' });
  // The second City gives a test somewhere to go while the first one's load is under way.
  CityStore.set({ projects: [cityOf('ct'), cityOf('other')], selectedProjectId: 'ct', activeFeedId: BUNDLE_FEED_ID });
  ShellStore.set({ page: 'project', activeRouteTool: 'agency' });
});

afterEach(async () => {
  // Unmounts first, so the controller's own clean-up still meets the stubbed fetch.
  cleanup();
  resetNetworkView();
  await settle();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the full-day schedule load', () => {
  it('asks nothing of a City whose routing stores are not ready', async () => {
    CityStore.set({ projects: [cityOf('ct', false)] });
    render(<NetworkDataController />);
    await flush();
    // No worker, no task and no load request: the load was not begun, rather than begun and
    // failed.
    expect([workers.length, task(), NetworkStore.get().scheduleLoadRequest]).toEqual([0, undefined, null]);
  });

  it('runs one worker with the sorted routes, follows its progress and merges the answers per feed', async () => {
    render(<NetworkDataController />);
    await flush();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.messages).toEqual([
      {
        type: 'load',
        endpoint: new URL('/api/projects/ct/gtfs-route-analysis', location.href).href,
        requests: ['L1', 'L2', 'L3'].map((routeId) => ({ feedId: 'ct-feed', routeId })),
        serviceDate: '2023-11-07',
      },
    ]);
    expect(task()).toMatchObject({ status: 'running', label: 'Caltrain · 2023-11-07', work: { total: 3 } });
    // Two of three routes gives a progress of 2 / 3.
    act(() => workers[0]!.reply({ type: 'progress', completed: 2, failures: 0 }));
    expect(task()).toMatchObject({ status: 'running', progress: 2 / 3 });
    // The first routes come ahead in a slice of their own; the completion carries the rest.
    const ahead = ['L1', 'L2'].flatMap((id) => analysisOf(id).routes);
    act(() => workers[0]!.reply({ type: 'part', feedId: 'ct-feed', list: 'routes', items: ahead }));
    // A slice is kept aside and does not reach the City before the completion. The slice's L1 and
    // L2 and the completion's L3 are then merged together.
    expect(merged()).toEqual([]);
    act(() =>
      workers[0]!.reply({
        type: 'complete',
        completed: 3,
        failures: 0,
        firstError: '',
        results: [{ feedId: 'ct-feed', analysis: analysisOf('L3') }],
      }),
    );
    // The load ends with its merge stored, in the task after the answer's.
    expect(task()).toMatchObject({ status: 'running' });
    await stored();
    expect(merged()).toEqual(['L1', 'L2', 'L3']);
    expect(task()).toMatchObject({ status: 'complete', phase: 'Full-day schedule ready · 3 routes' });
    expect(NetworkStore.get().scheduleLoadStatus).toBe('Full-day schedule ready · 3 routes');
    expect(workers[0]!.terminated).toBe(true);
    // Everything is loaded now: no second load.
    expect(workers).toHaveLength(1);
  });

  it('ends failed with the crash message and merges nothing when the worker dies', async () => {
    render(<NetworkDataController />);
    await flush();
    // A crash comes as an error event without any reply, so the message expected below is the
    // controller's own.
    act(() => workers[0]!.crash());
    expect(task()).toMatchObject({
      status: 'failed',
      error: 'The background schedule worker could not finish. Retry loading.',
    });
    expect(NetworkStore.get().scheduleLoadStatus).toBe('Schedule loading failed');
    expect(merged()).toEqual([]);
  });

  // The City changes and the worker answers in the same turn, before the controller's effects run
  // again; or the answer comes first and the City changes before it is stored.
  it.each(['before the answer', 'between the answer and its merge'])(
    'merges nothing into a City no longer open when it changes %s',
    async (when) => {
      render(<NetworkDataController />);
      await flush();
      const worker = workers[0]!;
      const answer = () =>
        worker.reply({
          type: 'complete',
          completed: 3,
          failures: 0,
          firstError: '',
          results: [{ feedId: 'ct-feed', analysis: analysisOf('L1') }],
        });
      const leave = () => CityStore.set({ selectedProjectId: 'other' });
      // Both steps share one `act`, so the controller's effects cannot run between them. Whichever
      // comes first, the merge has to check the open City at the moment it stores.
      act(() => (when === 'before the answer' ? [leave, answer] : [answer, leave]).forEach((step) => step()));
      await stored();
      expect(merged()).toEqual([]);
      expect(worker.terminated).toBe(true);
      // Leaving the City also removes its task, so no running entry is left behind.
      expect(task()).toBeUndefined();
    },
  );

  it('cancels the load when the vehicles switch to live, removing its running task', async () => {
    render(<NetworkDataController />);
    await flush();
    // Scheduled vehicles are what the full-day load serves, so live mode stops the worker before
    // it has answered.
    act(() => NetworkStore.set({ vehicleMode: 'live' }));
    await flush();
    expect(workers[0]!.terminated).toBe(true);
    expect(task()).toBeUndefined();
    // A late message of the cancelled load changes nothing.
    act(() => workers[0]!.reply({ type: 'progress', completed: 2, failures: 0 }));
    expect(task()).toBeUndefined();
  });

  it('keeps a load that ended with failures, and runs it again only on a retry', async () => {
    render(<NetworkDataController />);
    await flush();
    act(() =>
      workers[0]!.reply({
        type: 'complete',
        completed: 3,
        failures: 1,
        firstError: 'No scheduled service patterns were found for this route.',
        results: [{ feedId: 'ct-feed', analysis: analysisOf('L1') }],
      }),
    );
    await stored();
    // The counts come from the completion's own numbers: 3 completed less 1 failure leaves 2
    // loaded, although the results here hold a single route. The first error ends the text.
    expect(task()).toMatchObject({
      status: 'failed',
      phase: '1 route schedules unavailable; 2 loaded. No scheduled service patterns were found for this route.',
    });
    // Routes are still missing, yet no second worker starts by itself.
    expect(workers).toHaveLength(1);
    // Raising the counter is the retry; its new value is what starts another load.
    act(() => NetworkStore.set((state) => ({ scheduleLoadRetry: state.scheduleLoadRetry + 1 })));
    await flush();
    expect(workers).toHaveLength(2);
  });
});

describe('realtime polling', () => {
  const request = { sources: [{ url: 'https://feeds.example/v.pb', kind: 'vehicles' as const }] };

  it('refreshes a minute after connecting, not in Reach, and at once on coming back', async () => {
    // Set before the render, so the controller's timers are created on the fake clock.
    vi.useFakeTimers();
    engine.on('POST', '/api/realtime/inspect', () => ({ json: { snapshot: { feeds: [], fetchedAt: 't' } } }));
    NetworkStore.set({ vehicleMode: 'live' });
    render(<NetworkDataController />);
    // The minute is counted from here, since the request is set after mounting: nothing at 59
    // seconds, one inspection at 60.
    act(() => NetworkStore.set({ realtimeRequest: request }));
    const inspections = () => engine.asked('/api/realtime/inspect').length;
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(inspections()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(inspections()).toBe(1);
    act(() => ShellStore.set({ activeRouteTool: 'analyze' }));
    // Three minutes would be time for three refreshes, but the count stays at one while this tool
    // is open.
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(inspections()).toBe(1);
    act(() => ShellStore.set({ activeRouteTool: 'agency' }));
    // The last refresh is over a minute old by now, so the return asks within 10 milliseconds and
    // does not wait for another full minute.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(inspections()).toBe(2);
  });
});
