// The matrix command: one Matrix request from `--request` or standard input, its pairs and
// query options checked before the core runs, and its public Result printed.
import type { JsonRecord } from '../../common/values/json-value.js';
import { analysisQueryOptions } from '../analysis-options.js';
import type { OptionMap } from '../command-line.js';
import { runMonteCarlo } from '../monte-carlo.js';
import type { QueryCity } from '../city/query-city.js';
import { runQueryCommand } from '../query-commands.js';
import { endToEndMs } from '../result-versions.js';
import { cachedStopPointReader } from '../route/stop-points.js';
import { computeMatrix } from './compute-matrix.js';
import { assertMatrixPairLimit, listLength } from './matrix-endpoints.js';

/** The command's answer: the engine's distribution for Monte Carlo, else the Matrix result. */
async function answerMatrix(args: OptionMap, request: JsonRecord, city: QueryCity): Promise<JsonRecord> {
  if (request.monteCarlo !== undefined) return runMonteCarlo(args, request, city, 'matrix');
  assertMatrixPairLimit(listLength(request.origins), listLength(request.destinations));
  const options = analysisQueryOptions(args, 'matrix', request);
  const result = await computeMatrix(args, request, city, options, cachedStopPointReader(city.storePath));
  const timing = result.timing as JsonRecord;
  return { ...result, timing: { ...timing, endToEndMs: endToEndMs() } };
}

export function runMatrixCommand(args: OptionMap): Promise<void> {
  return runQueryCommand(args, 'matrix', answerMatrix);
}
