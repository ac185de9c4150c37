// The two Cities the Route tool is planned in by its browser suite and its benchmarks: Addison
// County with its own streets, and BART, whose departures of one journey fold into one card.
import { ADDISON_GTFS, ADDISON_PBF, MONACO_PBF, gtfsFile } from './shared-data.js';
import { createCity, importSource } from './studio-api.js';

interface RouteCities {
  addison: string;
  bart: string;
}

/** Creates both Cities over the Studio API with their timetables and streets; answers their ids. */
export async function createRouteCities(base: string): Promise<RouteCities> {
  const addison = await createCity(base, 'Addison County');
  await importSource(base, addison, 'gtfs', ADDISON_GTFS);
  await importSource(base, addison, 'osm', ADDISON_PBF);
  // BART's own streets are not in the shared data; any extract satisfies the Engine's rule that
  // a City routes with streets, and a stop-to-stop journey walks none of them.
  const bart = await createCity(base, 'BART');
  await importSource(base, bart, 'gtfs', gtfsFile('bart-2019.zip'));
  await importSource(base, bart, 'osm', MONACO_PBF);
  return { addison, bart };
}
