/*
 * Mounts the controller over the real stores and a fake fetch, then checks both sides: the
 * requests sent to the Engine and the fields written back to the stores. Tests set store state,
 * wait for the effects and answers to settle, and read the recorded calls. The stores are shared
 * by the whole module, so each test depends on the resets made before it. The last group calls the
 * two date functions directly, without rendering.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { AnalyzeStore, defaultAnalyzeState } from '../../state/analysis/analyze-store.js';
import { CityStore, resetCityStore } from '../../state/cities/city-store.js';
import { resetPlanner } from '../../state/journey/planner-actions.js';
import { RouteStore } from '../../state/journey/route-store.js';
import { resetClock, ServiceClockStore } from '../../state/journey/service-clock-store.js';
import { ShellStore } from '../../state/navigation/shell-store.js';
import type { CityRecord } from '../../state/studio-records.js';
import { RoutingController } from './RoutingController.js';
import { sameWeekdayInCoverage, wednesdayInCoverage } from './service-date-moves.js';

const ready = { status: 'ready', builtAt: 't1' };
/**
 * Feed, routing store and street index are all ready and no job is listed, so a job id named by an
 * answer is unknown to this record. The cast allows a record with just these fields.
 */
const city = {
  id: 'addison',
  name: 'Addison County',
  feeds: [{ id: 'f1', name: 'ACTR', routingStore: ready }],
  routingStore: ready,
  osmStreetIndex: { status: 'ready', builtAt: 's1', bytes: 2457600 },
  jobs: [],
} as unknown as CityRecord;
/**
 * The last complete date, 2018-01-01, is a Monday; the expected dates below depend on that.
 */
const coverage = {
  schemaVersion: 'pelk.routing.service-coverage.v1',
  scopeCount: 1,
  completeStartDate: '2015-01-01',
  completeEndDate: '2018-01-01',
  scopes: [],
};
const origin = { coordinate: [-73.1668, 44.0142] as [number, number], label: 'Starting point', source: 'map' };

/**
 * Replaced before each test. The two helpers below read it when called, so they see the current
 * test's requests.
 */
let engine: FakeEngine;
const leases = () => engine.asked('/api/projects/addison/routing-residency');
const readiness = () => engine.asked('/api/projects/addison/national-ready');

/**
 * Answers a readiness request by comparing its date with the end of the coverage. ISO dates sort
 * as text, so 2026-12-28 > 2018-01-01 marks the date as outside, while 2018-01-01 itself is
 * inside. The start of the range is not compared.
 */
function outsideBefore(end = '2018-01-01') {
  return (request: { body: { serviceDate: string } }) => ({
    json: {
      routing: {
        ready: true,
        serviceCoverage: { ...coverage, completeEndDate: end },
        ...(request.body.serviceDate > end ? { dateOutsideCoverage: true } : { serviceDateOptions: [] }),
      },
    },
  });
}

beforeEach(() => {
  resetCityStore();
  resetPlanner();
  resetClock();
  AnalyzeStore.set(defaultAnalyzeState());
  engine = fakeEngine({
    'POST /api/projects/addison/routing-residency': (request) => ({
      json: { residency: { resident: request.body.resident, leases: 1, open: true, serviceCoverage: coverage } },
    }),
    'POST /api/projects/addison/national-ready': outsideBefore(),
    'POST /api/projects/addison/wheelchair-availability': () => ({
      json: { available: false, reason: 'No wheelchair City.' },
    }),
  });
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({ projects: [city], selectedProjectId: 'addison' });
  ShellStore.set({ page: 'project', activeRouteTool: 'pathfinder' });
  RouteStore.set({ routingDataMode: 'scheduled' });
  // A Monday long after the coverage ends, so a test that leaves it alone starts outside the
  // timetable.
  ServiceClockStore.set({ serviceDate: '2026-12-28' });
});
afterEach(async () => {
  cleanup();
  // The releases go out once their grants have settled.
  await settle(50);
  localStorage.clear();
  // The stub goes after the wait above, so that late releases still reach the fake fetch.
  vi.unstubAllGlobals();
});

