/*
 * Checks which route the scenario editor asks to have analysed and when a change takes over that
 * route's stops. Each test puts a one-route city into the store, builds changes on that route and
 * examines what the two functions return. The stores outlive a single test, so the service date is
 * set again before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CityStore } from '../../../state/cities/city-store.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import type { ScenarioCase, ScenarioChange } from '../../../state/scenario/scenario-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { routeToRefresh, syncedChangeStops } from './editor-sync.js';

const stops = ['a', 'b', 'c'].map((id, index) => ({ id, name: `Stop ${id}`, lat: 44 + index / 100, lon: -73 }));

/**
 * The given fields decide whether the route counts as analysed.
 */
function useCity(route: Record<string, unknown>) {
  const city = {
    id: 'addison',
    name: 'Addison',
    feeds: [{ id: 'feed', name: 'Addison', mapPreview: { routes: [{ id: 'r1', ...route }], stops, stopPairs: [] } }],
  } as unknown as CityRecord;
  CityStore.set({ projects: [city], selectedProjectId: 'addison', activeFeedId: 'feed' });
}

const change = (stopIds: string[], editStatus = 'baseline') =>
  ({
    id: 'change-1',
    kind: 'change-line',
    routeId: 'r1',
    stops: stopIds.map((stopId) => ({ id: stopId, stopId, baselineStopId: stopId, editStatus })),
  }) as unknown as ScenarioChange;

/**
 * Both cases hold the same change unless a second is given, as when a scenario is copied.
 */
const cases = (one: ScenarioChange, other: ScenarioChange = one): ScenarioCase[] => [
  { id: 'case-a', name: 'A', interventions: [one] },
  { id: 'case-b', name: 'B', interventions: [other] },
];

beforeEach(() => ServiceClockStore.set({ serviceDate: '2016-10-11' }));

describe('keeping the scenario editor in step', () => {
  it('gives every unedited copy of the change the focused route’s stops', () => {
    useCity({ analysisSource: 'focused', stopIds: ['a', 'b', 'c'] });
    const edited = change(['a', 'x'], 'replaced');
    const synced = syncedChangeStops(cases(change(['a', 'b']), edited), change(['a', 'b']))!;
    expect(synced[0]!.interventions[0]!.stops.map((stop) => stop.stopId)).toEqual(['a', 'b', 'c']);
    // Both copies share id and route, so only the edit status protects this one; toBe demands the
    // very same object.
    expect(synced[1]!.interventions[0]).toBe(edited);
  });

  it.each([
    ['the stops already follow the route', { analysisSource: 'focused', stopIds: ['a', 'b'] }, change(['a', 'b'])],
    ['the route is not analysed yet', { stopIds: ['a', 'b', 'c'] }, change(['a', 'b'])],
    ['the change was edited', { analysisSource: 'focused', stopIds: ['a', 'b', 'c'] }, change(['a', 'b'], 'added')],
    ['a route stop has no position', { analysisSource: 'focused', stopIds: ['a', 'z'] }, change(['a'])],
  ])('changes nothing when %s', (_case, route, active) => {
    // In the last row stop z is not in the feed, leaving fewer than the two stops a sync requires.
    useCity(route);
    expect(syncedChangeStops(cases(active), active)).toBeUndefined();
  });

  it('asks for the route of the change unless its analysis is complete', () => {
    useCity({ stopIds: ['a', 'b'] });
    // Stop ids alone do not make an analysis complete.
    expect(routeToRefresh(change(['a', 'b']), '2016-10-11')?.id).toBe('r1');
    expect(routeToRefresh({ ...change(['a']), routeId: undefined }, '2016-10-11')).toBeUndefined();
  });
});
