// The Cities one stream process answers for: the one City its `--city` names, or, when that is
// a scenario collection, the City of the scenario each request line names by `scenarioId`,
// opened on its first line and kept. A collection's line rides the scenario of its City.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord } from '../../../../../src/common/values/json-value.js';
import {
  CITY_SCENARIO_FILE,
  COLLECTION_CITIES_FOLDER,
  SCENARIO_COLLECTION_FILE,
  SCENARIO_ID_PATTERN,
  type CityScenario,
  type ScenarioCollection,
} from '../../../../../src/common/scenario/scenario-collection.js';
import { STREAM_ROUTING_STORE_OPTION } from '../../../../../src/common/protocol/stream-protocol.js';
import type { PelkSettings } from '../../../../../src/common/settings/settings-catalogue.js';
import type { CommandArguments } from '../../io/arguments.js';
import { PelkFailure } from '../../io/failure.js';
import { cityLayoutAt, streamRoot } from './city-layout.js';
import { invalidRequest } from '../rejection.js';
import { openStreamCityAt, type StreamCity } from './stream-city.js';

interface StreamCities {
  /** The City a request line is answered on, and the line as that City answers it. */
  forLine(line: unknown): { city: StreamCity; line: unknown };
  close(): void;
}

interface CollectionCity {
  city: StreamCity;
  scenario: CityScenario['scenario'];
}

function readCollection(root: string): ScenarioCollection {
  try {
    const collection = JSON.parse(fs.readFileSync(path.join(root, SCENARIO_COLLECTION_FILE), 'utf8'));
    if (!Array.isArray(collection?.scenarios)) throw new Error('it lists no scenarios');
    return collection as ScenarioCollection;
  } catch (error) {
    throw new PelkFailure(
      'PELK_STREAM_CITY_UNAVAILABLE',
      `The scenario collection ${root} cannot be read (${(error as Error).message}). Build it again.`,
    );
  }
}

function collectionCities(root: string, settings: PelkSettings, opened: (city: StreamCity) => void): StreamCities {
  const collection = readCollection(root);
  const ids = collection.scenarios.map((scenario) => scenario.id);
  const cities = new Map<string, CollectionCity>();
  const open = (id: string): CollectionCity => {
    // The City's folder is named by its plain scenario id, never by a path read from the file.
    const folder = path.join(root, COLLECTION_CITIES_FOLDER, id);
    const city = openStreamCityAt(cityLayoutAt(folder, undefined), settings);
    const record = JSON.parse(fs.readFileSync(path.join(folder, CITY_SCENARIO_FILE), 'utf8')) as CityScenario;
    const entry = { city, scenario: record.scenario };
    cities.set(id, entry);
    opened(city);
    return entry;
  };
  return {
    forLine(line) {
      if (!isJsonRecord(line)) throw invalidRequest('A request line must be a JSON object.');
      const { scenarioId, ...rest } = line;
      if (typeof scenarioId !== 'string' || !ids.includes(scenarioId) || !SCENARIO_ID_PATTERN.test(scenarioId)) {
        throw invalidRequest(`A scenario collection answers lines with a scenarioId of ${ids.join(', ')}.`);
      }
      if (rest.scenario !== undefined) {
        throw invalidRequest(`The scenario of ${scenarioId} comes with the collection; leave scenario out.`);
      }
      const entry = cities.get(scenarioId) ?? open(scenarioId);
      return { city: entry.city, line: { ...rest, scenario: entry.scenario } };
    },
    close() {
      for (const entry of cities.values()) entry.city.timetable?.close();
    },
  };
}

export function openStreamCities(
  args: CommandArguments,
  settings: PelkSettings,
  opened: (city: StreamCity) => void,
): StreamCities {
  const root = streamRoot(args);
  if (fs.existsSync(path.join(root, SCENARIO_COLLECTION_FILE))) {
    if (args.value(STREAM_ROUTING_STORE_OPTION) !== undefined) {
      throw new PelkFailure(
        'PELK_USAGE',
        `A scenario collection has one routing store per City; leave out --${STREAM_ROUTING_STORE_OPTION}=.`,
      );
    }
    return collectionCities(root, settings, opened);
  }
  const city = openStreamCityAt(cityLayoutAt(root, args.value(STREAM_ROUTING_STORE_OPTION)), settings);
  opened(city);
  return { forLine: (line) => ({ city, line }), close: () => city.timetable?.close() };
}