describe('the routing controller', () => {
  it('holds a surface lease, releases it after its grant when the data tool opens, and takes a new one back', async () => {
    // Keeps the first grant unanswered, so the tool can change while the lease request is still
    // open.
    const grant = heldAnswer();
    engine.on('POST', '/api/projects/addison/routing-residency', (request) =>
      request.body.resident ? grant.answer : { json: { residency: { resident: false, leases: 0, open: true } } },
    );
    render(<RoutingController />);
    await vi.waitFor(() => expect(leases()).toHaveLength(1));
    const [held] = leases();
    // Compares the names as an ordered list, so an added, missing or moved field fails here.
    expect(Object.keys(held!.body)).toEqual([
      'feedId',
      'resident',
      'leaseId',
      'mode',
      'timePreference',
      'routingDataMode',
      'serviceDate',
      'serviceDay',
    ]);
    expect(held!.body).toMatchObject({
      feedId: '__project__',
      resident: true,
      mode: 'transit',
      serviceDate: '2026-12-28',
    });
    expect(held!.body.leaseId).toMatch(/^desktop-surface-[0-9a-f-]{36}$/);
    act(() => ShellStore.set({ activeRouteTool: 'data' }));
    await settle(20);
    // The data tool wants no lease, but the release has to wait for the open grant: still one
    // request.
    expect(leases()).toHaveLength(1);
    grant.release({ json: { residency: { resident: true, leases: 1, open: true, serviceCoverage: coverage } } });
    await vi.waitFor(() => expect(leases()).toHaveLength(2));
    // The release repeats the grant's body, lease id included, with only resident turned off.
    // Keepalive lets the request outlive the page.
    expect(leases()[1]).toMatchObject({ body: { ...held!.body, resident: false }, keepalive: true });
    expect(RouteStore.get().routingResidencyCoverage).toBeNull();
    engine.on('POST', '/api/projects/addison/routing-residency', () => ({
      json: { residency: { resident: true, leases: 1, open: true, serviceCoverage: coverage } },
    }));
    act(() => ShellStore.set({ activeRouteTool: 'pathfinder' }));
    await vi.waitFor(() => expect(RouteStore.get().routingResidencyCoverage).toEqual(coverage));
    // The third request is the new grant. It carries a fresh id, so the earlier release cannot be
    // taken for its own.
    expect(leases()[2]!.body.leaseId).not.toBe(held!.body.leaseId);
  });

  it('releases its lease once when the page goes away, since a closing window unmounts nothing', async () => {
    // A date inside the coverage is not moved, so the two requests counted below are one grant and
    // one release.
    ServiceClockStore.set({ serviceDate: '2016-06-15' });
    const { unmount } = render(<RoutingController />);
    await vi.waitFor(() => expect(RouteStore.get().routingResidencyCoverage).toEqual(coverage));
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(leases()).toHaveLength(2));
    expect(leases()[1]).toMatchObject({ body: { resident: false }, keepalive: true });
    // Unmounting runs the effect cleanups after pagehide has already released the lease; the count
    // must stay at two.
    unmount();
    await settle(50);
    expect(leases()).toHaveLength(2);
  });

  it('moves a date outside the coverage once to the same weekday, never under the user’s points', async () => {
    render(<RoutingController />);
    // 2026-12-28 and 2018-01-01 are both Mondays, so the move lands on the very last covered date.
    await vi.waitFor(() => expect(ServiceClockStore.get().serviceDate).toBe('2018-01-01'));
    await vi.waitFor(() =>
      expect(readiness().map((call) => call.body.serviceDate)).toEqual(['2026-12-28', '2018-01-01']),
    );
    await vi.waitFor(() => expect(RouteStore.get().engine.ready).toBe(true));
    // Once per routing store: a date set outside again stays.
    act(() => ServiceClockStore.set({ serviceDate: '2026-12-29' }));
    await vi.waitFor(() => expect(readiness()).toHaveLength(3));
    // Leaves time for an unwanted second move. The first one recorded the routing store's key, so
    // the effect now returns early.
    await settle(20);
    expect(ServiceClockStore.get().serviceDate).toBe('2026-12-29');
    expect(RouteStore.get().engine.serviceDateAvailability).toBe('outside');
  });

  it('leaves the date alone while the Route tool holds a point', async () => {
    // One end of the journey is enough to block the move.
    RouteStore.set({ routingOrigin: origin });
    render(<RoutingController />);
    // Waits until the date is known to be outside; before that, an unchanged date would prove
    // nothing.
    await vi.waitFor(() => expect(RouteStore.get().engine.serviceDateAvailability).toBe('outside'));
    await settle(20);
    expect(ServiceClockStore.get().serviceDate).toBe('2026-12-28');
  });

  it('moves the Reach tool’s date to the Wednesday on or before the lease’s last complete date', async () => {
    // Only the residency answer carries this earlier end, a Saturday. The chosen 2026-04-01 is a
    // Wednesday already and still moves, because it lies after the end; three days back from
    // 2026-03-14 is the expected 2026-03-11.
    engine.on('POST', '/api/projects/addison/routing-residency', () => ({
      json: {
        residency: {
          resident: true,
          leases: 1,
          open: true,
          serviceCoverage: { ...coverage, completeEndDate: '2026-03-14' },
        },
      },
    }));
    ShellStore.set({ activeRouteTool: 'analyze' });
    ServiceClockStore.set({ serviceDate: '2026-04-01' });
    render(<RoutingController />);
    await vi.waitFor(() => expect(ServiceClockStore.get().serviceDate).toBe('2026-03-11'));
  });

  it('asks for wheelchair availability per key, switching wheelchair routing off when the key moves', async () => {
    // Names a running preparation, w9, that the City's empty job list lacks, which is what
    // triggers the metadata request below.
    engine.on('POST', '/api/projects/addison/wheelchair-availability', () => ({
      json: { available: false, canPrepare: true, reason: 'Prepare a wheelchair network first.', preparing: 'w9' },
    }));
    engine.on('GET', '/api/projects/addison', () => ({ json: { project: city } }));
    render(<RoutingController />);
    await vi.waitFor(() => expect(RouteStore.get().wheelchairPrepareKey).not.toBe(''));
    expect(engine.asked('/api/projects/addison/wheelchair-availability')[0]!.body).toEqual({
      feedId: '__project__',
      mode: 'transit',
      waypoints: [],
    });
    expect(RouteStore.get().wheelchairReason).toBe('Prepare a wheelchair network first.');
    // The preparation the Engine started is not among the City's jobs: the record is read again.
    await vi.waitFor(() => expect(engine.asked('/api/projects/addison?detail=metadata')).toHaveLength(1));
    // Turns wheelchair routing on and changes the mode in one step. The mode is part of what is
    // asked, so the old answer no longer applies: a second request goes out and the switch falls
    // back to off.
    act(() => RouteStore.set({ routingWheelchair: true, routingMode: 'walk' }));
    await vi.waitFor(() => expect(engine.asked('/api/projects/addison/wheelchair-availability')).toHaveLength(2));
    expect(RouteStore.get().routingWheelchair).toBe(false);
  });

  it('publishes the engine state, keeps the data mode, and forgets a selected plan no answer holds', async () => {
    // No points are set, so there are no answers, and an id that matches none is cleared.
    RouteStore.set({ selectedRoutingPlanId: 'gone', routingDataMode: 'scheduled' });
    render(<RoutingController />);
    await vi.waitFor(() => expect(RouteStore.get().engine.serviceCoverage).toEqual(coverage));
    expect(RouteStore.get().selectedRoutingPlanId).toBe('');
    // The mode is stored on mount, without the user having changed it.
    expect(localStorage.getItem('pelk-agency-routing-data-mode')).toBe('scheduled');
  });
});

