/*
 * Checks the pure rules behind the live panel: `liveFreshness`, which turns an observation into a
 * verdict, and the route rules, which label, grade, filter and sort rows under such a verdict.
 * Small builders supply a complete valid feed, route or observation, and each case overrides just
 * the fields it is about. The verdict tests pass a fixed instant instead of reading the clock. The
 * route tests use hand-made verdicts, so a change to the freshness window does not disturb them.
 */
import { describe, expect, it } from 'vitest';
import type { JudgedFeed, RouteSummary } from '../../../agency/operationalRecords.js';
import { type FreshnessInput, liveFreshness } from './live-freshness.js';
import {
  compareRouteNames,
  filterAgencyRoutes,
  predictedDelayLabel,
  routeNeedsAttention,
  routeSeverity,
} from './route-rules.js';

/**
 * Every age here counts back from this instant, and it is handed to `liveFreshness` as `now`;
 * without it the default, the real clock, would make each answer far too old.
 */
const NOW = Date.parse('2023-11-08T01:06:15Z');

/**
 * A numeric age also yields a matching `feedTimestamp`, in seconds, and the verdict then prefers
 * that timestamp. With null the property is left out entirely, which lets a case reach the
 * fallback on `ageSeconds`.
 */
const feed = (kind: JudgedFeed['kind'], status: JudgedFeed['status'], ageSeconds: number | null): JudgedFeed => ({
  sourceUrl: `http://127.0.0.1/${kind}/${status}`,
  kind,
  fetchedAt: '2023-11-08T01:05:45Z',
  ...(ageSeconds === null ? {} : { feedTimestamp: NOW / 1000 - ageSeconds }),
  ageSeconds,
  status,
});

/**
 * The defaults describe a row with no reports, alerts or changes, so it needs no attention until a
 * case gives it a reason.
 */
const route = (id: string, fields: Partial<RouteSummary> = {}): RouteSummary => ({
  id,
  name: id,
  longName: '',
  color: '#000000',
  mode: 2,
  trips: 10,
  reportingTrips: 0,
  maxDelaySeconds: null,
  events: 0,
  alerts: 0,
  serviceChanges: 0,
  headway: 'unknown',
  comparedPairs: 0,
  widestInterval: null,
  ...fields,
});

/**
 * The answer is 30 s old against a window of 180 s, with both judged kinds fresh. The stale
 * vehicles feed shows that other kinds have no say. Overrides replace whole properties: a case
 * that sets `feeds` loses the default alerts feed as well.
 */
const state = (fields: Partial<FreshnessInput> = {}): FreshnessInput => ({
  generatedAt: new Date(NOW - 30_000).toISOString(),
  connected: true,
  policy: { freshnessSeconds: 180, windowMinutes: 30, historyMinutes: 30 },
  coverage: { valid: true },
  feeds: [feed('tripUpdates', 'fresh', 40), feed('alerts', 'fresh', 30), feed('vehicles', 'stale', 900)],
  routes: [],
  ...fields,
});

