// The public comparison of two saved Results ("pelk.compare.v1"), at least one of them public:
// an internal side is put into its public form first, then a Route is compared by its journey,
// a Matrix pair by pair (its endpoints' ids in occurrence order), a Reach cell by cell on one
// grid, every change in seconds. A pair that cannot be compared answers status "error".
import {
  SAME_FAMILY_MESSAGE,
  SAME_GRID_MESSAGE,
  countChanges,
  internalResultFamily,
  pairByKey,
  sameGrid,
  type ValuePair,
} from '../../../../src/common/result-changes.js';
import { finite, list, record, text, type Json } from './public-values.js';

const COMPARE_SCHEMA = 'pelk.compare.v1';

/** A change of at most this many seconds either way is none (a billionth of a minute). */
const TOLERANCE_SECONDS = 0.000000001 * 60;

const PUBLIC_FAMILIES: Readonly<Record<string, 'route' | 'matrix' | 'reach'>> = {
  'pelk.route.v1': 'route',
  'pelk.matrix.v1': 'matrix',
  'pelk.reach.v1': 'reach',
};

/** Puts an internal result of a family into its public form; null when this kernel formats none of that family. */
type PublicFormatter = (family: string, result: Json) => Json | null;

class CompareRefusal extends Error {}

function publicSide(side: Json, format: PublicFormatter): { family: string; result: Json } {
  if (Object.hasOwn(side, 'schema')) {
    const family = PUBLIC_FAMILIES[text(side.schema)];
    if (!family) throw new CompareRefusal(`compare does not recognize ${text(side.schema) || 'this result'}`);
    return { family, result: side };
  }
  const family = internalResultFamily(side);
  if (!family) {
    const schema = text(side.schemaVersion);
    throw new CompareRefusal(
      schema ? `compare does not recognize ${schema}` : 'compare does not recognize this result',
    );
  }
  const result = format(family, side);
  if (!result) throw new CompareRefusal(`compare cannot put an internal ${family} result into its public form`);
  return { family, result };
}

function routeFields(before: Json, after: Json): { pairs: ValuePair[]; fields: Json } {
  const journeys = [record(before.journey), record(after.journey)];
  const ok = [before.status === 'ok', after.status === 'ok'];
  const [b, a] = journeys.map((journey, i) => (ok[i] ? finite(journey.durationSeconds) : undefined));
  const [tb, ta] = journeys.map((journey, i) => (ok[i] ? finite(journey.transfers) : undefined));
  return {
    pairs: [[b, a]],
    fields: {
      beforeStatus: text(before.status) || 'unknown',
      afterStatus: text(after.status) || 'unknown',
      durationChangeSeconds: b === undefined || a === undefined ? null : a - b,
      transferChange: tb === undefined || ta === undefined ? null : ta - tb,
    },
  };
}

/** Every cell of a Matrix Result with its endpoints' key, row by row. */
function matrixCells(result: Json): Array<{ key: string; value: unknown }> {
  const query = record(result.query);
  const origins = list(query.origins);
  const destinations = list(query.destinations);
  const cells: Array<{ key: string; value: unknown }> = [];
  list(result.durationsSeconds).forEach((row, i) => {
    list(row).forEach((value, j) => {
      const origin = record(origins[i]).id ?? i;
      const destination = record(destinations[j]).id ?? j;
      cells.push({ key: JSON.stringify([origin, destination]), value });
    });
  });
  return cells;
}

function reachGrid(result: Json) {
  const surface = record(result.surface);
  return { width: surface.width, height: surface.height, bounds: surface.bounds, values: surface.valuesSeconds };
}

function changePairs(family: string, before: Json, after: Json): { pairs: ValuePair[]; fields: Json } {
  if (family === 'route') return routeFields(before, after);
  if (family === 'matrix') {
    const pairs = pairByKey(matrixCells(before), matrixCells(after), (cell) => cell.key);
    return { pairs: pairs.map(([b, a]) => [b.value, a.value] as const), fields: {} };
  }
  const [b, a] = [reachGrid(before), reachGrid(after)];
  if (!sameGrid(b, a)) throw new CompareRefusal(SAME_GRID_MESSAGE);
  const afterValues = a.values as unknown[];
  return { pairs: (b.values as unknown[]).map((value, i) => [value, afterValues[i]] as const), fields: {} };
}

/** The public comparison of {before, after}; a refusal is an answer with status "error". */
export function publicComparison(input: Json, format: PublicFormatter, engineVersion: string): Json {
  try {
    const before = publicSide(record(input.before), format);
    const after = publicSide(record(input.after), format);
    if (before.family !== after.family) throw new CompareRefusal(SAME_FAMILY_MESSAGE);
    const { pairs, fields } = changePairs(before.family, before.result, after.result);
    const counts = countChanges(pairs, TOLERANCE_SECONDS);
    const { meanChange, ...named } = counts;
    return {
      schema: COMPARE_SCHEMA,
      status: 'ok',
      meta: { engineVersion },
      family: before.family,
      counts: named,
      meanChangeSeconds: meanChange === null ? null : Math.round(meanChange * 1000) / 1000,
      ...fields,
    };
  } catch (error) {
    if (!(error instanceof CompareRefusal)) throw error;
    return { schema: COMPARE_SCHEMA, status: 'error', error: { message: error.message } };
  }
}
