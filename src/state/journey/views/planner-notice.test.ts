/*
 * Checks which notice the planner shows for a given state, and when it shows none. Every case
 * overlays a few fields on one shared base state for which no notice applies, so the overlaid
 * fields alone cause the result. The tables run from point and store problems through timetable
 * and search states to a blocked plan, and the last test covers the margin for suggesting a longer
 * walk.
 */
import { describe, expect, it } from 'vitest';
import { plan } from '../../../../test/support/journey-plan-fixtures.js';
import type { ServiceCoverage } from '../../../common/protocol/journey-routing.js';
import { plannerNotice } from './planner-notice.js';
import type { ServiceDateChoice } from '../service-dates.js';

/**
 * Holds just the two dates that the coverage text is built from, hence the cast.
 */
const coverage = { completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' } as ServiceCoverage;
/**
 * Offered in the notice only because the base also has storeReady true and scheduled data; the
 * live-data case gets useScheduled instead.
 */
const options: ServiceDateChoice[] = [{ date: '2018-01-01', relation: 'nearest', label: 'Nearest · Jan 1' }];
/**
 * No case holds here: no point error, a ready scope, an idle activity, a covered date and no plan.
 * A field changed here reaches every test below.
 */
const base = {
  pointError: '',
  scopeStatus: 'ready' as const,
  activity: { kind: 'idle' as const, title: 'No path yet', detail: '' },
  hasBothPoints: true,
  plan: null,
  mode: 'transit' as const,
  storeBacked: true,
  dataMode: 'scheduled' as const,
  dateAvailability: 'covered' as const,
  coverage,
  storeReady: true,
  dateOptions: options,
  walkLimitKm: 1.2,
  publicMode: false,
};
/**
 * Neither title nor detail contains "service" or "timetable". With one of those words a transit
 * plan would get the timetable notice and never reach its access lines and walk suggestion.
 */
const blocked = plan({
  status: 'blocked',
  title: 'No transit access',
  detail: 'No stop within the walk limit.',
  diagnostics: {
    accessAvailability: [{ role: 'origin', status: 'none_within_probe', probeWalkKm: 1.2, suggestedMaxWalkKm: 1.84 }],
  },
});

describe('the planner notice', () => {
  // Some rows make two cases true to pin their order: the first sets both a point error and a
  // failed scope and expects the error. Expected objects are partial, so fields left out of a row
  // are not checked.
  it.each([
    [
      'a point error first',
      { pointError: 'Points 1 and 2 have the same coordinates.', scopeStatus: 'failed' },
      { tone: 'error', title: 'Check route points', text: 'Points 1 and 2 have the same coordinates.' },
    ],
    ['a failed combined store', { scopeStatus: 'failed' }, { title: 'Combined routing index failed', openCity: true }],
    ['a combined store building', { scopeStatus: 'building' }, { tone: 'warning', spinner: true, openCity: true }],
    [
      'the timetable opening',
      {
        activity: {
          kind: 'preparing',
          title: 'Opening SQLite timetable',
          detail: 'Opening the local routing database.',
        },
      },
      { tone: 'loading', title: 'Opening timetable', progressPhase: 'Opening timetable' },
    ],
    ['no store', { scopeStatus: 'missing' }, { title: 'No routing timetable ready', openCity: true }],
    [
      'an Engine refusal',
      {
        activity: {
          kind: 'error',
          title: 'Routing request failed',
          detail: 'Routing needs this City’s OpenStreetMap streets.',
        },
      },
      { tone: 'error', text: 'Routing needs this City’s OpenStreetMap streets.' },
    ],
    [
      'a date outside the timetable, with its covered dates',
      { dateAvailability: 'outside', activity: { kind: 'blocked', title: 'Date outside timetable', detail: '' } },
      {
        tone: 'warning',
        title: 'Date outside timetable',
        text: 'Complete local coverage: 2015-01-01 – 2018-01-01',
        dateOptions: options,
      },
    ],
    [
      'live data without its timetable',
      {
        dataMode: 'realtime',
        plan: plan({ status: 'blocked', title: 'Incomplete timetable coverage', detail: 'No service on this date.' }),
      },
      { title: 'Timetable unavailable for now', text: 'No service on this date.', useScheduled: true },
    ],
    [
      'an outside date without dates known',
      { dateAvailability: 'outside', coverage: null, dateOptions: [] },
      { text: 'Complete local coverage: No complete local dates are indexed.' },
    ],
    [
      'a search under way',
      { activity: { kind: 'loading', title: 'Finding exact journey', detail: 'Searching.' } },
      { tone: 'loading', progressPhase: 'Finding exact journey' },
    ],
    [
      'a blocked plan with its access lines and a longer walk to try',
      { plan: blocked },
      {
        tone: 'error',
        title: 'No transit access',
        lines: [
          'Starting point: no station access candidate was found within the 1.2 km diagnostic search. A longer path may exist.',
        ],
        walkSuggestion: { km: 1.84, label: 'Try 1.8 km access' },
      },
    ],
    [
      'a blocked plan in the public page',
      { plan: blocked, publicMode: true },
      { title: 'No route found', text: 'Try a nearby street or search a different address.' },
    ],
  ])('%s', (_case, changes, notice) => {
    // The cast is needed because the rows' changes widen literal types such as the scope status to
    // plain strings.
    expect(plannerNotice({ ...base, ...changes } as typeof base)).toMatchObject(notice);
  });

  // The bike row keeps an outside date, which yields a notice in transit mode but has no effect in
  // other modes.
  it.each([
    ['a ready journey', { plan: plan() }],
    ['a bike plan outside the timetable', { mode: 'bike', dateAvailability: 'outside' }],
  ])('shows no notice for %s', (_case, changes) => {
    expect(plannerNotice({ ...base, ...changes } as typeof base)).toBeUndefined();
  });

  it('offers no longer walk when the limit already reaches the suggestion', () => {
    // The suggestion is 1.84 km and must exceed the limit plus 0.05, here 1.85, so none is made.
    // At the base limit of 1.2 the threshold is 1.25 and the suggestion appears.
    expect(plannerNotice({ ...base, plan: blocked, walkLimitKm: 1.8 })).toMatchObject({ title: 'No transit access' });
    // Checked separately because the partial match above would also pass with a suggestion
    // present.
    expect(plannerNotice({ ...base, plan: blocked, walkLimitKm: 1.8 })?.walkSuggestion).toBeUndefined();
  });
});
