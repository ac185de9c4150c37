/*
 * Checks the pure functions behind the stage, and the status line of the route context bar,
 * without rendering anything. The cases cover which stops and vehicles are kept, which focus,
 * filter and drawing mode are chosen, and how the status parts are joined. Several use toBe on
 * purpose: the stage's memos depend on unchanged input coming back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { FrameVehicle, VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { emptyScheduleFrame } from '../../../state/network/vehicle-frame.js';
import type { NetworkPreview } from '../../../state/studio-records.js';
import { routeContextSubtitle } from './RouteContextBar.js';
import {
  contextFilterOf,
  stageFocusOf,
  stageProfile,
  stageVehicleFrame,
  stopsOnlyPreview,
  trimNetworkPreview,
} from './route-surface-values.js';

/**
 * Ids count up from 'f::s0', so the number in an id is also the stop's position in the array.
 */
const stops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f::s${i}`, lon: 0, lat: 0 }));

describe('what the stage draws', () => {
  it('keeps at most 16,000 stops of a large network, with the selected route and stop among them', () => {
    // Positions 16500 and 17999, like the selected stop at 17000, lie beyond the first 16,000.
    // Simply cutting the list would lose all three.
    const routes = [{ id: 'f::r', stopIds: ['f::s16500', 'f::s17999'] }];
    const preview: NetworkPreview = { routes, stops: stops(18_000), stopPairs: [{ id: 'p' }] };
    const trimmed = trimNetworkPreview(preview, 'f::r', 'f::s17000');
    expect(trimmed.routes).toBe(routes);
    expect(trimmed.stopPairs).toEqual([]);
    expect(trimmed.stops).toHaveLength(16_000);
    const ids = new Set(trimmed.stops.map((stop) => stop.id));
    expect(['f::s16500', 'f::s17999', 'f::s17000'].every((id) => ids.has(id))).toBe(true);
    const small: NetworkPreview = { routes, stops: stops(3), stopPairs: [{ id: 'p' }] };
    expect(trimNetworkPreview(small, '', '').stops).toBe(small.stops);
    expect(stopsOnlyPreview(small)).toEqual({ routes: [], stops: small.stops, stopPairs: [] });
  });

  it('gives the map its focus, its context routes and its drawing budgets', () => {
    // The arguments are analysis focus, routing focus and network scope. The first two rows show
    // that a tool's focus wins over the network scope.
    expect([
      stageFocusOf(true, false, true),
      stageFocusOf(false, true, true),
      stageFocusOf(false, false, true),
      stageFocusOf(false, false, false),
    ]).toEqual(['scenario', 'routing', 'network', 'route']);
    const busOnly = [{ id: 'a', routeType: 3 }];
    // A position of 0 means that the feature id starts with 'f1::'. The two colons keep feed 'f1'
    // from also matching ids of a feed such as 'f10'.
    expect(contextFilterOf(['f1'], true, busOnly)).toEqual([
      'any',
      ['==', ['index-of', 'f1::', ['to-string', ['get', 'featureId']]], 0],
    ]);
    expect(contextFilterOf(undefined, true, busOnly)).toEqual(['==', ['get', 'frequencyClass'], 'high']);
    expect(contextFilterOf(undefined, false, busOnly)).toBeUndefined();
    const routes = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}` }));
    const visible: NetworkPreview = { routes, stops: [] };
    const one: NetworkPreview = { routes: routes.slice(0, 5), stops: [] };
    // The drawn preview is empty, yet the mode is 'rapid', because under a tool the 300 visible
    // routes decide.
    expect(stageProfile(visible, { routes: [], stops: [] }, true, true).mode).toBe('rapid');
    expect(stageProfile(visible, visible, false, true).mode).toBe('rapid');
    // In route scope the five drawn routes decide instead, which gives 'precision'.
    expect(stageProfile(visible, one, false, false).mode).toBe('precision');
  });

  it('drops vehicles of services outside the visible network, and all of them under a tool', () => {
    const vehicle = (serviceKey: string) => ({ id: serviceKey, serviceKey }) as FrameVehicle;
    const frame: VehicleFrame = {
      mode: 'live',
      vehicles: [vehicle('f::1'), vehicle('f::2')],
      tripUpdateCount: 3,
      alertCount: 1,
    };
    // The id differs from the feed prefix plus routeId, so 'f::1' can match only through routeId.
    const visible: NetworkPreview = { routes: [{ id: 'f::p1', routeId: '1' }], stops: [] };
    // The tool focus wins even though the restriction is on.
    expect(stageVehicleFrame(frame, true, true, visible)).toBe(emptyScheduleFrame);
    expect(stageVehicleFrame(frame, false, false, visible)).toBe(frame);
    expect(stageVehicleFrame(frame, false, true, visible)).toEqual({ ...frame, vehicles: [vehicle('f::1')] });
  });
});

describe("the route context bar's status line", () => {
  // 1530 minutes prints as 25:30: times after midnight stay on the same service day and are not
  // wrapped to 01:30.
  const base = {
    vehicleMode: 'schedule' as const,
    hasSnapshot: false,
    vehicleCount: 0,
    clockMinutes: 1530,
    scheduleLoadStatus: 'Loading 4 schedules',
    clockError: '',
    routeDetailStatus: 'Loading full route…',
  };
  // The live rows inherit 'Loading 4 schedules' from base, and its absence from their texts shows
  // that live mode leaves out the schedule status.
  it.each([
    [base, 'Estimated positions · 25:30 · Loading 4 schedules · Loading full route…'],
    [
      { ...base, vehicleMode: 'live' as const, hasSnapshot: true, vehicleCount: 1 },
      'Latest feed · 1 vehicle location · Loading full route…',
    ],
    [
      { ...base, vehicleMode: 'live' as const, hasSnapshot: true, vehicleCount: 1200, routeDetailStatus: '' },
      'Latest feed · 1,200 vehicle locations',
    ],
    [
      { ...base, vehicleMode: 'live' as const, clockError: 'Current City time is unavailable.' },
      'Connect feeds to see vehicle reports · Current City time is unavailable. · Loading full route…',
    ],
  ])('reads %o as "%s"', (inputs, text) => {
    expect(routeContextSubtitle(inputs)).toBe(text);
  });
});
