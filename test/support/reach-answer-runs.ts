// The Reach answers whose values two builds must agree on: from Merchant's Row at 08:00 on
// 2016-10-11 with street edges, cutoffs up to 15, 30, 45 and 60 minutes, each streamed with the
// compact payload (its preliminary line in full and its complete line) and answered whole; and
// a window of 60 draws from 08:00 to 09:00 at cutoffs up to 60 minutes, compact and whole.
import { type BuiltEngine } from './built-engine.js';
import { type ReachDigests, reachDigests } from './reach-digests.js';

type Json = Record<string, any>;

const REACH_ANSWER_CUTOFFS = [[15], [15, 30], [15, 30, 45], [15, 30, 45, 60]] as const;

const body = (cutoffsMinutes: readonly number[]) => ({
  origin: { id: 'merchants-row', label: "Merchant's Row", source: 'map', coordinate: [-73.167442, 44.013815] },
  serviceDate: '2016-10-11',
  departMinutes: 480,
  rasterSize: 128,
  cutoffsMinutes,
  includeStreetEdges: true,
});

/** Per largest cutoff: the digests of the preliminary line, the compact complete line and the whole answer. */
type ReachAnswerDigests = Record<string, { preliminary?: ReachDigests; compact: ReachDigests; whole: ReachDigests }>;

const WINDOW = { startMinutes: 480, endMinutes: 540, draws: 60, seed: 7, percentiles: [50, 90] };

export async function reachAnswerDigests(
  engine: BuiltEngine,
  cityId: string,
  decodeEdges?: (bundle: Json) => Json,
  inflate: (result: Json) => Json = (result) => result,
): Promise<ReachAnswerDigests> {
  const url = `${engine.url}/api/projects/${cityId}/reach`;
  const answers: ReachAnswerDigests = {};
  for (const cutoffs of REACH_ANSWER_CUTOFFS) {
    const streamed = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
      body: JSON.stringify({ ...body(cutoffs), payload: 'compact' }),
    });
    const lines = (await streamed.text())
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Json);
    const preliminary = lines.find((line) => line.type === 'preliminary');
    const complete = lines.find((line) => line.type === 'complete');
    if (!preliminary || !complete)
      throw new Error(`A streamed Reach ended with ${JSON.stringify(lines.at(-1)).slice(0, 300)}`);
    const whole = await fetch(url, { method: 'POST', body: JSON.stringify(body(cutoffs)) });
    const wholeResult = ((await whole.json()) as Json).result as Json;
    answers[String(cutoffs.at(-1))] = {
      preliminary: reachDigests(preliminary.result, decodeEdges),
      compact: reachDigests(inflate(complete.result), decodeEdges),
      whole: reachDigests(wholeResult, decodeEdges),
    };
  }
  const window = { ...body([15, 30, 45, 60]), includeStreetEdges: false, monteCarlo: WINDOW };
  const compact = await fetch(url, { method: 'POST', body: JSON.stringify({ ...window, payload: 'compact' }) });
  const whole = await fetch(url, { method: 'POST', body: JSON.stringify(window) });
  answers.window = {
    compact: reachDigests(inflate(((await compact.json()) as Json).result as Json), decodeEdges),
    whole: reachDigests(((await whole.json()) as Json).result as Json, decodeEdges),
  };
  return answers;
}
