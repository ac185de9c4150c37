// The stop access index and the timetable index input over the Engine's kernel; the rules are
// shared with the engine executable.
import type { TimetableIndexes } from '../../../common/routing-store/native-routing-kernel.js';
import { prepareNativeTimetableIndexes } from '../../kernels/native-routing-kernel.js';
import {
  prepareTimetableIndexes as prepareTimetableIndexesWith,
  type TimetableAccessData,
  type TimetableDepartures,
} from '../../../common/access/stop-access-index.js';

export {
  buildStopAccessIndex,
  deferredStopAccessIndex,
  stopAccessCellKey,
  stopAccessIndexDiagnostics,
} from '../../../common/access/stop-access-index.js';
export type * from '../../../common/access/stop-access-index.js';

export function prepareTimetableIndexes(
  store: TimetableAccessData,
  stopIds: readonly string[],
  stopPositions: ReadonlyMap<string, number>,
  retainedStops: Uint8Array,
  departures: TimetableDepartures,
): TimetableIndexes {
  return prepareTimetableIndexesWith(
    store,
    stopIds,
    stopPositions,
    retainedStops,
    departures,
    prepareNativeTimetableIndexes,
  );
}
