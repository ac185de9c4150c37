// What the Result reader says of a public Result: the checks a file must pass, each failing with
// its own sentence and in a fixed order, and the label and value pairs of its summary.
import { formatSeconds, isRecord } from './format.js';

export const ROUTE_SCHEMA = 'pelk.route.v1';
export const MATRIX_SCHEMA = 'pelk.matrix.v1';
export const REACH_SCHEMA = 'pelk.reach.v1';
export const COMPARE_SCHEMA = 'pelk.compare.v1';
export const ERROR_SCHEMA = 'pelk.error.v1';
export const PUBLIC_SCHEMAS = [ROUTE_SCHEMA, MATRIX_SCHEMA, REACH_SCHEMA, COMPARE_SCHEMA, ERROR_SCHEMA];

const STATUSES = ['ok', 'not_found', 'error'];

export const REFUSALS = {
  notObject: 'Expected a JSON response object.',
  notPublic:
    'Choose a public PELK Route, Matrix, Reach, Compare, or error response. Scripting exports and debug traces use different fields.',
  status: 'The response has an unrecognized status.',
  routeJourney: 'An ok Route must contain a journey.',
  matrixShape: 'Expected a rectangular durationsSeconds array.',
  matrixCells: 'Matrix cells must be finite nonnegative seconds or null.',
  surfaceValues: 'Expected finite nonnegative surface values or null.',
};

/** @typedef {Record<string, any>} Json */
/** @typedef {[string, string]} Pair */

