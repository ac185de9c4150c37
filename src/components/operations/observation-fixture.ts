// Small observation answers for the operations views' tests: a connected City whose feeds are
// fresh at `fixtureNow`, with route rows and events built from a few fields each.
import type { JudgedFeed, OperationalEvent, RouteSummary } from '../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../agency/operationsAnswers.js';

/**
 * In milliseconds, and 17:06:15 on 7 November in Los Angeles, which is why the answer's service
 * date is a day behind the UTC date.
 */
export const fixtureNow = Date.parse('2023-11-08T01:06:15Z');

/**
 * The feed time is 01:05:35 UTC, ten seconds before fetchedAt, which gives the age of 10. Even at
 * fixtureNow it is 40 seconds old, well inside the 180 seconds of the policy below.
 */
const fixtureFeed = (kind: JudgedFeed['kind'], fields: Partial<JudgedFeed> = {}): JudgedFeed => ({
  sourceUrl: `http://127.0.0.1:9/${kind}`,
  kind,
  fetchedAt: '2023-11-08T01:05:45.000Z',
  feedTimestamp: fixtureNow / 1000 - 40,
  ageSeconds: 10,
  status: 'fresh',
  ...fields,
});

/**
 * A quiet route by default: without alerts, reporting trips or a delay, routeNeedsAttention is
 * false unless the verdict lists its id.
 */
export const fixtureRoute = (id: string, fields: Partial<RouteSummary> = {}): RouteSummary => ({
  id,
  name: id,
  longName: '',
  color: '#c5c5c5',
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
 * The evidence adds up: 1699406378 less 1699405500 is 878 seconds. Overrides replace the evidence
 * object whole, and their loose type lets a test pass partial evidence.
 */
export const fixtureEvent = (id: string, fields: Record<string, unknown> = {}): OperationalEvent =>
  ({
    id,
    type: 'delay',
    severity: 'warning',
    observedAt: '2023-11-08T01:05:20.000Z',
    title: 'Departure later than scheduled',
    routeId: 'L3',
    stopId: '70112',
    evidence: { alertReason: '', scheduledTime: 1699405500, predictedTime: 1699406378, delaySeconds: 878 },
    sourceRefs: ['http://127.0.0.1:9/tripUpdates#entity=310', 'gtfs:trips/310?date=2023-11-07'],
    ...fields,
  }) as unknown as OperationalEvent;

/**
 * Counts are not derived from the lists, so a test that passes routes or events must also set the
 * matching counts if its view reads them.
 */
export const fixtureAnswer = (fields: Partial<OperationalStateAnswer> = {}): OperationalStateAnswer => ({
  generatedAt: new Date(fixtureNow - 25_000).toISOString(),
  observedAt: '2023-11-08T01:05:45.000Z',
  cityName: 'Caltrain',
  connected: true,
  scheduleIdentity: '',
  filters: { routeId: '', stopId: '', eventType: 'all' },
  selection: {},
  coverage: {
    valid: true,
    timezone: 'America/Los_Angeles',
    serviceDate: '2023-11-07',
    firstDate: '2023-09-23',
    lastDate: '2024-06-01',
    activeServices: 3,
    sources: [],
    message: '',
  },
  policy: { freshnessSeconds: 180, windowMinutes: 30, historyMinutes: 30 },
  counts: { routes: 0, stops: 0, vehicles: 0, trips: 0, matchedTrips: 0, unresolvedTrips: 0, alerts: 0 },
  feeds: [fixtureFeed('tripUpdates'), fixtureFeed('vehicles'), fixtureFeed('alerts')],
  routes: [],
  events: [],
  filteredEventCount: 0,
  eventCount: 0,
  warnings: [],
  history: [],
  tripHistory: {},
  mapOperationalEvents: [],
  stopLocations: {},
  stopNames: {},
  ...fields,
});
