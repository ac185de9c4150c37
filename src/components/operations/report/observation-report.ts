// The two files the live-operations panel saves of the observation it shows: the state as the
// Engine answered it (JSON) and a Markdown report of it that restates scope, counts with their
// definitions, coverage, feed freshness then and at export, the selected events and numbered
// sources, beside fixed sentences on what the figures do not establish.
import type { JudgedFeed, OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import {
  countText,
  epochIsoText,
  eventMeasurementText,
  feedAgeAtExport,
  markdownText,
  secondsText,
  sourceLink,
  timestampText,
} from './report-text.js';

/** The most events the report lists, as many as the Engine's answer holds. */
const reportEventLimit = 500;

/**
 * The keys are plain strings, so a type without a label is no type error; its row shows the
 * escaped type itself, as "new-kind" would appear.
 */
const reportEventTypeLabels: Readonly<Record<string, string>> = {
  delay: 'Predicted delay',
  bunching: 'Short predicted interval',
  'service-gap': 'Long predicted interval',
  cancellation: 'Reported cancellation',
  'skipped-stop': 'Reported skipped stop',
  'stale-data': 'Data freshness',
  'service-alert': 'Agency alert',
  'headway-review': 'Departure interval review',
};

/**
 * As with the event types, a kind without an entry is printed as its own escaped value.
 */
const feedKindLabels: Readonly<Record<string, string>> = {
  tripUpdates: 'Trip updates',
  vehicles: 'Vehicle positions',
  alerts: 'Alerts',
};

/**
 * The schedule identity with the routing store's folder cut away: the Engine's identity is the
 * JSON text of [store path, size, modification time], and the path lies in the user's library
 * folder, whose names a shared file must not carry. Size and time still tell timetables apart.
 */
export function exportedScheduleIdentity(identity: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(identity);
  } catch {
    // Text that is not JSON is handed back as it came, so an empty identity stays empty and the
    // report can say "Not recorded".
    return identity;
  }
  // JSON text may hold a value of another shape, such as a number or an object; without this test
  // the split below could throw.
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return identity;
  // Both separators count because the path may be a Windows or a POSIX one:
  // "C:\Users\ana\lib\store.sqlite" and "/lib/store.sqlite" both leave "store.sqlite".
  const fileName = parsed[0].split(/[\\/]/).pop() ?? '';
  // The result is JSON text again with the other elements in their order, for example
  // ["routing.sqlite",1234,1699400000000].
  return JSON.stringify([fileName, ...parsed.slice(1)]);
}

/** The observation as the exports give it away: unchanged but for the schedule identity's folders. */
function exportedState(state: OperationalStateAnswer): OperationalStateAnswer {
  // The spread makes a new object, so the state the panel still shows is not changed. Overwriting
  // a key that the spread has already set keeps its position, so the exported keys stay in the
  // order of the answer.
  return typeof state.scheduleIdentity === 'string'
    ? { ...state, scheduleIdentity: exportedScheduleIdentity(state.scheduleIdentity) }
    : state;
}

/** The content of `agency-observation.json`: the whole observation, indented by two spaces. */
export function observationJson(state: OperationalStateAnswer): string {
  // The folders are cut before the text is made; serializing the state directly would put the
  // library path into the file.
  return JSON.stringify(exportedState(state), null, 2);
}

export interface ObservationReportOptions {
  /** ISO time of the export; now by default. */
  exportedAt?: string;
  /** The panel's event filter; by default the answer's own. */
  eventFilter?: string;
  /**
   * Adds a refresh line to the scope section and changes the judgement at export for the feed
   * rows. Left out, it counts as false.
   */
  refreshFailed?: boolean;
}

/**
 * Each entry holds the label, the field of the counts and the definition, in the order of the
 * table rows. Labels and definitions go into the table unescaped, so they must not contain a pipe
 * or a line break. The field is typed by the keys of the counts, so a name that is not among them
 * fails to compile.
 */
