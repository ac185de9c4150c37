// The "matrix" request kind: travel times between every origin and every destination at one
// departure or arrival time, each cell what a `route` line between the two answers. Transit
// runs one timetable search per origin (per destination for arrive-by) on the matrix threads;
// walk sweeps the street hierarchy once per origin; drive asks the drive kernel per pair; bike
// searches the cycling network once per origin (per destination for arrive-by).
// Journeys, when asked, come from the labels each search left; a line with monteCarlo answers a
// distribution of the pairs. An answer that could not pass
// the stream's line limit is refused while its journeys are made, before anything is written.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import {
  STREAM_LINE_LIMIT_BYTES,
  type MatrixCells,
  type MatrixDistributionTrace,
  type MatrixJourney,
  type MatrixTrace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { ENGINE_RUNTIME_ID } from '../../../../../src/common/protocol/route-ids.js';
import { StreamRejection, invalidRequest } from '../rejection.js';
import type { StreamCity } from '../city/stream-city.js';
import { checkedMatrixLine, type MatrixLine } from './matrix-fields.js';
import { compactTransitJourney, fullTransitJourney, walkJourney, type CellEnds } from './matrix-journeys.js';
import { matrixDistribution } from './matrix-monte-carlo.js';
import { bikeCells, driveCells, walkCells } from './matrix-street.js';
import { transitCells, type TransitCells } from './matrix-transit.js';

/** How each street mode fills its cells. */
const STREET_MATRIX_ALGORITHMS = {
  walk: 'street_sweep_per_origin',
  drive: 'drive_route_per_pair',
  bike: 'bike_search_per_origin',
} as const;

/** Rows of minutes (whole seconds over 60), null where unreached. */
function rowsOf(values: Float64Array, columns: number, scale: (value: number) => number): MatrixCells<number> {
  const rows: MatrixCells<number> = [];
  for (let at = 0; at < values.length; at += columns) {
    const row: (number | null)[] = [];
    for (let c = 0; c < columns; c++) {
      const value = values[at + c]!;
      row.push(value >= 0 ? scale(value) : null);
    }
    rows.push(row);
  }
  return rows;
}

const toMinutes = (seconds: number) => seconds / 60;

function tooLarge(bytes: number): StreamRejection {
  return invalidRequest(
    `This Matrix answer would take more than ${STREAM_LINE_LIMIT_BYTES.toLocaleString('en-US')} bytes (at least ${bytes.toLocaleString('en-US')}). Ask for fewer pairs, or for compact journeys.`,
  );
}

/** Every cell's journey, counting the bytes as they are made. */
function journeysOf(city: StreamCity, line: MatrixLine, cells: TransitCells): MatrixCells<MatrixJourney> {
  const D = line.destinations.length;
  const format = line.journeys!;
  const rows: MatrixCells<MatrixJourney> = [];
  let bytes = 0;
  for (let o = 0; o < line.origins.length; o++) {
    const row: (MatrixJourney | null)[] = [];
    for (let d = 0; d < D; d++) {
      const at = o * D + d;
      const ends: CellEnds = {
        origin: line.origins[o]!,
        destination: line.destinations[d]!,
        from: cells.origins[o]!,
        to: cells.destinations[d]!,
      };
      const kernelJourney = cells.journeys?.[at] ?? null;
      let journey: MatrixJourney | null = null;
      if (cells.walkSeconds[at]! >= 0)
        journey = walkJourney(
          city,
          ends,
          line.serviceDate!,
          cells.options.departSeconds,
          format,
          line.includeGeometry,
          line.walkSpeedKph,
          line.arriveBy,
        );
      else if (kernelJourney && format === 'compact')
        journey = compactTransitJourney(cells.day, ends, kernelJourney, line.arriveBy, cells.base);
      else if (kernelJourney)
        journey = fullTransitJourney(
          city,
          cells.day,
          cells.options,
          ends,
          kernelJourney,
          line.arriveBy,
          line.includeGeometry,
          cells.base,
        );
      bytes += journey ? JSON.stringify(journey).length + 1 : 5;
      if (bytes > STREAM_LINE_LIMIT_BYTES) throw tooLarge(bytes);
      row.push(journey);
    }
    rows.push(row);
  }
  return rows;
}

export async function answerMatrix(
  city: StreamCity,
  request: JsonRecord,
): Promise<MatrixTrace | MatrixDistributionTrace> {
  const started = process.hrtime.bigint();
  const line = checkedMatrixLine(request);
  if (line.monteCarlo !== undefined) return matrixDistribution(city, line, started);
  if (request.routingDataMode === 'realtime' && !(line.mode === 'drive' && request.traffic !== undefined))
    throw invalidRequest(
      'A realtime Matrix is a drive Matrix with supplied traffic; other matrices use scheduled service.',
    );
  const D = line.destinations.length;
  const base = {
    runtime: ENGINE_RUNTIME_ID,
    cityRevision: city.cityRevision,
    mode: line.mode,
    timePreference: line.arriveBy ? ('arrive' as const) : ('depart' as const),
    timeMinutes: line.timeSeconds / 60,
    serviceDate: line.serviceDate ?? null,
  };
  const timing = () => ({ totalMs: Math.round(Number(process.hrtime.bigint() - started) / 1000) / 1000 });
  if (line.mode !== 'transit') {
    const cells =
      line.mode === 'walk'
        ? walkCells(city, line)
        : line.mode === 'bike'
          ? bikeCells(city, line)
          : driveCells(city, line);
    return {
      ...base,
      durationsMinutes: rowsOf(cells.seconds, D, toMinutes),
      distancesMeters: rowsOf(cells.metres, D, (m) => m),
      diagnostics: {
        algorithm: STREET_MATRIX_ALGORITHMS[line.mode],
        searches: cells.streetSearches,
        streetSearches: cells.streetSearches,
        threads: 1,
        queryNs: cells.queryNs,
      },
      timing: timing(),
    };
  }
  const cells = await transitCells(city, line);
  const trace: MatrixTrace = {
    ...base,
    clockDate: line.serviceDate!,
    durationsMinutes: rowsOf(cells.seconds, D, toMinutes),
    diagnostics: {
      algorithm: line.arriveBy ? 'all_to_one_per_destination' : 'one_to_all_per_origin',
      searches: cells.searches,
      streetSearches: cells.streetSearches,
      threads: cells.threads,
      queryNs: cells.queryNs,
    },
    timing: { totalMs: 0 },
  };
  if (line.journeys) trace.journeys = journeysOf(city, line, cells);
  trace.timing = timing();
  return trace;
}
