// The time limits of a Reach: the command line's list, else the request's, else four quarter
// hours; each a number of minutes from 1 to 240, repeats dropped, in ascending order.
import type { JsonRecord } from '../../common/values/json-value.js';
import { optionValue, type OptionMap } from '../command-line.js';

const DEFAULT_CUTOFFS = [15, 30, 45, 60];
const MIN_CUTOFF = 1;
const MAX_CUTOFF = 240;
const CUTOFFS_MESSAGE = 'Reach cutoffs must be finite minutes between 1 and 240';

function givenCutoffs(args: OptionMap, request: JsonRecord): unknown[] {
  if (args.has('cutoffs')) return optionValue(args, 'cutoffs').split(',');
  const listed = request.cutoffsMinutes;
  if (listed === undefined || listed === null) return DEFAULT_CUTOFFS;
  // A single number or a text is no list of limits: refused rather than read as the defaults.
  if (!Array.isArray(listed)) throw new Error(CUTOFFS_MESSAGE);
  return listed;
}

/** The sorted distinct cutoff minutes; decimals are allowed. */
export function reachCutoffs(args: OptionMap, request: JsonRecord): number[] {
  const minutes = givenCutoffs(args, request).map((value) =>
    typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value),
  );
  if (minutes.length === 0) throw new Error(CUTOFFS_MESSAGE);
  for (const value of minutes) {
    if (!Number.isFinite(value) || value < MIN_CUTOFF || value > MAX_CUTOFF) throw new Error(CUTOFFS_MESSAGE);
  }
  return [...new Set(minutes)].sort((a, b) => a - b);
}