describe('the live verdict', () => {
  // The age limits are tested close to the window: an answer of 181 s fails against 180 s. The
  // feed without its own time was 160 s old when the answer was made, and the answer's 30 s bring
  // it to 190 s, also too old. A feed in error is dropped by its status and does not spoil a fresh
  // one beside it.
  it.each<[string, Partial<FreshnessInput>, boolean, object]>([
    ['a current answer with fresh feeds', {}, false, { predictions: true, alerts: true, label: 'Live trip reports' }],
    ['a failed refresh', {}, true, { predictions: false, alerts: false, label: 'Refresh failed' }],
    [
      'an answer older than the window',
      { generatedAt: new Date(NOW - 181_000).toISOString() },
      false,
      { predictions: false, alerts: false, label: 'Live predictions unavailable' },
    ],
    [
      'a fresh trip-updates feed beside one in error',
      { feeds: [feed('tripUpdates', 'fresh', 10), feed('tripUpdates', 'error', null)] },
      false,
      { predictions: true, alerts: false },
    ],
    [
      'no fresh trip-updates feed but fresh alerts',
      { feeds: [feed('tripUpdates', 'stale', 400), feed('alerts', 'fresh', 10)] },
      false,
      { predictions: false, alerts: true, label: 'Service alerts available' },
    ],
    [
      'a fresh feed whose own time is outside the window',
      { feeds: [feed('tripUpdates', 'fresh', 200)] },
      false,
      { predictions: false },
    ],
    [
      'a fresh feed without a time, aged by the answer',
      { feeds: [{ ...feed('tripUpdates', 'fresh', null), ageSeconds: 160 }] },
      false,
      { predictions: false },
    ],
    [
      'invalid coverage',
      { coverage: { valid: false }, feeds: [feed('tripUpdates', 'fresh', 10)] },
      false,
      { predictions: false, label: 'Timetable needs attention' },
    ],
    ['no connection', { connected: false }, false, { predictions: false, label: 'Timetable only' }],
  ])('%s', (_case, fields, refreshFailed, verdict) => {
    // `toMatchObject` compares just the keys a case lists, so cases may leave out a flag or label
    // they are not about.
    expect(liveFreshness(state(fields), NOW, refreshFailed)).toMatchObject(verdict);
  });

  it('names the routes with service changes only while predictions are usable', () => {
    const routes = [route('a', { serviceChanges: 1 }), route('b')];
    expect([...liveFreshness(state({ routes }), NOW).attentionRouteIds]).toEqual(['a']);
    expect(liveFreshness(state({ routes, connected: false }), NOW).attentionRouteIds.size).toBe(0);
  });
});

