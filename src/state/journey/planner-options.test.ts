/*
 * Checks the planner options by calling each setter and reading the shared RouteStore back: which
 * fields change, whether the selected plan is cleared and whether the routing reset runs. The
 * stores outlive a test, so each one starts from a reset planner and clock with plan 'p1'
 * selected, which makes a cleared plan visible as an empty id. The last two groups cover the
 * schedule clock, whose accepted date also clears the plan, and the data mode in local storage,
 * which resetPlanner reads back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkStore } from '../network/network-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import { registerRoutingReset, resetPlanner } from './planner-actions.js';
import {
  selectRoutingPlan,
  setAllowLongWalk,
  setAllowStreetTransfers,
  setDepartureWindow,
  setMaxTransfers,
  setMaxWalk,
  setRoutingBike,
  setRoutingDataMode,
  setRoutingMode,
  setRoutingTimePreference,
  setTransferBuffer,
  setWheelchair,
  toggleRoutingPick,
} from './planner-options.js';
import { RouteStore, storeRoutingDataMode } from './route-store.js';
import { resetClock, ServiceClockStore, setClockMinutes, setServiceDate } from './service-clock-store.js';

const reset = vi.fn();

// The counter is cleared after the two resets, so calls made during setup do not count. 'p1' is
// selected last, so that the resets cannot overwrite it.
beforeEach(() => {
  resetPlanner();
  resetClock();
  reset.mockClear();
  registerRoutingReset(reset);
  RouteStore.set({ selectedRoutingPlanId: 'p1' });
});
// resetPlanner reads the stored data mode, so a value left behind would change the next test's
// starting state.
afterEach(() => localStorage.clear());

describe('the planner options', () => {
  // The two flags say whether the plan is cleared and whether the reset runs once. They vary
  // separately: a departure window clears the plan without a reset. The walk rows show the clamp,
  // 0.05 km raised to 0.2 and 12 km cut to 5.
  it.each<[string, () => void, Record<string, unknown>, boolean, boolean]>([
    ['arriving by', () => setRoutingTimePreference('arrive'), { routingTimePreference: 'arrive' }, true, false],
    ['driving', () => setRoutingMode('drive'), { routingMode: 'drive', routingTimePreference: 'depart' }, true, true],
    [
      'a bicycle',
      () => setRoutingBike({ profile: 'quiet', speedKph: 5, maxLts: 2 }),
      { routingBike: { profile: 'quiet', speedKph: 5, maxLts: 2 } },
      true,
      true,
    ],
    ['the timetable', () => setRoutingDataMode('scheduled'), { routingDataMode: 'scheduled' }, true, true],
    ['a window', () => setDepartureWindow(0), { routingDepartureWindowMinutes: 0 }, true, false],
    ['a short walk', () => setMaxWalk(0.05), { routingMaxWalkKm: 0.2, routingWalkLimitExplicit: true }, true, false],
    ['a long walk', () => setMaxWalk(12), { routingMaxWalkKm: 5, routingWalkLimitExplicit: true }, true, false],
    ['two transfers', () => setMaxTransfers(2), { routingMaxTransfers: 2 }, false, false],
    ['long walks', () => setAllowLongWalk(true), { routingAllowLongWalk: true }, false, false],
    ['no street transfers', () => setAllowStreetTransfers(false), { routingAllowStreetTransfers: false }, false, false],
    ['a transfer buffer', () => setTransferBuffer(3), { routingMinimumTransferBufferMinutes: 3 }, false, false],
    [
      'a wheelchair',
      () => setWheelchair(true),
      { routingWheelchair: true, routingDataMode: 'scheduled' },
      false,
      false,
    ],
  ])('sets %s', (_case, act, fields, clearsPlan, resets) => {
    // These values make side effects show: driving must turn 'arrive' into 'depart', and a
    // wheelchair 'realtime' into 'scheduled'. They also keep setRoutingDataMode('scheduled') from
    // returning early.
    RouteStore.set({ routingTimePreference: 'arrive', routingDataMode: 'realtime' });
    act();
    expect(RouteStore.get()).toMatchObject(fields);
    expect(RouteStore.get().selectedRoutingPlanId).toBe(clearsPlan ? '' : 'p1');
    expect(reset).toHaveBeenCalledTimes(resets ? 1 : 0);
  });

  // Each row breaks one rule: 4 and 41 lie just outside 5 to 40, NaN is not finite, 'cargo' is no
  // listed profile and a maxLts of 5 exceeds 4.
  it.each([
    { profile: 'balanced' as const, speedKph: 4 },
    { profile: 'balanced' as const, speedKph: 41 },
    { profile: 'balanced' as const, speedKph: Number.NaN },
    { profile: 'cargo' as 'fast', speedKph: 18 },
    { profile: 'fast' as const, speedKph: 18, maxLts: 5 },
  ])('ignores the bicycle options %j whole', (options) => {
    const held = RouteStore.get().routingBike;
    setRoutingBike(options);
    // Identity shows that not even the valid parts were written, such as the 18 km/h beside
    // 'cargo'.
    expect(RouteStore.get().routingBike).toBe(held);
    expect(reset).not.toHaveBeenCalled();
  });

  it('changes nothing when the data mode is the one set', () => {
    const mode = RouteStore.get().routingDataMode;
    setRoutingDataMode(mode);
    expect(RouteStore.get().selectedRoutingPlanId).toBe('p1');
    expect(reset).not.toHaveBeenCalled();
  });

  it('selects a plan with its details, and turns picking on the Route tool', () => {
    selectRoutingPlan('p2');
    expect(RouteStore.get()).toMatchObject({ selectedRoutingPlanId: 'p2', routingDetailsVisible: true });
    // Another tool and a pending index are set first, so that 'pathfinder' and null are real
    // changes.
    ShellStore.set({ activeRouteTool: 'agency' });
    RouteStore.set({ routingPickIndex: 2 });
    toggleRoutingPick();
    expect(RouteStore.get()).toMatchObject({ routingEnabled: true, routingPickIndex: null });
    expect(ShellStore.get().activeRouteTool).toBe('pathfinder');
    expect(NetworkStore.get().mapScope).toBe('route');
    toggleRoutingPick();
    expect(RouteStore.get().routingEnabled).toBe(false);
  });
});

describe('the schedule clock', () => {
  it('takes any minute, and only an exact calendar day as its date', () => {
    // 1500 minutes is 25:00, an hour past midnight, and is stored without wrapping to 60.
    setClockMinutes(1500);
    expect(ServiceClockStore.get().scheduleTimeMinutes).toBe(1500);
    const today = ServiceClockStore.get().serviceDate;
    // A day February does not have, a date without zero padding and one with a leading space.
    for (const bad of ['2025-02-30', '2025-2-3', ' 2025-03-01']) setServiceDate(bad);
    expect(ServiceClockStore.get().serviceDate).toBe(today);
    expect(RouteStore.get().selectedRoutingPlanId).toBe('p1');
    setServiceDate('2025-03-01');
    expect(ServiceClockStore.get().serviceDate).toBe('2025-03-01');
    expect(RouteStore.get().selectedRoutingPlanId).toBe('');
  });
});

describe('the journey data mode in local storage', () => {
  it('is the timetable only when stored exactly so, and a refused write changes nothing', () => {
    storeRoutingDataMode('scheduled');
    resetPlanner();
    expect(RouteStore.get().routingDataMode).toBe('scheduled');
    localStorage.setItem('pelk-agency-routing-data-mode', 'Scheduled');
    resetPlanner();
    expect(RouteStore.get().routingDataMode).toBe('realtime');
    // Throws as a full storage would. The stored text stays 'Scheduled', so the next reset gives
    // 'realtime' again.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => storeRoutingDataMode('scheduled')).not.toThrow();
    setItem.mockRestore();
    resetPlanner();
    expect(RouteStore.get().routingDataMode).toBe('realtime');
  });
});
