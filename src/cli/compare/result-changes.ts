// The change records of two internal results of one family: a Route by its plan, a Matrix pair
// by pair, a Reach cell by cell, every change in minutes rounded to 3 decimals.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { SAME_GRID_MESSAGE, countChanges, pairByKey, sameGrid, type ValuePair } from '../../common/result-changes.js';

/** A change of at most this many minutes either way is none. */
const TOLERANCE_MINUTES = 0.000000001;

type Suffix = 'Pairs' | 'Cells';

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The counts of the pairs, each named with the suffix, then the mean change in minutes. */
export function changeCounts(pairs: Iterable<ValuePair>, suffix: Suffix): JsonRecord {
  const counts = countChanges(pairs, TOLERANCE_MINUTES);
  return {
    [`comparable${suffix}`]: counts.comparable,
    [`faster${suffix}`]: counts.faster,
    [`slower${suffix}`]: counts.slower,
    [`unchanged${suffix}`]: counts.unchanged,
    [`newlyReachable${suffix}`]: counts.newlyReachable,
    [`noLongerReachable${suffix}`]: counts.noLongerReachable,
    meanChangeMinutes: counts.meanChange === null ? null : roundThousandths(counts.meanChange),
  };
}

/** The plan a Route result answers with: its own, else a CSV batch's first row's. */
function planOf(result: JsonRecord): JsonRecord | null {
  if (isJsonRecord(result.result)) return result.result;
  if (isJsonRecord(result.plan)) return result.plan;
  const first: unknown = Array.isArray(result.results) ? result.results[0] : undefined;
  return isJsonRecord(first) && isJsonRecord(first.plan) ? first.plan : null;
}

function statusOf(result: JsonRecord, plan: JsonRecord | null): string {
  const status = plan?.status ?? result.status;
  return typeof status === 'string' ? status : 'unknown';
}

export function routeChange(before: JsonRecord, after: JsonRecord): JsonRecord {
  const plans = [planOf(before), planOf(after)];
  const blocked = plans.map((plan) => plan?.status === 'blocked');
  const [durationBefore, durationAfter] = plans.map((plan, i) => (blocked[i] ? null : finite(plan?.durationMinutes)));
  const [transfersBefore, transfersAfter] = plans.map((plan) => finite(plan?.transfers));
  return {
    beforeStatus: statusOf(before, plans[0]!),
    afterStatus: statusOf(after, plans[1]!),
    durationChangeMinutes:
      durationBefore === null || durationAfter === null ? null : roundThousandths(durationAfter - durationBefore),
    transferChange:
      blocked.some(Boolean) || transfersBefore === null || transfersAfter === null
        ? null
        : transfersAfter - transfersBefore,
  };
}

function rowsOf(result: JsonRecord): JsonRecord[] {
  return Array.isArray(result.rows) ? result.rows.filter(isJsonRecord) : [];
}

/** A row's pair: [origin id, else its index; destination id, else its index]. */
const rowKey = (row: JsonRecord): string =>
  JSON.stringify([row.originId ?? row.originIndex ?? null, row.destinationId ?? row.destinationIndex ?? null]);

const rowDuration = (row: JsonRecord): unknown => (row.status === 'blocked' ? null : row.durationMinutes);

export function matrixPairChange(before: JsonRecord, after: JsonRecord): JsonRecord {
  const pairs = pairByKey(rowsOf(before), rowsOf(after), rowKey);
  return changeCounts(
    pairs.map(([b, a]) => [rowDuration(b), rowDuration(a)] as const),
    'Pairs',
  );
}

function gridOf(result: JsonRecord) {
  const surface = isJsonRecord(result.surface) ? result.surface : {};
  return { width: surface.width, height: surface.height, bounds: surface.bounds, values: surface.values };
}

export function reachCellChange(before: JsonRecord, after: JsonRecord): JsonRecord {
  const [b, a] = [gridOf(before), gridOf(after)];
  if (!sameGrid(b, a)) throw new Error(SAME_GRID_MESSAGE);
  const afterValues = a.values as unknown[];
  return changeCounts(
    (b.values as unknown[]).map((value, i) => [value, afterValues[i]] as const),
    'Cells',
  );
}
