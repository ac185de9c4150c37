// Saving a City's scenario library in its stored form under the revision its edit started from;
// the final save of a page going away carries on after it.
import { putScenarioLibrary } from '../engine-api/scenario-api.js';
import { serializeScenarioLibrary } from './library-routines.js';
import type { LibraryContent } from './scenario-records.js';

export function saveScenarioLibrary(
  cityId: string,
  library: LibraryContent,
  baseRevision: number,
  keepAlive = false,
): Promise<{ revision: number }> {
  return putScenarioLibrary(cityId, { baseRevision, library: serializeScenarioLibrary(library) }, keepAlive);
}
