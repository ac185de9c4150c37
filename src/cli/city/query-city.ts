// The one City a query command runs against: `--city` resolved, recovered when an interrupted
// replacement left it missing, validated, and summed up for every result the command makes.
import fs from 'node:fs';
import path from 'node:path';
import type { JsonRecord } from '../../common/values/json-value.js';
import {
  CITY_ROUTING_STORE,
  CITY_STREET_STORE,
  validateCityDirectory,
  type CityManifest,
} from '../../server/routing/city-directory.js';
import { recoverCityReplacement } from './city-recovery.js';
import { optionValue, type OptionMap } from '../command-line.js';

/** What every internal result says of its City. */
interface CitySummary extends JsonRecord {
  name: string;
  revisionId: string | null;
  accessibility?: CityManifest['accessibility'];
}

export interface QueryCity {
  storePath: string;
  /** Absent when the City has no street store. */
  streetStorePath?: string;
  cityPath: string;
  city: CitySummary;
}

/** The City's manifest after recovery (when the folder is missing) and validation. */
export function recoverAndValidateCity(cityPath: string): CityManifest {
  if (!fs.existsSync(cityPath)) recoverCityReplacement(cityPath);
  return validateCityDirectory(cityPath);
}

function citySummary(cityPath: string, manifest: CityManifest): CitySummary {
  const summary: CitySummary = {
    name: typeof manifest.name === 'string' ? manifest.name : path.basename(cityPath),
    revisionId: typeof manifest.revisionId === 'string' ? manifest.revisionId : null,
  };
  if (manifest.accessibility !== undefined) summary.accessibility = manifest.accessibility;
  return summary;
}

/** Opens `--city` for queries; a City that cannot be opened ends the command with why. */
export function openQueryCity(args: OptionMap): QueryCity {
  const cityPath = path.resolve(optionValue(args, 'city'));
  const manifest = recoverAndValidateCity(cityPath);
  const streetStore = path.join(cityPath, ...CITY_STREET_STORE);
  const city: QueryCity = {
    storePath: path.join(cityPath, ...CITY_ROUTING_STORE),
    cityPath,
    city: citySummary(cityPath, manifest),
  };
  if (fs.existsSync(streetStore)) city.streetStorePath = streetStore;
  return city;
}
