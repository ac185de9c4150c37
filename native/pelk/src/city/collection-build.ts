// A scenario collection: the first scenario's City is built whole, every other one reuses its
// street store (hard links, so the collection holds the streets once) with a routing store of
// its own, and each City keeps the scenario its routes ride beside its manifest. All of it is
// written into a sibling folder and renamed in once every City passed its check.
import fs from 'node:fs';
import path from 'node:path';
import { citySiblingPath } from '../../../../src/common/city/city-siblings.js';
import {
  CITY_SCENARIO_FILE,
  COLLECTION_CITIES_FOLDER,
  SCENARIO_COLLECTION_FILE,
  SCENARIO_COLLECTION_VERSION,
  type ScenarioCollection,
} from '../../../../src/common/scenario/scenario-collection.js';
import {
  wheelchairDescriptionFor,
  type WheelchairStreetPolicy,
} from '../../../../src/common/access/wheelchair-description.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import type { PelkSettings } from '../../../../src/common/settings/settings-catalogue.js';
import type { StreetMode } from '../street/street-graph.js';
import { buildCity, publishCity, type StageProgress } from './city-build.js';
import { checkCityOutput, makeOutputFolder, removeAbandonedBuilds } from './city-output.js';
import type { ScenarioSpec } from './scenario-spec.js';
import { checkStreetReuse } from './street-reuse.js';

interface CollectionBuildOptions {
  spec: ScenarioSpec;
  /** The absolute collection folder. */
  outputPath: string;
  /** The street evidence of strict wheelchair Cities; null for plain ones. */
  wheelchair: WheelchairStreetPolicy | null;
  /** The process's settings, handed to each scenario's City build. */
  settings: PelkSettings;
}

const STREET_MODES: ReadonlySet<StreetMode> = new Set<StreetMode>(['walk', 'drive']);

export async function buildCollection(
  options: CollectionBuildOptions,
  run: PipelineRun,
  stage: StageProgress,
  warn: (text: string) => void,
): Promise<ScenarioCollection> {
  const started = performance.now();
  const { spec, outputPath, wheelchair, settings } = options;
  checkCityOutput(outputPath, false);
  const made = makeOutputFolder(path.dirname(outputPath), outputPath, true);
  run.cleanup.addMadeFolders(made);
  removeAbandonedBuilds(outputPath);
  const building = citySiblingPath(outputPath, 'building');
  run.cleanup.addFolder(building);
  makeOutputFolder(building, outputPath);
  const citiesFolder = path.join(building, COLLECTION_CITIES_FOLDER);
  fs.mkdirSync(citiesFolder);

  const scenarios: ScenarioCollection['scenarios'] = [];
  let first: { city: string; manifest: Awaited<ReturnType<typeof buildCity>> } | null = null;
  for (const [index, scenario] of spec.scenarios.entries()) {
    const cityPath = path.join(citiesFolder, scenario.id);
    stage('scenario')(
      { phase: `Building the City of scenario ${scenario.id} (${index + 1} of ${spec.scenarios.length})`, progress: 0 },
      true,
    );
    const manifest = await buildCity(
      {
        feeds: spec.feeds,
        osmPath: spec.osmPath,
        outputPath: cityPath,
        replace: false,
        wheelchair,
        streetModes: STREET_MODES,
        privateAccess: 'public',
        reusedStreets: first
          ? checkStreetReuse(first.city, {
              osmPath: spec.osmPath,
              modes: STREET_MODES,
              wheelchair,
              privateAccess: 'public',
            })
          : null,
        prepareDates: [],
        settings,
      },
      run,
      stage,
      index === 0 ? warn : () => undefined,
    );
    // Each City build lets go of the folders made on the way; they are the collection's to remove on failure.
    run.cleanup.addMadeFolders(made);
    fs.writeFileSync(path.join(cityPath, CITY_SCENARIO_FILE), `${JSON.stringify(scenario, null, 2)}\n`);
    first ??= { city: cityPath, manifest };
    scenarios.push({
      id: scenario.id,
      name: scenario.name,
      city: `${COLLECTION_CITIES_FOLDER}/${scenario.id}`,
      revisionId: manifest.revisionId ?? '',
    });
    run.signal.throwIfAborted();
  }
  const base = first!.manifest;
  const collection: ScenarioCollection = {
    schemaVersion: SCENARIO_COLLECTION_VERSION,
    name: path.basename(outputPath),
    builtAt: new Date().toISOString(),
    ...(wheelchair ? { accessibility: { ...wheelchairDescriptionFor(wheelchair) } } : {}),
    sources: base.sources ?? {},
    streetStore: base.streetStore,
    scenarios,
    timing: { totalMs: Math.round(performance.now() - started) },
  };
  fs.writeFileSync(path.join(building, SCENARIO_COLLECTION_FILE), `${JSON.stringify(collection, null, 2)}\n`);
  run.signal.throwIfAborted();
  publishCity(building, outputPath, false);
  run.cleanup.releaseFolder(building);
  run.cleanup.releaseMadeFolders();
  stage('collection')({ phase: 'Scenario collection ready', progress: 1, detail: outputPath }, true);
  return collection;
}