/** @param {unknown} value */
const isSeconds = (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * A record field, or undefined when the value is not a record.
 * @param {unknown} value
 * @param {string} field
 * @returns {any}
 */
export const field = (value, field) => (isRecord(value) ? /** @type {Json} */ (value)[field] : undefined);

/**
 * The Matrix's rows, checked: a list of lists all as long as the first, whose cells are seconds or null.
 * @param {unknown} rows
 * @returns {unknown[][]}
 */
function matrixRows(rows) {
  if (!Array.isArray(rows) || !rows.every(Array.isArray)) throw new Error(REFUSALS.matrixShape);
  const width = rows[0]?.length ?? 0;
  if (rows.some((row) => row.length !== width)) throw new Error(REFUSALS.matrixShape);
  if (!rows.every((row) => row.every((cell) => cell === null || isSeconds(cell))))
    throw new Error(REFUSALS.matrixCells);
  return rows;
}

/**
 * The Result, checked in the reader's order; throws an Error with the refusal's sentence.
 * The shape of Matrix and Reach fields is checked only for Results that are not errors, since
 * nothing of an error Result but its message is read.
 * @param {unknown} result
 * @returns {Json}
 */
export function checkPublicResult(result) {
  if (!isRecord(result)) throw new Error(REFUSALS.notObject);
  const json = /** @type {Json} */ (result);
  if (!PUBLIC_SCHEMAS.includes(json.schema)) throw new Error(REFUSALS.notPublic);
  if (!STATUSES.includes(json.status)) throw new Error(REFUSALS.status);
  if (json.schema === ROUTE_SCHEMA && json.status === 'ok' && !isRecord(json.journey))
    throw new Error(REFUSALS.routeJourney);
  if (json.status === 'error') return json;
  if (json.schema === MATRIX_SCHEMA) matrixRows(json.durationsSeconds);
  const values = field(json.surface, 'valuesSeconds');
  if (json.schema === REACH_SCHEMA && values !== undefined) {
    if (!Array.isArray(values) || !values.every((value) => value === null || isSeconds(value)))
      throw new Error(REFUSALS.surfaceValues);
  }
  return json;
}

/**
 * @param {string} label
 * @param {unknown} value
 * @returns {Pair}
 */
const pair = (label, value) => [label, value === undefined ? 'Unavailable' : String(value)];

/**
 * @param {Json} result
 * @returns {Pair[]}
 */
function routePairs(result) {
  const journey = result.journey;
  if (!isRecord(journey)) return [pair('Journey', 'No journey satisfies this request.')];
  const pairs = [
    pair('Departure', journey.departureTime),
    pair('Arrival', journey.arrivalTime),
    pair('Duration', formatSeconds(journey.durationSeconds)),
    pair('Transfers', journey.transfers),
    pair('Legs', Array.isArray(journey.legs) ? journey.legs.length : undefined),
  ];
  if (Array.isArray(result.alternatives)) pairs.push(pair('Alternatives', result.alternatives.length));
  return pairs;
}

/**
 * @param {Json} result
 * @returns {Pair[]}
 */
function matrixPairs(result) {
  const rows = matrixRows(result.durationsSeconds);
  const cells = rows.flat();
  const reachable = /** @type {number[]} */ (cells.filter((cell) => cell !== null));
  const pairs = [
    pair('Dimensions', `${rows.length} origins × ${rows[0]?.length ?? 0} destinations`),
    pair('Reachable pairs', reachable.length),
    pair('Unreachable pairs', cells.length - reachable.length),
  ];
  if (reachable.length > 0) {
    let shortest = Infinity;
    let longest = -Infinity;
    for (const value of reachable) {
      if (value < shortest) shortest = value;
      if (value > longest) longest = value;
    }
    pairs.push(pair('Shortest duration', formatSeconds(shortest)), pair('Longest duration', formatSeconds(longest)));
  }
  return pairs;
}

/**
 * @param {Json} result
 * @returns {Pair[]}
 */
function reachPairs(result) {
  const values = field(result.surface, 'valuesSeconds');
  /** @type {Pair[]} */
  const pairs = [];
  if (Array.isArray(values)) {
    let reached = 0;
    for (const value of values) if (value !== null) reached += 1;
    pairs.push(pair('Raster cells', values.length), pair('Reachable cells', reached));
  } else {
    pairs.push(pair('Surface', result.areas != null ? 'Map areas (raster omitted)' : 'No raster supplied'));
  }
  if (Array.isArray(result.cutoffsSeconds))
    pairs.push(pair('Cutoffs', result.cutoffsSeconds.map((cutoff) => formatSeconds(cutoff)).join(', ')));
  return pairs;
}

const COMPARE_COUNTS = [
  ['Comparable', 'comparable'],
  ['Faster', 'faster'],
  ['Slower', 'slower'],
  ['Unchanged', 'unchanged'],
  ['Newly reachable', 'newlyReachable'],
  ['No longer reachable', 'noLongerReachable'],
];

/**
 * A signed change: "+2 min", "−1 min 30 s" (with the minus sign U+2212), "0 s".
 * @param {unknown} seconds
 */
export function formatChange(seconds) {
  if (seconds === null || seconds === undefined) return 'No comparable entries';
  if (typeof seconds !== 'number') return formatSeconds(seconds);
  const sign = seconds > 0 ? '+' : seconds < 0 ? '\u2212' : '';
  return `${sign}${formatSeconds(Math.abs(seconds))}`;
}

/**
 * @param {Json} result
 * @returns {Pair[]}
 */
function comparePairs(result) {
  const counts = isRecord(result.counts) ? result.counts : undefined;
  return [
    ...COMPARE_COUNTS.map(([label, key]) => pair(label, counts ? counts[key] : undefined)),
    pair('Mean change', formatChange(result.meanChangeSeconds)),
  ];
}

/** @type {Record<string, (result: Json) => Pair[]>} */
const bySchema = {
  [ROUTE_SCHEMA]: routePairs,
  [MATRIX_SCHEMA]: matrixPairs,
  [REACH_SCHEMA]: reachPairs,
  [COMPARE_SCHEMA]: comparePairs,
};

/** @param {unknown} value */
const isEmpty = (value) =>
  value === undefined ||
  value === null ||
  (Array.isArray(value) && value.length === 0) ||
  (isRecord(value) && Object.keys(/** @type {object} */ (value)).length === 0) ||
  value === '';

/**
 * The summary of a public Result as label and value pairs, in the reader's order; throws an
 * Error with the refusal's sentence when the Result fails a check.
 * @param {unknown} input
 * @returns {Pair[]}
 */
export function describePublicResult(input) {
  const result = checkPublicResult(input);
  const pairs = [pair('Schema', result.schema), pair('Status', result.status)];
  if (result.status === 'error') {
    const message = field(result.error, 'message');
    pairs.push(pair('Error', typeof message === 'string' && message !== '' ? message : 'No error message supplied.'));
  } else {
    pairs.push(...(bySchema[result.schema]?.(result) ?? []));
  }
  const engine = field(result.meta, 'engineVersion');
  if (engine !== undefined) pairs.push(pair('Engine', engine));
  if (!isEmpty(result.warnings)) pairs.push(pair('Warnings', JSON.stringify(result.warnings)));
  if (result.quality !== undefined) pairs.push(pair('Quality', JSON.stringify(result.quality)));
  return pairs;
}

/**
 * The message of an error Result, when it has one.
 * @param {Json} result
 * @returns {string | undefined}
 */
export function errorMessage(result) {
  const message = field(result.error, 'message');
  return result.status === 'error' && typeof message === 'string' && message !== '' ? message : undefined;
}
