// A scenario collection on disk: one City per scenario, all on one street store, listed in
// `collection.json`. The engine executable writes it and its stream opens a City of it by the
// scenario id a request line names, so the names and the record are written once here.
import type { CityManifest } from '../city/city-directory.js';

export const SCENARIO_SOURCE_VERSION = 'pelk.scenario-collection.source.v1';
export const SCENARIO_COLLECTION_VERSION = 'pelk.scenario-collection.v1';
export const SCENARIO_COLLECTION_FILE = 'collection.json';
/** Beside each City's `network.json`: the scenario its routes ride. */
export const CITY_SCENARIO_FILE = 'scenario.json';
/** The folder of the collection's Cities, each named by its scenario id. */
export const COLLECTION_CITIES_FOLDER = 'cities';

/** A scenario id doubles as a folder name: plain letters, digits, dot, dash and underscore. */
export const SCENARIO_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

interface CollectionScenario {
  id: string;
  name: string;
  /** The City's folder, relative to the collection. */
  city: string;
  revisionId: string;
}

export interface ScenarioCollection {
  schemaVersion: typeof SCENARIO_COLLECTION_VERSION;
  name: string;
  builtAt: string;
  accessibility?: CityManifest['accessibility'];
  sources: NonNullable<CityManifest['sources']>;
  /** The one street store every City of the collection shares. */
  streetStore: CityManifest['streetStore'];
  scenarios: CollectionScenario[];
  timing: { totalMs: number };
}

/** The record beside each City's manifest. */
export interface CityScenario {
  id: string;
  name: string;
  scenario: Record<string, unknown>;
}
