// The published City check over the Engine's own store readers; the rules are shared with
// the engine executable.
import { validateCityDirectoryWith, type CityManifest } from '../../common/city/city-directory.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import { inspectNationalStaticTopologySidecar } from '../gtfs/national-gtfs-store.js';
import { readNationalOsmStoreMetadata } from '../streets/national-osm-store.js';

export {
  CITY_MANIFEST_FILE,
  CITY_ROUTING_STORE,
  CITY_STREET_STORE,
  WHEELCHAIR_PROFILE,
  type CityManifest,
} from '../../common/city/city-directory.js';

/** The parsed manifest of a complete, current City folder; otherwise raises the first failing rule. */
export function validateCityDirectory(folder: string): CityManifest {
  return validateCityDirectoryWith(folder, {
    routingMetadata: readNationalGtfsStoreMetadata,
    topology: inspectNationalStaticTopologySidecar,
    streetMetadata: readNationalOsmStoreMetadata,
  });
}