const countRows: readonly [string, keyof OperationalStateAnswer['counts'], string][] = [
  ['Indexed routes', 'routes', 'Routes in the selected City timetable.'],
  ['Indexed stops', 'stops', 'Stops in the selected City timetable.'],
  [
    'Fresh vehicle position records',
    'vehicles',
    'Records meeting the feed and vehicle timestamp policy when this response was computed; not a count of vehicles in service.',
  ],
  ['Received trip-update records', 'trips', 'TripUpdate records considered, including unresolved records.'],
  [
    'Resolved trip-update records',
    'matchedTrips',
    'Records matched to a scheduled trip instance with usable freshness; includes reported cancellations and deleted trips.',
  ],
  [
    'Unresolved trip-update records',
    'unresolvedTrips',
    'Received records whose identity, timetable coverage or freshness could not be resolved; not a count of missing scheduled trips.',
  ],
  [
    'Active agency alerts',
    'alerts',
    'Alerts with a fresh source that apply at the response time; some selectors may remain unresolved.',
  ],
];

/**
 * Each sentence carries its own list mark because the warnings of the answer follow as further
 * items of the same list. The first one takes its number from reportEventLimit, so changing the
 * limit keeps the text true.
 */
const limits: readonly string[] = [
  `- The live response and this report each list at most ${reportEventLimit} events. Filtering and truncation affect the event list; City-wide counts retain their full scope.`,
  '- Predicted departure spacing is not measured vehicle passage or route-wide headway performance. Forecast changes are not proof of actual vehicle progression.',
  '- Reporting coverage is not service reliability. No passenger impact, demand, intervention outcome or causal effect is established by these counts.',
  '- This report contains computed observations and agency-provided descriptions. It contains no AI-generated explanation and does not evaluate a dispatch action.',
  '- The report does not include every raw feed field or retained history record. Keep the JSON observation export for the supplied structured response; source URLs may later serve newer data.',
];

/** A scope line: the Engine's reading of the selection, else the unresolved request, else everything. */
function scopeText(selected: { id: string; name: string } | undefined, requested: unknown, kind: string, all: string) {
  if (selected) return `${markdownText(selected.name)} (${markdownText(selected.id)})`;
  // An empty string means that nothing was requested. A requested id that has no matching
  // selection is reported openly: X9 gives "Requested route X9; identity unresolved", where
  // falling through would wrongly claim all routes.
  if (typeof requested === 'string' && requested !== '')
    return `Requested ${kind} ${markdownText(requested)}; identity unresolved`;
  return all;
}

/** The ids an event names, several when it has a list, else its single id. */
const eventIds = (list: readonly string[] | undefined, single: string | undefined): string[] =>
  list && list.length > 0 ? [...list] : single ? [single] : [];

/**
 * Names where an event applies, routes first and then stops, with an id standing in for a name
 * that is not known. Route L3 and stop 70112 give "L3 / Hillsdale Caltrain Station" when the stop
 * has a name in the state.
 */
function eventPlace(event: OperationalEvent, state: OperationalStateAnswer): string {
  const routeNames = new Map((state.routes ?? []).map((route) => [route.id, route.name]));
  const stopNames = state.stopNames ?? {};
  // The "in" test is needed because not each kind of event declares the list; an event without it
  // falls back to its single id.
  const routes = eventIds('routeIds' in event ? event.routeIds : undefined, event.routeId)
    .map((id) => markdownText(routeNames.get(id) ?? id))
    .join(', ');
  const stops = eventIds('stopIds' in event ? event.stopIds : undefined, event.stopId)
    .map((id) => markdownText(stopNames[id] ?? id))
    .join(', ');
  // Empty parts are dropped first, so an event with a route but no stop gets no dangling slash.
  const place = [routes, stops].filter((part) => part !== '').join(' / ');
  if (place !== '') return place;
  // An event without routes and stops is described by its own scope text if it has one, and
  // otherwise counts as concerning the whole network.
  return 'scopeDescription' in event && event.scopeDescription ? markdownText(event.scopeDescription) : 'Network';
}

/**
 * Compares three numbers: the events listed after the cut, the records in the answer and the total
 * that matched the filter. With 500 listed and 620 matching it reads "500 of 620 matching events
 * included" and adds that the listing is partial.
 */