describe('moving a date into the coverage', () => {
  // 2026-12-28 is a Monday, like the end of the range. 2026-12-30 is a Wednesday, so it goes back
  // five days from the end to 2017-12-27. Text that is no date has no weekday to keep and gives
  // the end itself.
  it.each([
    ['2026-12-28', { completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' }, '2018-01-01'],
    ['2026-12-30', { completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' }, '2017-12-27'],
    // A range of four days without a Wednesday: the last complete date itself, not a day before the range.
    ['2026-12-30', { completeStartDate: '2017-12-29', completeEndDate: '2018-01-01' }, '2018-01-01'],
    ['no date', { completeEndDate: '2018-01-01' }, '2018-01-01'],
  ])('takes the Route tool’s %s to the same weekday in %j', (date, range, moved) => {
    expect(sameWeekdayInCoverage(date, range)).toBe(moved);
  });

  // From Saturday 2026-03-14 the Wednesday is three days back. A range starting on the 12th
  // excludes it, so the end is used.
  it.each([
    [{ completeEndDate: '2026-03-14' }, '2026-03-11'],
    [{ completeStartDate: '2026-03-12', completeEndDate: '2026-03-14' }, '2026-03-14'],
  ])('takes another tool’s date to the Wednesday in %j', (range, moved) => {
    expect(wednesdayInCoverage(range)).toBe(moved);
  });
});
