// CSV route batches: one transit journey per row of an origin-destination CSV, one after
// another on the resident engine process, written as a result CSV that replaces the output
// file only once it is complete, and summed up as "pelk.batch.v1" on standard output. A row
// that names no routable place is a blocked row; bad coordinates and engine failures stop
// the batch before anything is written.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CsvSyntaxError, CsvTokenizer, fieldValue } from '../../common/values/csv-tokenizer.js';
import type { JsonRecord } from '../../common/values/json-value.js';
import { parseDecimalText, roundThousandths } from '../../common/values/number-utils.js';
import { normalizeRoutingDataRequest } from '../../server/routing/routing-data-mode.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { PRODUCT_VERSION } from '../cli-commands.js';
import { optionValue, type OptionMap } from '../command-line.js';
import { routeSequence } from './plan-status.js';
import { openQueryCity, type QueryCity } from '../city/query-city.js';
import { applyQueryFlags } from '../query-flags.js';
import { pointFromCoordinates } from '../query-options.js';
import { routeQueryOptions, type QueryOptions } from './route-options.js';
import { routePlanQuery } from './route-plan.js';
import { checkWheelchair } from './route-query.js';
import { endToEndMs, resultVersions } from '../result-versions.js';
import { writeResultFile } from '../result-file.js';
import {
  cachedStopPointReader,
  requireStreetsForCoordinates,
  type QueryPoint,
  type StopPointReader,
} from './stop-points.js';

/**
 * Keyed by trimmed header names. A column the header lacks reads as undefined despite the type,
 * which is why lookups use `?.`.
 */
type CsvRecord = Readonly<Record<string, string>>;
type Side = 'origin' | 'destination';

const UNROUTABLE = 'missing or unknown origin/destination';
/**
 * The order here is the column order of the output. A cell whose key is not listed is not printed,
 * apart from `walking_network`, and a listed column without a cell prints empty.
 */
const ROUTED_COLUMNS = [
  'id',
  'status',
  'routing_status',
  'duration_min',
  'depart_min',
  'arrive_min',
  'walk_min',
  'wait_min',
  'ride_min',
  'transfers',
  'route_sequence',
  'query_semantics',
  'profile_sample_count',
  'query_wall_ms',
  'blocked_reason',
] as const;
/** Where a Route plan keeps each timing column's value. */
const PLAN_COLUMNS: readonly (readonly [column: string, field: string])[] = [
  ['duration_min', 'durationMinutes'],
  ['depart_min', 'departMinutes'],
  ['arrive_min', 'arriveMinutes'],
  ['walk_min', 'walkMinutes'],
  ['wait_min', 'waitMinutes'],
  ['ride_min', 'rideMinutes'],
  ['transfers', 'transfers'],
];

/**
 * `cells` feeds the CSV; the other fields go into the trace of the JSON summary. `plan` is null
 * for a row blocked before routing or answered without a plan.
 */
interface BatchRow {
  id: string;
  plan: StudioPlan | null;
  choices?: StudioPlan[];
  blockedReason?: string;
  cells: Record<string, string | number>;
}

/** The rows of an OD CSV under its header; blank lines are none. */
function parseOdCsv(text: string): CsvRecord[] {
  // Stays undefined until the first row arrives, which then becomes the header and not a record.
  let header: string[] | undefined;
  const rows: CsvRecord[] = [];
  const tokenizer = new CsvTokenizer((row) => {
    const fields: string[] = [];
    for (let c = 0; c < row.count; c++) fields.push(fieldValue(row, c));
    // A short row is padded and a long one cut: under `id,origin_lon` the row `7` becomes id '7'
    // with origin_lon ''. If two columns share a name, the later one wins. Values keep their
    // spaces here and are trimmed when read.
    if (!header) header = fields.map((name) => name.trim());
    else rows.push(Object.fromEntries(header.map((name, c) => [name, fields[c] ?? ''])));
  });
  try {
    tokenizer.push(Buffer.from(text, 'utf8'));
    tokenizer.end();
  } catch (error) {
    // Only syntax errors carry a line to report; anything else passes on unchanged.
    if (!(error instanceof CsvSyntaxError)) throw error;
    throw new Error(`OD CSV parse failed: ${error.message} on line ${error.line}`);
  }
  return rows;
}

