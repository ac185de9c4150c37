// A scenario library written straight through the Engine's scenarios API for a page benchmark:
// the City's first timetable as the baseline group, the scenarios the bench makes over it, saved
// on the revision the Engine holds now.
import { apiCall } from '../../test/support/studio-api.js';
import type { PageEngine } from '../../test/support/studio-page.js';

/** Saves the scenarios `scenariosOf` makes for the City's first feed id as the City's whole library. */
export async function saveBenchLibrary(
  engine: PageEngine,
  cityId: string,
  scenariosOf: (feedId: string) => Record<string, unknown>[],
): Promise<void> {
  const city = await apiCall(engine.url, 'GET', `/api/projects/${cityId}`);
  const feedId = String((city.json.project ?? city.json).feeds?.[0]?.id ?? '');
  if (feedId === '') throw new Error('The City has no timetable.');
  const current = await apiCall(engine.url, 'GET', `/api/projects/${cityId}/scenarios`);
  const library = {
    schemaVersion: 'pelk.studio.scenarios.v1',
    sharedChanges: [],
    groups: [{ id: 'baseline', name: 'Baseline', feedIds: [feedId] }],
    scenarios: scenariosOf(feedId),
  };
  const saved = await apiCall(engine.url, 'PUT', `/api/projects/${cityId}/scenarios`, {
    baseRevision: Number(current.json.revision ?? 0),
    library,
  });
  if (saved.status !== 200) throw new Error(`The library was refused (${saved.status}): ${JSON.stringify(saved.json)}`);
}
