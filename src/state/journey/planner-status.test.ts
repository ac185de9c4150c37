/*
 * Checks which status line the planner shows in each situation, one table row at a time. A row
 * lays a few fields over a shared idle base, so it names just what sets its situation apart, and
 * the whole status is compared, wording included. The function under test takes plain values and
 * returns a plain object, so no store or mock is set up. The row with both a date outside the
 * coverage and a ready plan also pins which of two matching rules wins.
 */
import { describe, expect, it } from 'vitest';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { routingStatusMessage, type PlannerStatus } from './planner-status.js';

/**
 * Taken from the function's signature, because its input interface is not exported.
 */
type Inputs = Parameters<typeof routingStatusMessage>[0];

/**
 * Unchanged, this base falls through every rule to 'Pick origin'. It leaves out mode,
 * dateAvailability and coverage, so most rows also run the defaults: transit, and an availability
 * of 'unknown' that blocks nothing.
 */
const idle: Inputs = {
  error: '',
  plan: null,
  storeBacked: true,
  storeReady: true,
  hasOrigin: false,
  hasDestination: false,
  streetState: 'ready',
  loading: false,
  serviceDate: '2016-06-15',
};

/**
 * With nothing added, both points lead to 'No path yet'. Rows that change the streets or set
 * loading stop at an earlier rule.
 */
const both = { ...idle, hasOrigin: true, hasDestination: true };

/**
 * The row's fields are spread last and override the defaults, so plan({}) is a ready transit plan.
 * The diagnostics are an argument of their own, as several rows differ in little else.
 */
const plan = (fields: Partial<StudioPlan>, diagnostics: StudioPlan['diagnostics'] = {}): StudioPlan =>
  ({
    id: 'p',
    status: 'ready',
    travelMode: 'transit',
    title: 'MSB',
    detail: 'MSB detail',
    legs: [],
    diagnostics,
    ...fields,
  }) as StudioPlan;

/**
 * These dates only feed the sentence in the detail. It is dateAvailability 'outside' that triggers
 * the rule, not a comparison of 2026-12-28 with the range.
 */
const coverage = { completeStartDate: '2015-01-01', completeEndDate: '2018-01-01', scopeCount: 1 };

describe('the planner status line', () => {
  // Each row holds a name, the fields that differ from the base and the full expected status. In
  // the failure rows, 'stale' changes the title while the kind stays 'error', and 'unsupported'
  // changes the kind while the title stays. The blocked plans reach the same kinds through their
  // diagnostics instead of errorStatus.
  it.each<[string, Partial<Inputs>, PlannerStatus]>([
    [
      'a stale failure',
      { error: 'Rebuild the store.', errorStatus: 'stale' },
      { kind: 'error', title: 'Rebuild required', detail: 'Rebuild the store.' },
    ],
    [
      'an unsupported failure',
      { error: 'Flex is not supported.', errorStatus: 'unsupported' },
      { kind: 'unsupported', title: 'Routing request failed', detail: 'Flex is not supported.' },
    ],
    [
      'a date outside the coverage, even with a ready plan',
      { dateAvailability: 'outside', coverage, serviceDate: '2026-12-28', plan: plan({}) },
      {
        kind: 'blocked',
        title: 'Date outside timetable',
        detail:
          '2026-12-28 is outside complete local coverage; this feed overlap from 2015-01-01 through 2018-01-01. Choose a date in range or explicitly use the nearest available timetable.',
      },
    ],
    [
      'a blocked plan',
      {
        plan: plan(
          { status: 'blocked', title: 'Incomplete timetable coverage', detail: 'Choose a date.' },
          { routingStatus: 'blocked' },
        ),
      },
      { kind: 'blocked', title: 'Incomplete timetable coverage', detail: 'Choose a date.' },
    ],
    [
      'a blocked plan of an unsupported feature',
      { plan: plan({ status: 'blocked', title: 'No flex', detail: 'd' }, { failureCategory: 'unsupported_feature' }) },
      { kind: 'unsupported', title: 'No flex', detail: 'd' },
    ],
    [
      'a blocked plan on a stale store',
      { plan: plan({ status: 'blocked', title: 'Stale', detail: 'd' }, { routingStatus: 'stale' }) },
      { kind: 'error', title: 'Rebuild required', detail: 'd' },
    ],
    [
      'a ready transit plan',
      { plan: plan({}, { serviceDate: '2016-06-15' }) },
      { kind: 'ready', title: 'MSB', detail: '2016-06-15 exact service date' },
    ],
    [
      'a ready walking plan',
      { mode: 'walk', plan: plan({ travelMode: 'walk', title: 'Walk', detail: '1.2 km' }) },
      { kind: 'ready', title: 'Walk', detail: '1.2 km' },
    ],
    [
      'a walk without streets',
      { mode: 'walk', streetState: 'missing' },
      { kind: 'blocked', title: 'OSM streets required', detail: 'Add an OSM file in City to prepare street routing.' },
    ],
    [
      'a drive while the streets prepare',
      { mode: 'drive', streetState: 'loading' },
      {
        kind: 'preparing',
        title: 'Preparing driving',
        detail: 'Track preparation in Background tasks. You can pick your route points now.',
      },
    ],
    [
      'a bike ride while the streets prepare',
      { mode: 'bike', streetState: 'loading' },
      {
        kind: 'preparing',
        title: 'Preparing walking',
        detail: 'Track preparation in Background tasks. You can pick your route points now.',
      },
    ],
    [
      'a routing store not ready',
      { storeReady: false },
      {
        kind: 'preparing',
        title: 'Opening SQLite timetable',
        detail: 'Opening the local routing database for 2016-06-15. You can pick A and B now.',
      },
    ],
    [
      'both points while the streets prepare',
      { ...both, streetState: 'loading' },
      {
        kind: 'preparing',
        title: 'Preparing street snapshot',
        detail: 'Opening the sealed OSM street snapshot for A/B access. Your points are saved.',
      },
    ],
    [
      'both points without streets',
      { ...both, streetState: 'missing' },
      {
        kind: 'blocked',
        title: 'Street snapshot required',
        detail: 'Load or rebuild the OSM street snapshot to calculate a route between map points.',
      },
    ],
    [
      'a transit search running',
      { ...both, loading: true },
      {
        kind: 'loading',
        title: 'Finding exact journey',
        detail: 'Searching 2016-06-15 timetable service and OSM access paths.',
      },
    ],
    [
      'a drive search running',
      { ...both, loading: true, mode: 'drive' },
      { kind: 'loading', title: 'Finding exact drive route', detail: 'Searching the directed OSM drive network.' },
    ],
    [
      'both points and no answer',
      both,
      {
        kind: 'idle',
        title: 'No path yet',
        detail: 'A and B are saved for 2016-06-15. Adjust time or walking distance and try again.',
      },
    ],
    [
      'an origin only',
      { hasOrigin: true },
      {
        kind: 'idle',
        title: 'Pick destination',
        detail: 'Starting point is saved. Click once more to place the destination.',
      },
    ],
    [
      'a destination without an origin',
      { hasDestination: true },
      { kind: 'idle', title: 'Pick origin', detail: 'Click the map to set a starting point, then add a destination.' },
    ],
  ])('for %s', (_case, fields, status) => {
    // The row's fields win over the base. A changed word in a title or detail fails the row, so
    // texts in the code and in this table have to change together.
    expect(routingStatusMessage({ ...idle, ...fields })).toEqual(status);
  });
});