function eventSummary(state: OperationalStateAnswer, included: number): string {
  const returned = (state.events ?? []).length;
  const matching = state.filteredEventCount;
  // Tests the type and not the truth of the value, since a total of 0 is a known total and must
  // not be reported as missing.
  if (typeof matching === 'number' && Number.isFinite(matching)) {
    const phrase = `${returned} ${returned === 1 ? 'record was' : 'records were'} returned in this response`;
    const partial = matching > included ? ' This is a partial event listing.' : '';
    return `${included} of ${matching} matching events included; ${phrase}.${partial}`;
  }
  return `${included} events included from ${returned} returned records. The matching total was not supplied; completeness is unknown.`;
}

/**
 * Builds the report in three steps: fill in defaults for what the answer lacks, number the
 * sources, then lay out the lines. The numbering has to be complete before the lines are made,
 * because the feed and event rows refer to sources by number while the list itself comes last.
 */
export function buildObservationReport(state: OperationalStateAnswer, options: ObservationReportOptions = {}): string {
  const exportedAt = options.exportedAt ?? new Date().toISOString();
  // In seconds, the unit of the feed timestamps it is compared with in feedAgeAtExport.
  const exportSeconds = Date.parse(exportedAt) / 1000;
  const answeredFilter = state.filters?.eventType;
  // The panel's filter goes first, then the one in the answer; an empty or absent answered filter
  // becomes "Not recorded". The value "all" is turned into words where the line is written.
  const eventFilter = options.eventFilter ?? (answeredFilter ? answeredFilter : 'Not recorded');
  const refreshFailed = options.refreshFailed === true;
  // An empty object stands in for each missing part, so reading its fields gives undefined instead
  // of throwing, and the text helpers write that as "Unknown".
  const coverage = state.coverage ?? ({} as Partial<OperationalStateAnswer['coverage']>);
  const policy = state.policy ?? ({} as Partial<OperationalStateAnswer['policy']>);
  const counts = state.counts ?? ({} as Partial<OperationalStateAnswer['counts']>);
  const feeds: JudgedFeed[] = state.feeds ?? [];
  // The sources are gathered from this cut list too, so an event beyond the limit adds no entry to
  // the source list.
  const included = (state.events ?? []).slice(0, reportEventLimit);

  const sources: string[] = [];
  const sourceNumber = new Map<string, number>();
  // Feeds go before events, which gives them the lowest numbers: two feeds and an event with two
  // references of its own are numbered 1, 2 and 3, 4.
  for (const source of [
    ...feeds.map((feed) => feed.sourceUrl),
    ...included.flatMap((event) => event.sourceRefs ?? []),
  ]) {
    // A source met again keeps its first number, so a feed and an event that name the same address
    // share one entry.
    if (typeof source !== 'string' || sourceNumber.has(source)) continue;
    sources.push(source);
    // Set after the push, when the length is the one-based position of the new source. The list at
    // the end prints index + 1, and the two must agree.
    sourceNumber.set(source, sources.length);
  }
  // A feed without a usable address was skipped above and is shown as "Unknown".
  const numberOf = (source: string | undefined): string =>
    source !== undefined && sourceNumber.has(source) ? String(sourceNumber.get(source)) : 'Unknown';

  // The folders are cut here as well, since the report is built from the state as answered and not
  // from the JSON export.
  const identity = typeof state.scheduleIdentity === 'string' ? exportedScheduleIdentity(state.scheduleIdentity) : '';
  // The empty strings are part of the format: they set headings, paragraphs, lists and tables
  // apart, while the rows of a table must follow each other without a gap. Texts from the answer
  // pass through a helper that escapes or formats them, so that a pipe or line break in a title
  // cannot split a row.
  const lines: string[] = [
    `# ${markdownText(state.cityName)} — observation report`,
    '',
    'A retained snapshot of computed timetable and feed observations. Counts and event evidence describe the response time below; exporting does not refresh them.',
    '',
    '## Scope and time',
    '',
    `- City: ${markdownText(state.cityName)}`,
    `- GTFS service date: ${markdownText(coverage.serviceDate)}`,
    `- Agency timezone: ${markdownText(coverage.timezone)}`,
    `- Response computed at: ${timestampText(state.generatedAt)}`,
    `- Realtime snapshot fetched at: ${timestampText(state.observedAt)}`,
    `- Exported at: ${timestampText(exportedAt)}`,
    `- Schedule identity: ${identity === '' ? 'Not recorded' : markdownText(identity)}`,
    `- Route selection: ${scopeText(state.selection?.route, state.filters?.routeId, 'route', 'All routes')}`,
    `- Stop selection: ${scopeText(state.selection?.stop, state.filters?.stopId, 'stop', 'All stops')}`,
    `- Event filter: ${eventFilter === 'all' ? 'All event types' : markdownText(eventFilter)}`,
    `- Realtime snapshot: ${state.connected ? 'Available in this response' : 'Not connected'}`,
    ...(refreshFailed
      ? ['- Refresh status: Observation refresh failed. The last successful response is retained.']
      : []),
    '',
    'Absolute timestamps retain their recorded offsets. The GTFS service date can differ from the civil date after midnight. City-wide counts below do not narrow with the route, stop or event selection.',
    '',
    '## City-wide counts at response time',
    '',
    '| Measure | Count | Definition |',
    '| --- | ---: | --- |',
    ...countRows.map(([measure, field, definition]) => `| ${measure} | ${countText(counts[field])} | ${definition} |`),
    '',
    '## Timetable and reporting coverage',
    '',
    `- Timetable coverage: ${coverage.valid ? 'Valid at response time' : 'Needs attention'}`,
    `- Coverage note: ${markdownText(coverage.message)}`,
    `- Published coverage dates: ${markdownText(coverage.firstDate)} to ${markdownText(coverage.lastDate)}`,
    `- Active service IDs: ${countText(coverage.activeServices)}`,
    `- Freshness policy: ${secondsText(policy.freshnessSeconds)}`,
    `- Departure comparison window: ${countText(policy.windowMinutes)} minutes`,
    `- Retained observation history window: ${countText(policy.historyMinutes)} minutes`,
    '',
    'Unreported scheduled trips are not quantified by this response. The received-record counts do not provide a scheduled-trip reporting percentage. Missing or unusable reports leave service conditions unknown.',
    '',
    '## Feed timestamps and freshness',
    '',
    'Captured status and age were computed with this response. Age at export is recalculated from the supplied feed timestamp; it is not a new feed check.',
    '',
    '| Feed | Captured status | Feed timestamp (UTC) | Fetched at | Captured age | Age and status at export | Source |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...feeds.map(
      (feed) =>
        `| ${feedKindLabels[feed.kind] ?? markdownText(feed.kind)} | ${markdownText(feed.status)} | ${epochIsoText(feed.feedTimestamp)} | ${timestampText(feed.fetchedAt)} | ${secondsText(feed.ageSeconds)} | ${feedAgeAtExport(feed, exportSeconds, policy.freshnessSeconds, refreshFailed)} | ${numberOf(feed.sourceUrl)} |`,
    ),
    ...(feeds.length === 0 ? ['', 'No individual feed timestamps were supplied. Live freshness is unknown.'] : []),
    ...feeds
      .filter((feed) => feed.error)
      .flatMap((feed) => ['', `Feed error (source ${numberOf(feed.sourceUrl)}): ${markdownText(feed.error)}`]),
    '',
    '## Selected event evidence',
    '',
    eventSummary(state, included.length),
    `City-wide event total before selection: ${countText(state.eventCount)}. Events can share trips and sources; their count is not a count of affected vehicles or riders.`,
    '',
    '| Type | Title | Route / stop | Evidence time | Measurement or source description | Sources |',
    '| --- | --- | --- | --- | --- | --- |',
    ...included.map(
      (event) =>
        `| ${reportEventTypeLabels[event.type] ?? markdownText(event.type)} | ${markdownText(event.title)} | ${eventPlace(event, state)} | ${timestampText(event.observedAt)} | ${eventMeasurementText(event)} | ${(event.sourceRefs ?? []).map(numberOf).join(', ')} |`,
    ),
    ...(included.length === 0
      ? [
          '',
          'No events were returned for this selection. This does not establish normal service or complete reporting.',
        ]
      : []),
    '',
    '## Limits',
    '',
    ...limits,
    ...(state.warnings ?? []).map((warning) => `- ${markdownText(warning)}`),
    '',
    '## Sources',
    '',
    ...(sources.length === 0
      ? ['No source references were supplied.']
      : sources.map((source, index) => `${index + 1}. ${sourceLink(source)}`)),
    '',
  ];
  // The last item is empty, so the joined text ends with a line feed.
  return lines.join('\n');
}
