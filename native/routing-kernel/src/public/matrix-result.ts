// The public Matrix Result of an internal Matrix result: travel times in whole seconds, one
// row per origin and one column per destination (null where a pair is unreached), the
// endpoints by id and name, and distances and journeys where the result has them.
import { analysisPoint, analysisQueryFields, cellSeconds } from './analysis-values.js';
import { finite, list, minuteSeconds, record, text, type Json } from './public-values.js';
import type { PublicRow } from './route-result.js';

export const MATRIX_SCHEMA = 'pelk.matrix.v1';

function endpoints(value: unknown): Json[] {
  return list(value).map((entry) => ({ id: text(record(entry).id), ...analysisPoint(record(entry).point) }));
}

/** An origins × destinations grid of `read(cell)`, from row-per-origin arrays. */
function grid(rows: unknown, origins: number, destinations: number, read: (cell: unknown) => unknown): unknown[][] {
  return Array.from({ length: origins }, (_, o) => {
    const row = list(list(rows)[o]);
    return Array.from({ length: destinations }, (_, d) => read(row[d]));
  });
}

/** The same grids from detailed rows: one row per pair with its indices. */
function gridFromRows(rows: unknown, origins: number, destinations: number, field: string): unknown[][] {
  const cells = Array.from({ length: origins }, () => new Array<unknown>(destinations).fill(null));
  for (const entry of list(rows)) {
    const row = record(entry);
    const o = finite(row.originIndex);
    const d = finite(row.destinationIndex);
    if (o === undefined || d === undefined || o >= origins || d >= destinations) continue;
    cells[o]![d] = row[field] ?? null;
  }
  return cells;
}

const metres = (value: unknown): number | null => {
  const number = finite(value);
  return number === undefined || number < 0 ? null : Math.round(number);
};

export function matrixRow(_request: Json, result: Json): PublicRow {
  const internal = record(result.query);
  const origins = endpoints(internal.origins);
  const destinations = endpoints(internal.destinations);
  const fields = analysisQueryFields(internal);
  const query: Json = {
    origins,
    destinations,
    ...fields,
    objective: text(internal.objective) || 'earliest_arrival',
    horizonSeconds: minuteSeconds(internal.horizonMinutes) ?? null,
  };
  const [o, d] = [origins.length, destinations.length];
  const body: Json = { mode: fields.mode };
  if (Array.isArray(result.rows)) {
    body.durationsSeconds = gridFromRows(result.rows, o, d, 'durationMinutes').map((row) => row.map(cellSeconds));
    if (list(result.rows).some((row) => 'distanceKm' in record(row))) {
      body.distancesMeters = gridFromRows(result.rows, o, d, 'distanceKm').map((row) =>
        row.map((km) => metres(finite(km) === undefined ? km : (km as number) * 1000)),
      );
    }
    if (list(result.rows).some((row) => 'journey' in record(row))) {
      body.journeys = gridFromRows(result.rows, o, d, 'journey');
    }
  } else {
    body.durationsSeconds = grid(result.durationsMinutes, o, d, cellSeconds);
    if (result.distancesMeters !== undefined) body.distancesMeters = grid(result.distancesMeters, o, d, metres);
    if (result.journeys !== undefined) body.journeys = grid(result.journeys, o, d, (cell) => cell ?? null);
  }
  return { status: 'ok', query, body, warnings: list(result.warnings), quality: { dataMode: fields.dataMode } };
}
