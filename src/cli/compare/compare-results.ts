// `pelk compare`: two saved Results, a before and an after, compared without the engine. Public
// Results go to the routing kernel's compare formatter; internal results are compared here by
// their query family and answered as a comparison record.
import type { JsonRecord } from '../../common/values/json-value.js';
import { SAME_FAMILY_MESSAGE } from '../../common/result-changes.js';
import { optionValue, type OptionMap } from '../command-line.js';
import { printResult, publicResult } from '../public-output.js';
import { readSavedResult, resultFamily } from '../request-files.js';
import { resultVersions } from '../result-versions.js';
import { matrixPairChange, reachCellChange, routeChange } from './result-changes.js';

const COMPARISON_SCHEMA = 'pelk.result.comparison.v1';

const changeOf = { route: routeChange, matrix: matrixPairChange, reach: reachCellChange } as const;

function errorMessageOf(answer: JsonRecord): string {
  const error = answer.error;
  const message = typeof error === 'object' && error !== null ? (error as JsonRecord).message : undefined;
  return typeof message === 'string' ? message : 'The Results cannot be compared.';
}

/** The comparison of two internal results of one family. */
function comparisonRecord(before: JsonRecord, after: JsonRecord): JsonRecord {
  const family = resultFamily(before);
  if (resultFamily(after) !== family) throw new Error(SAME_FAMILY_MESSAGE);
  return {
    schemaVersion: COMPARISON_SCHEMA,
    ...resultVersions,
    kind: 'comparison',
    queryKind: family,
    status: 'ready',
    cities: { before: before.city ?? null, after: after.city ?? null },
    change: changeOf[family](before, after),
  };
}

export async function compareResults(args: OptionMap): Promise<void> {
  const before = await readSavedResult(optionValue(args, 'before'), 'before');
  const after = await readSavedResult(optionValue(args, 'after'), 'after');
  let answer: JsonRecord;
  if (Object.hasOwn(before, 'schema') || Object.hasOwn(after, 'schema')) {
    answer = publicResult('compare', {}, { before, after });
    if (answer.status === 'error') throw new Error(errorMessageOf(answer));
  } else answer = comparisonRecord(before, after);
  await printResult(answer, optionValue(args, 'output'));
}