/** The first of the columns whose value is a finite number. */
function firstNumber(row: CsvRecord, columns: readonly string[]): number | undefined {
  // The order of the list is the priority. An empty cell, or one that gives no finite number, is
  // passed over for the next spelling.
  for (const column of columns) {
    const value = row[column]?.trim();
    // This tests the text and not the number, so a coordinate of "0" is kept.
    if (!value) continue;
    const number = parseDecimalText(value);
    if (Number.isFinite(number)) return number;
  }
  return undefined;
}

/**
 * Returns the first non-blank value, trimmed, or '' when there is none; callers compare with ''
 * and never see undefined.
 */
function firstText(row: CsvRecord, columns: readonly string[]): string {
  for (const column of columns) {
    const value = row[column]?.trim();
    if (value) return value;
  }
  return '';
}

/** One end of a row: a stop of the store, a map point, or none when the row names neither. */
function csvEndpoint(row: CsvRecord, side: Side, reader: StopPointReader): QueryPoint | undefined {
  const camel = side === 'origin' ? 'origin' : 'destination';
  const label = firstText(row, [`${side}_name`, `${camel}Name`]);
  const stopId = firstText(row, [`${side}_stop_id`, `${camel}StopId`]);
  // A stop id outranks coordinates: a row that has both is routed from the stop, and its longitude
  // and latitude are not even read.
  if (stopId !== '') return reader.point(stopId, label);
  // Gives the last spellings tried, `from_lon` and `from_lat` or `to_lon` and `to_lat`.
  const fallback = side === 'origin' ? 'from' : 'to';
  const lon = firstNumber(row, [`${side}_lon`, `${side}_lng`, `${camel}Lon`, `${camel}Lng`, `${fallback}_lon`]);
  const lat = firstNumber(row, [`${side}_lat`, `${camel}Lat`, `${fallback}_lat`]);
  // Half a pair counts as no place and blocks just this row, while a complete pair that
  // pointFromCoordinates refuses throws below and ends the whole batch.
  if (lon === undefined || lat === undefined) return undefined;
  const place = pointFromCoordinates(lon, lat, label || (side === 'origin' ? 'Starting point' : 'Destination'));
  if (!place) {
    throw new Error(`Invalid ${side} coordinate; longitude must be in [-180, 180] and latitude in [-90, 90]`);
  }
  return { coordinate: place.coordinate, label: String(place.label), source: 'map' };
}

/**
 * A departure window outranks the time preference: with a window of 30, even 'arrive' is reported
 * as a centered departure profile.
 */
function querySemantics(options: QueryOptions): string {
  if (options.departureWindowMinutes > 0) return 'centered_departure_profile';
  return options.timePreference === 'arrive' ? 'fixed_arrival' : 'fixed_departure';
}

/**
 * Empty for a ready plan and also when there is no plan at all, since title and detail come from
 * the plan.
 */
function blockedReasonOf(plan: StudioPlan | undefined): string {
  return plan && plan.status !== 'ready' ? `${plan.title}: ${plan.detail}` : '';
}

function csvCell(value: string | number): string {
  const text = String(value);
  // Quotes are doubled inside a quoted cell, so `Stop "A"` is written as `"Stop ""A"""`. Line
  // breaks need quoting too, or one row would read as two.
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The result CSV: the routed columns, and `walking_network` when some row could not be routed. */
function resultCsv(rows: readonly BatchRow[]): string {
  // A copy, because the next step may append to it and the constant is shared.
  const columns: string[] = [...ROUTED_COLUMNS];
  // Only rows blocked for want of an endpoint carry this cell. Once one does, the column appears
  // for all rows and stays empty for the routed ones.
  if (rows.some((row) => row.cells.walking_network !== undefined)) columns.push('walking_network');
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row.cells[column] ?? '')).join(','));
  // With no rows the file still holds the header line and its line break.
  return `${lines.join('\n')}\n`;
}

