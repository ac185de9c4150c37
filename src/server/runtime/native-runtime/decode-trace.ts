// Matrix answers may carry their journeys once each in `journeyTable`, with one row of table
// indices per origin; the runtime expands them to `journeys` (cells may share one journey
// object) so that callers never see the indexed form. A caller that knows the shape of its
// answer's trace hands the runtime its decoder, and a trace it refuses fails the request as a
// fault of the engine, naming the engine's id of the request.
import type { JsonRecord } from '../../../common/values/json-value.js';
import { malformedAnswer } from './native-errors.js';

/**
 * What one answer gives its request: the decoded trace and the id the engine answered under, or
 * why there is none.
 */
export type StreamOutcome = { ok: true; value: JsonRecord; id?: string } | { ok: false; error: Error };

/** A caller's decoder of its answer's trace: the trace as its type, or a throw saying what it lacks. */
export type TraceDecoder = (trace: JsonRecord) => object;

/** The outcome with its trace decoded by the caller's decoder; a refused trace fails it. */
export function decodedOutcome(outcome: StreamOutcome, decode: TraceDecoder | null): StreamOutcome {
  if (!outcome.ok || decode === null) return outcome;
  try {
    return { ok: true, value: decode(outcome.value) as JsonRecord, id: outcome.id };
  } catch (error) {
    return { ok: false, error: malformedAnswer(outcome.id, error) };
  }
}

const refused = (message: string): StreamOutcome => ({ ok: false, error: new Error(message) });

export function decodeTrace(trace: JsonRecord): StreamOutcome {
  const rows = trace.journeyIndices;
  if (rows === undefined) return { ok: true, value: trace };
  const table = trace.journeyTable;
  if (!Array.isArray(table) || !Array.isArray(rows) || rows.length !== trace.originCount)
    return refused('Invalid native indexed Matrix journeys');
  const journeys: unknown[][] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== trace.destinationCount)
      return refused('Invalid native Matrix journey row');
    const cells: unknown[] = [];
    for (const index of row) {
      if (!Number.isInteger(index) || index < 0 || index >= table.length)
        return refused('Invalid native Matrix journey index');
      cells.push(table[index]);
    }
    journeys.push(cells);
  }
  const { journeyTable: _table, journeyIndices: _indices, ...rest } = trace;
  return { ok: true, value: { ...rest, journeys } };
}