describe('route rows', () => {
  // The attention set is empty in both verdicts, so a row can need attention here only through its
  // own figures unless a test supplies ids.
  const live = { predictions: true, alerts: true, attentionRouteIds: new Set<string>() };
  const off = { predictions: false, alerts: false, attentionRouteIds: new Set<string>() };

  // 59.2 s stays in seconds and reads 60, while exactly 60 s switches to minutes. Minutes keep at
  // most one decimal: 878 / 60 = 14.63 reads 14.6, and 120 s reads 2, not 2.0. Zero and early
  // running give no label.
  it.each([
    [59.2, 'Up to 60 sec late'],
    [60, 'Up to 1 min late'],
    [90, 'Up to 1.5 min late'],
    [120, 'Up to 2 min late'],
    [878, 'Up to 14.6 min late'],
    [0, undefined],
    [-40, undefined],
  ])('a largest delay of %d s reads %s', (delay, label) => {
    const row = route('r', { reportingTrips: 2, maxDelaySeconds: delay });
    expect(predictedDelayLabel(row, live)).toBe(label);
    expect(predictedDelayLabel(row, off)).toBeUndefined();
    expect(routeNeedsAttention(row, live)).toBe(delay > 0);
  });

  // Both limits are inclusive: 300 s is already a watch and 900 s already an alert.
  it.each([
    [null, 'info'],
    [299, 'info'],
    [300, 'watch'],
    [899, 'watch'],
    [900, 'alert'],
  ])('a largest delay of %s s is %s', (delay, severity) => {
    expect(routeSeverity({ maxDelaySeconds: delay })).toBe(severity);
  });

  it('needs attention for usable alerts, changed spacing or a service change, never for unusable reports', () => {
    // Alerts and predictions are judged apart: a usable alert counts even while predictions are
    // off, and the next line shows the reverse.
    expect(routeNeedsAttention(route('a', { alerts: 1 }), { ...off, alerts: true })).toBe(true);
    expect(routeNeedsAttention(route('a', { alerts: 1 }), { ...live, alerts: false })).toBe(false);
    expect(routeNeedsAttention(route('a', { reportingTrips: 1, headway: 'changed' }), live)).toBe(true);
    // Changed spacing counts only with at least one reporting trip, unlike the case above it.
    expect(routeNeedsAttention(route('a', { headway: 'changed' }), live)).toBe(false);
    expect(routeNeedsAttention(route('a'), { ...live, attentionRouteIds: new Set(['a']) })).toBe(true);
    expect(routeNeedsAttention(route('a', { reportingTrips: 1, maxDelaySeconds: 500 }), off)).toBe(false);
  });

  it('sorts names with numbers as numbers, ignoring case and accents, then by id', () => {
    // "élan" and "Elan" compare as equal, so the id decides. "c" stands before "b" in the input so
    // that a stable sort without the id step would fail.
    const rows = [
      route('x', { name: '10' }),
      route('c', { name: 'élan' }),
      route('b', { name: 'Elan' }),
      route('y', { name: '2' }),
    ];
    expect([...rows].sort(compareRouteNames).map((row) => row.id)).toEqual(['y', 'x', 'b', 'c']);
  });

  it('matches every search term in the name and long name, blanks apart', () => {
    const rows = [
      route('1', { name: 'Red', longName: 'Line 4 Express' }),
      route('2', { name: 'Red' }),
      route('3', { name: 'Line' }),
    ];
    // Terms may match in different fields: route 1 has "red" in its name and "line" in its long
    // name. Routes 2 and 3 each lack one term.
    const found = filterAgencyRoutes(rows, { search: '  red   line ', freshness: live }).map((row) => row.id);
    expect(found).toEqual(['1']);
    expect(filterAgencyRoutes(rows, { search: '   ', freshness: live })).toHaveLength(3);
  });

  it('puts rows without a usable delay after every row with one under the delay sort', () => {
    // The 900 s of "unreported" must not count, because no trip reports on that row. It therefore
    // falls behind even the early row at -60 s, and its name "0" puts it before "A" among the rows
    // without a delay.
    const rows = [
      route('none', { name: 'A' }),
      route('early', { name: 'B', reportingTrips: 1, maxDelaySeconds: -60 }),
      route('late', { name: 'C', reportingTrips: 1, maxDelaySeconds: 300 }),
      route('unreported', { name: '0', maxDelaySeconds: 900 }),
    ];
    expect(filterAgencyRoutes(rows, { sort: 'delay', freshness: live }).map((row) => row.id)).toEqual([
      'late',
      'early',
      'unreported',
      'none',
    ]);
  });

  it('sorts for attention: needing attention, more alerts, service changes, delay, changed spacing, name', () => {
    // Each row but "quiet" has its own reason to rank. The names run from A to F in another order
    // than expected, so sorting by name alone cannot pass.
    const verdict = { ...live, attentionRouteIds: new Set(['changes']) };
    const rows = [
      route('quiet', { name: 'A' }),
      route('spacing', { name: 'B', reportingTrips: 1, headway: 'changed' }),
      route('changes', { name: 'C' }),
      route('two-alerts', { name: 'D', alerts: 2 }),
      route('one-alert', { name: 'E', alerts: 1, reportingTrips: 1, maxDelaySeconds: 900 }),
      route('late', { name: 'F', reportingTrips: 1, maxDelaySeconds: 60 }),
    ];
    // Two alerts outrank one alert with a 900 s delay, which shows that delay is compared only
    // after alerts and service changes.
    const sorted = filterAgencyRoutes(rows, { sort: 'attention', freshness: verdict }).map((row) => row.id);
    expect(sorted).toEqual(['two-alerts', 'one-alert', 'changes', 'late', 'spacing', 'quiet']);
    // Without a `sort` the filter leaves the rows in name order, B to F, and drops only "quiet".
    const review = filterAgencyRoutes(rows, { filter: 'attention', freshness: verdict }).map((row) => row.id);
    expect(review).toEqual(['spacing', 'changes', 'two-alerts', 'one-alert', 'late']);
    // Three rows have a reporting trip, yet none is listed, because unusable predictions make
    // their reports unusable too.
    expect(filterAgencyRoutes(rows, { filter: 'reporting', freshness: off })).toEqual([]);
  });
});
