// Matrix answers may carry their journeys once each in `journeyTable`, with one row of table
// indices per origin; the runtime expands them to `journeys` (cells may share one journey
// object) so that callers never see the indexed form.
import type { JsonRecord } from '../../../common/values/json-value.js';

/** What one answer gives its request: the decoded trace, or why there is none. */
export type StreamOutcome = { ok: true; value: JsonRecord } | { ok: false; error: Error };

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