function timingsUs(timing: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  // Renames and converts together: `openMs` of 1.234 becomes `openUs` of 1234.
  for (const [key, ms] of Object.entries(timing)) out[key.replace(/Ms$/, 'Us')] = Math.round(ms * 1000);
  return out;
}

async function routeRow(
  city: QueryCity,
  options: QueryOptions,
  id: string,
  origin: QueryPoint,
  destination: QueryPoint,
) {
  // The one requested time fills both departMinutes and arriveMinutes, and timePreference says
  // which of them it is meant as.
  const planQuery = normalizeRoutingDataRequest({
    routingDataMode: options.routingDataMode,
    mode: 'transit',
    origin,
    destination,
    departMinutes: options.timeMinutes,
    arriveMinutes: options.timeMinutes,
    timePreference: options.timePreference,
    routingPreference: options.routingPreference,
    serviceDay: options.serviceDay,
    serviceDate: options.serviceDate,
    allowServiceDateFallback: false,
    maxWalkKm: options.maxWalkKm,
    maxTransfers: options.maxTransfers,
    horizonMinutes: options.horizonMinutes,
    streetStorePath: city.streetStorePath,
  });
  const answer = await routePlanQuery(city.storePath, planQuery, options.departureWindowMinutes);
  const plan = answer.plan;
  const cells: BatchRow['cells'] = {
    id,
    status: plan?.status ?? 'blocked',
    routing_status: String(plan?.diagnostics.routingStatus ?? (plan?.status === 'ready' ? 'ready' : 'blocked')),
    route_sequence: routeSequence(plan),
    query_semantics: querySemantics(options),
    profile_sample_count: answer.profileSampleCount,
    query_wall_ms: roundThousandths(answer.elapsedMs),
    blocked_reason: blockedReasonOf(plan),
  };
  for (const [column, field] of PLAN_COLUMNS) {
    const value = plan?.[field];
    // A missing or non-numeric value becomes an empty cell, whereas a real 0, such as no
    // transfers, is printed as 0.
    cells[column] = typeof value === 'number' ? value : '';
  }
  // Undefined is turned into null because JSON.stringify would otherwise drop the `plan` key from
  // the trace.
  const row: BatchRow = { id, plan: plan ?? null, cells };
  if (answer.choices) row.choices = answer.choices;
  if (plan && plan.status !== 'ready') row.blockedReason = cells.blocked_reason as string;
  // openMs is handed back beside the row because the batch reports it once, not per row.
  return { row, openMs: answer.openMs };
}

