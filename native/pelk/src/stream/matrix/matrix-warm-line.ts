// A matrix line answered and dropped while a day is prepared for a Matrix: the search threads
// compile their scan on their first rows, and a line of that size ran about three times as
// long as the next ones (HART, 100 × 1,000) even after each thread had scanned a few stops on
// its own. Answering one line of the day's size, over stops spread through the timetable and
// with the asked line's time and options, moves that cost ahead of the first line asked.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import { TIMETABLE_PREPARATION_FIELDS } from '../../../../../src/common/protocol/stream-protocol.js';
import type { StreamCity } from '../city/stream-city.js';
import type { TimetableDay } from '../city/transit-network.js';
import { answerMatrix } from './matrix.js';

const WARM_ORIGINS = 100;
const WARM_DESTINATIONS = 1000;

/** Up to `count` stop ids spread evenly through the day's stops. */
function spreadStopIds(stopIds: readonly string[], count: number): { stopId: string }[] {
  const n = Math.min(stopIds.length, count);
  return Array.from({ length: n }, (_, i) => ({ stopId: stopIds[Math.floor((i * stopIds.length) / n)]! }));
}

export async function answerWarmMatrixLine(city: StreamCity, request: JsonRecord, day: TimetableDay): Promise<void> {
  const stopIds = [...day.stopIndex.keys()];
  if (stopIds.length === 0) return;
  const line: JsonRecord = {
    kind: 'matrix',
    mode: 'transit',
    origins: spreadStopIds(stopIds, WARM_ORIGINS),
    destinations: spreadStopIds(stopIds, WARM_DESTINATIONS),
  };
  for (const field of TIMETABLE_PREPARATION_FIELDS) if (request[field] !== undefined) line[field] = request[field];
  try {
    await answerMatrix(city, line);
  } catch {
    // Only a head start: whatever this line trips over, the asked line meets and answers itself.
  }
}
