/*
 * Checks the Markdown report and the JSON export of an observation, then the text helpers they are
 * built from. One complete answer serves as the base; each case replaces some of its fields,
 * builds the report and looks for the exact text that should result. The export time is fixed, so
 * ages and timestamps come out the same on each run. The helpers are also called directly where a
 * value has many edge cases.
 */
import { describe, expect, it } from 'vitest';
import type { JudgedFeed, OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { buildObservationReport, exportedScheduleIdentity, observationJson } from './observation-report.js';
import { eventMeasurementText, feedAgeAtExport, markdownText, sourceLink } from './report-text.js';

const EXPORTED = '2023-11-08T01:06:15.000Z';
/**
 * Feed timestamps are epoch seconds while Date.parse gives milliseconds, hence the division.
 */
const exportSeconds = Date.parse(EXPORTED) / 1000;

/**
 * The timestamp lies 41 s before the export, at 01:05:34, and the fetch at 01:05:45 came 11 s
 * after it. The two ages therefore differ, and a report that mixed up captured age and export age
 * would fail.
 */
const feed = (kind: JudgedFeed['kind'], url: string, fields: Partial<JudgedFeed> = {}): JudgedFeed => ({
  sourceUrl: url,
  kind,
  fetchedAt: '2023-11-08T01:05:45.000Z',
  feedTimestamp: exportSeconds - 41,
  ageSeconds: 11,
  status: 'fresh',
  ...fields,
});

/**
 * The delay is the predicted time less the scheduled one, 879 - 1 = 878. One source is an http
 * address and the other a gtfs reference, so the source list shows both a link and plain text.
 */
const delayEvent = (id: string, fields: Record<string, unknown> = {}) =>
  ({
    id,
    type: 'delay',
    severity: 'warning',
    observedAt: '2023-11-08T01:05:20.000Z',
    title: 'Departure later than scheduled',
    routeId: 'L3',
    stopId: '70112',
    evidence: { alertReason: '', scheduledTime: 1, predictedTime: 879, delaySeconds: 878 },
    sourceRefs: ['http://127.0.0.1:9/trip-updates#entity=310', 'gtfs:trips/310?date=2023-11-07'],
    ...fields,
  }) as unknown as OperationalEvent;

/**
 * Fields replace the defaults whole and are not merged into them: a case that changes one filter
 * has to give the complete filters object.
 */
const answer = (fields: Partial<OperationalStateAnswer> = {}): OperationalStateAnswer =>
  ({
    generatedAt: '2023-11-08T01:05:50.000Z',
    observedAt: '2023-11-08T01:05:45.000Z',
    cityName: 'Caltrain',
    connected: true,
    scheduleIdentity: JSON.stringify(['/home/ana/PELK Library/caltrain/gtfs/routing.sqlite', 1234, 1699400000000]),
    filters: { routeId: '', stopId: '', eventType: 'all' },
    selection: {},
    coverage: {
      valid: true,
      message: 'Timetable covers 2023-11-07.',
      serviceDate: '2023-11-07',
      timezone: 'America/Los_Angeles',
      firstDate: '2023-09-23',
      lastDate: '2024-06-01',
      activeServices: 3,
      sources: [],
    },
    policy: { freshnessSeconds: 180, windowMinutes: 30, historyMinutes: 30 },
    counts: { routes: 9, stops: 109, vehicles: 14, trips: 19, matchedTrips: 19, unresolvedTrips: 0, alerts: 0 },
    feeds: [feed('tripUpdates', 'http://127.0.0.1:9/trip-updates'), feed('vehicles', 'http://127.0.0.1:9/vehicles')],
    routes: [{ id: 'L3', name: 'L3' }],
    stopNames: { '70112': 'Hillsdale Caltrain Station' },
    events: [delayEvent('e1')],
    filteredEventCount: 1,
    eventCount: 1,
    warnings: ['Headway comparisons use a 30 minute window.'],
    history: [],
    tripHistory: {},
    mapOperationalEvents: [],
    stopLocations: {},
    ...fields,
  }) as unknown as OperationalStateAnswer;

const report = (fields: Partial<OperationalStateAnswer> = {}, refreshFailed = false) =>
  buildObservationReport(answer(fields), { exportedAt: EXPORTED, refreshFailed });

describe('the observation report', () => {
  it('writes the sections in order, ending with a line feed, with the counts, the event row and numbered sources', () => {
    const text = report();
    const headings = text.split('\n').filter((line) => line.startsWith('#'));
    expect(headings).toEqual([
      '# Caltrain — observation report',
      '## Scope and time',
      '## City-wide counts at response time',
      '## Timetable and reporting coverage',
      '## Feed timestamps and freshness',
      '## Selected event evidence',
      '## Limits',
      '## Sources',
    ]);
    expect(text).toContain('| Indexed stops | 109 | Stops in the selected City timetable. |');
    // The route and the stop id 70112 are looked up in routes and stopNames. The sources are 3 and
    // 4 because the two feeds are numbered before the events.
    expect(text).toContain(
      '| Predicted delay | Departure later than scheduled | L3 / Hillsdale Caltrain Station | 2023-11-08T01:05:20.000Z | Departure deviation +878 s | 3, 4 |',
    );
    expect(text).toContain('1 of 1 matching events included; 1 record was returned in this response.\n');
    // 11 s is the age recorded in the answer, 41 s the one worked out for the export time; 41 is
    // within the policy of 180 s.
    expect(text).toContain(
      '| Trip updates | fresh | 2023-11-08T01:05:34.000Z | 2023-11-08T01:05:45.000Z | 11 s | 41 s; within freshness policy by timestamp | 1 |',
    );
    expect(text).toContain('- Headway comparisons use a 30 minute window.\n');
    // The empty last item stands for the line feed that ends the report.
    const sourceLines = text.split('## Sources\n\n')[1].split('\n');
    expect(sourceLines).toEqual([
      '1. [http://127.0.0.1:9/trip-updates](<http://127.0.0.1:9/trip-updates>)',
      '2. [http://127.0.0.1:9/vehicles](<http://127.0.0.1:9/vehicles>)',
      '3. [http://127.0.0.1:9/trip-updates#entity=310](<http://127.0.0.1:9/trip-updates#entity=310>)',
      '4. gtfs:trips/310?date=2023-11-07',
      '',
    ]);
  });

  it('keeps the folders of the library out of the schedule identity, in both exports', () => {
    // Only the first element loses its folders; size and modification time must stay as they were.
    const cut = JSON.stringify(['routing.sqlite', 1234, 1699400000000]);
    expect(report()).toContain(`- Schedule identity: ${markdownText(cut)}\n`);
    const json = JSON.parse(observationJson(answer()));
    expect(json.scheduleIdentity).toBe(cut);
    // The order of the keys is compared too, so replacing the identity must not move it within the
    // exported object.
    expect(Object.keys(json)).toEqual(Object.keys(answer()));
    expect(observationJson(answer())).toContain('\n  "generatedAt": ');
    // A Windows path has to be cut on whichever system the test runs, so the backslash counts as a
    // separator as well.
    expect(exportedScheduleIdentity(JSON.stringify(['C:\\Users\\ana\\lib\\store.sqlite', 1, 2]))).toBe(
      JSON.stringify(['store.sqlite', 1, 2]),
    );
    // An empty identity is not JSON and comes back unchanged, which the report then words as "Not
    // recorded".
    expect(exportedScheduleIdentity('')).toBe('');
    expect(report({ scheduleIdentity: '' })).toContain('- Schedule identity: Not recorded\n');
  });

  // The line feeds that open some of the expected texts matter: without an empty line after the
  // table, Markdown would read the sentence as another table row.
  it.each<[string, Partial<OperationalStateAnswer>, string]>([
    [
      'a partial listing',
      { events: Array.from({ length: 500 }, (_, i) => delayEvent(`e${i}`)), filteredEventCount: 620 },
      '500 of 620 matching events included; 500 records were returned in this response. This is a partial event listing.',
    ],
    [
      'no matching total',
      { filteredEventCount: undefined },
      '1 events included from 1 returned records. The matching total was not supplied; completeness is unknown.',
    ],
    [
      'no events',
      { events: [], filteredEventCount: 0 },
      'No events were returned for this selection. This does not establish normal service or complete reporting.',
    ],
    ['no feeds', { feeds: [] }, '\n\nNo individual feed timestamps were supplied. Live freshness is unknown.\n'],
    [
      'a feed error',
      { feeds: [feed('alerts', 'https://example.org/a', { status: 'error', error: 'HTTP 503' })] },
      '\n\nFeed error (source 1): HTTP 503\n',
    ],
    [
      'an unresolved requested route',
      { filters: { routeId: 'X9', stopId: '', eventType: 'delay' } },
      '- Route selection: Requested route X9; identity unresolved\n- Stop selection: All stops\n- Event filter: delay\n',
    ],
    [
      'a selected route and stop',
      {
        selection: {
          route: { id: 'L1', name: 'L1', description: '' },
          stop: { id: 's', name: 'Palo Alto', coordinate: [0, 0] },
        },
      },
      '- Route selection: L1 (L1)\n- Stop selection: Palo Alto (s)\n',
    ],
    ['an event type without a label', { events: [delayEvent('n', { type: 'new-kind' })] }, '| new-kind | Departure'],
    ['a network event', { events: [delayEvent('n', { routeId: undefined, stopId: undefined })] }, '| Network | 2023'],
  ])('states %s', (_case, fields, expected) => {
    // Most cases set no filters, so eventFilter is undefined here and the report falls back to the
    // filter in the answer.
    expect(
      buildObservationReport(answer(fields), { exportedAt: EXPORTED, eventFilter: fields.filters?.eventType }),
    ).toContain(expected);
  });

  it('keeps a hostile City name in one escaped heading line and writes missing values as Unknown', () => {
    // The carriage return and line feed must shrink to one space, or the name would break out of
    // the heading. Leaving out coverage and counts also shows that the report is built without
    // them.
    const text = report({ cityName: 'A|B_c\r\n*[x](y)<b>&`\\', coverage: undefined, counts: undefined });
    expect(text.split('\n')[0]).toBe('# A\\|B\\_c \\*\\[x\\](y)&lt;b&gt;&amp;\\`\\\\ — observation report');
    expect(text).toContain('- GTFS service date: Unknown\n');
    expect(text).toContain('| Indexed routes | Unknown |');
  });

  it('marks every feed after a failed refresh and says so under the scope', () => {
    const text = report({}, true);
    expect(text).toContain('- Refresh status: Observation refresh failed. The last successful response is retained.\n');
    // The age is still given after a failed refresh; just the judgement behind it changes,
    // although the feed itself is marked fresh.
    expect(text).toContain('| 41 s; observation refresh failed | 1 |');
  });
});

describe('report values', () => {
  // The number is the freshness policy in seconds, and it bounds both directions: 30 s ahead is
  // within 180, 200 s ahead makes the freshness unknown, and 200 s old is outside 90. The half
  // second in the last case fixes the rounding, since 20.5 s ahead is written as 20 s.
  it.each<[string, Partial<JudgedFeed>, number, string]>([
    [
      'a clock ahead',
      { feedTimestamp: exportSeconds + 30 },
      180,
      'Clock ahead 30 s; within freshness policy by timestamp',
    ],
    ['a clock far ahead', { feedTimestamp: exportSeconds + 200 }, 180, 'Clock ahead 200 s; freshness unknown'],
    ['no policy', {}, Number.NaN, '41 s; freshness unknown'],
    ['an old feed', { feedTimestamp: exportSeconds - 200 }, 90, '200 s; outside freshness policy by timestamp'],
    ['a feed without a time', { feedTimestamp: undefined }, 180, 'Unknown; freshness unknown'],
    ['a failed feed', { status: 'error' }, 180, '41 s; feed refresh failed'],
    [
      'a slightly early feed',
      { feedTimestamp: exportSeconds + 20.5 },
      180,
      'Clock ahead 20 s; within freshness policy by timestamp',
    ],
  ])('gives the export age of %s', (_case, fields, freshness, text) => {
    // The last argument says that the refresh of the observation did not fail, so "feed refresh
    // failed" can come only from the status of the feed.
    expect(feedAgeAtExport(feed('vehicles', 'u', fields), exportSeconds, freshness, false)).toBe(text);
  });

  // The cases also fix which field wins: an alert description is used before a reason, and
  // evidence without a known field points to the source record.
  it.each<[Record<string, unknown>, string]>([
    [
      { scheduledHeadwaySeconds: 900, observedHeadwaySeconds: 186, reportingTrips: 2, expectedDepartures: 2 },
      'Predicted 186 s / scheduled 900 s; 2/2 expected departures report at the reference stop',
    ],
    [
      {
        scheduledHeadwaySeconds: 600,
        observedHeadwaySeconds: 30,
        comparisonBasis: 'reordered-predictions',
        scheduledPairSeparationSeconds: 1200,
      },
      'Predicted 30 s / smallest local scheduled interval 600 s; scheduled separation of these trips 1200 s',
    ],
    [{ delaySeconds: -45 }, 'Departure deviation -45 s'],
    [{ alertDescription: 'Medical *emergency*', reason: 'r' }, 'Medical \\*emergency\\*'],
    [{ reason: 'Feed is 400 s old' }, 'Feed is 400 s old'],
    [{}, 'See source record'],
  ])('measures evidence %j', (evidence, text) => {
    expect(eventMeasurementText({ evidence } as unknown as OperationalEvent)).toBe(text);
  });

  // The label keeps the source as it was written while the target is the parsed form, with spaces,
  // quotes and angle brackets percent-encoded. The javascript and gtfs sources stay plain text
  // instead of becoming links.
  it.each([
    ['HTTPS://Example.org/a b?q="x"', '[HTTPS://Example.org/a b?q="x"](<https://example.org/a%20b?q=%22x%22>)'],
    ['http://h/<a>\\', '[http://h/&lt;a&gt;\\\\](<http://h/%3Ca%3E/>)'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['gtfs:trips/310?date=2023-11-07', 'gtfs:trips/310?date=2023-11-07'],
    ['not a url_at all', 'not a url\\_at all'],
  ])('writes source %s', (source, text) => expect(sourceLink(source)).toBe(text));
});