/** The CSV batch of the route command: `--input` routed row by row into `--output`. */
export async function runCsvBatch(args: OptionMap): Promise<void> {
  const city = openQueryCity(args);
  const flags = applyQueryFlags({}, args);
  // The check gets the routing mode the batch falls back on, 'scheduled', when no flag names one.
  checkWheelchair(args, { ...flags, routingDataMode: flags.routingDataMode ?? 'scheduled' }, city);
  if (args.has('alternatives') || args.has('alternative-ranking')) {
    throw new Error('Route alternatives return JSON journeys; omit --input for a single route');
  }
  const input = path.resolve(optionValue(args, 'input'));
  if (!fs.existsSync(input)) throw new Error(`File not found: ${input}`);
  // Read once: every row is routed with the same time, service day and limits, and only the
  // endpoints differ.
  const options = routeQueryOptions(args);
  // The whole input is parsed before the first query, so a syntax error on the last line stops the
  // batch before any routing.
  const records = parseOdCsv(fs.readFileSync(input, 'utf8'));
  const reader = cachedStopPointReader(city.storePath);
  const walkingNetwork = city.streetStorePath ? 'sqlite-osm' : 'direct';

  const loopStarted = performance.now();
  let openMs: number | undefined;
  const rows: BatchRow[] = [];
  for (const [index, record] of records.entries()) {
    // `||` lets a blank id fall through to `od_id` and then to the position among the data rows:
    // the third record without either becomes `row_3`. Ids are not checked for duplicates.
    const id = record.id?.trim() || record.od_id?.trim() || `row_${index + 1}`;
    const origin = csvEndpoint(record, 'origin', reader);
    const destination = csvEndpoint(record, 'destination', reader);
    // Both ends have been read by now, so an invalid destination coordinate throws even when the
    // origin is missing.
    if (!origin || !destination) {
      // The timing columns and `routing_status` are left out on purpose of their absence:
      // resultCsv prints them empty.
      const cells = {
        id,
        status: 'blocked',
        blocked_reason: UNROUTABLE,
        walking_network: walkingNetwork,
        query_semantics: querySemantics(options),
      };
      rows.push({ id, plan: null, blockedReason: UNROUTABLE, cells });
      continue;
    }
    requireStreetsForCoordinates(city.streetStorePath, origin, destination, `OD ${id}`);
    // Awaited inside the loop, so rows are routed one at a time and stay in input order. An error
    // here abandons the rows gathered so far, with the output file still untouched.
    const routed = await routeRow(city, options, id, origin, destination);
    // Keeps the value of the first routed row, even if it is 0; later rows do not change it.
    openMs ??= routed.openMs;
    rows.push(routed.row);
  }
  const computeMs = roundThousandths(performance.now() - loopStarted);

  const output = path.resolve(optionValue(args, 'output'));
  const outputStarted = performance.now();
  // Awaited before the summary is printed, so a failed write never comes with a summary that says
  // 'ok'.
  await writeResultFile(output, resultCsv(rows));
  const outputMs = roundThousandths(performance.now() - outputStarted);

  // Any status other than 'ready' counts as blocked: five rows with three ready give two blocked,
  // whether they were routed or not.
  const ready = rows.filter((row) => row.cells.status === 'ready').length;
  const counts = { total: rows.length, ready, blocked: rows.length - ready };
  // Taken after the write, so endToEndMs covers loading, parsing, routing and output, while
  // computeMs spans the row loop alone. openMs is 0 when no row was routed.
  const timing = { openMs: openMs ?? 0, computeMs, outputMs, endToEndMs: endToEndMs() };
  const level = optionValue(args, 'diagnostics', 'none');
  const summary: JsonRecord = {
    schema: 'pelk.batch.v1',
    status: 'ok',
    counts,
    output,
    meta: { engineVersion: PRODUCT_VERSION, cityRevision: city.city.revisionId },
  };
  // The levels build on each other: any level but 'none' adds the query count, 'profile' adds
  // timings to it, and 'trace' adds the full results as well.
  if (level !== 'none') summary.diagnostics = { queries: rows.length };
  if (level === 'profile' || level === 'trace') summary.profile = { timingsUs: timingsUs(timing) };
  if (level === 'trace') {
    // The status in here is 'ready' as soon as one row is, whereas the summary's own status stays
    // 'ok' even if every row was blocked.
    summary.trace = {
      schemaVersion: 'pelk.result.route.v1',
      ...resultVersions,
      kind: 'route',
      status: ready > 0 ? 'ready' : 'blocked',
      city: city.city,
      query: {
        routingDataMode: options.routingDataMode,
        semantics: querySemantics(options),
        timeMinutes: options.timeMinutes,
        timePreference: options.timePreference,
        objective: options.objective,
        departureWindowMinutes: options.departureWindowMinutes,
        serviceDay: options.serviceDay,
        serviceDate: options.serviceDate ?? null,
        maxWalkKm: options.maxWalkKm,
        maxTransfers: options.maxTransfers,
      },
      rows: counts,
      timing,
      output,
      results: rows.map(({ id, plan, choices, blockedReason }) => ({
        id,
        plan,
        ...(choices ? { choices } : {}),
        ...(blockedReason !== undefined ? { blockedReason } : {}),
      })),
    };
  }
  process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
}
