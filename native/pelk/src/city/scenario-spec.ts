// The source manifest of a scenario collection, read and checked before anything is built:
// its feeds and extract (paths relative to the manifest, each SHA-256 given checked against the
// file), whether the Cities are strict wheelchair ones, and every scenario, whose services are
// checked by the very rules a stream line's scenario meets. Each refusal names what is wrong.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord, quotedValue, type JsonRecord } from '../../../../src/common/values/json-value.js';
import {
  SCENARIO_ID_PATTERN,
  SCENARIO_SOURCE_VERSION,
  type CityScenario,
} from '../../../../src/common/scenario/scenario-collection.js';
import type { FeedInput } from '../gtfs/store-build.js';
import { fileSha256 } from '../gtfs/fingerprint.js';
import { PelkFailure } from '../io/failure.js';
import { StreamRejection } from '../stream/rejection.js';
import { plannedScenarioOf } from '../stream/scenario/scenario-planned-services.js';
import { scopedFeeds } from './city-build.js';

export interface ScenarioSpec {
  feeds: FeedInput[];
  osmPath: string;
  wheelchair: boolean;
  scenarios: CityScenario[];
}

const SHA256 = /^[0-9a-f]{64}$/i;

function refused(spec: string, reason: string): PelkFailure {
  return new PelkFailure('PELK_USAGE', `The scenario spec ${spec}: ${reason}`, 'spec_invalid');
}

function optionalText(record: JsonRecord, field: string, label: string, spec: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refused(spec, `${label}.${field} must be a string.`);
  return value;
}

/** A source file of the spec: where it is, and that it is the file the given SHA-256 names. */
function sourceFile(value: unknown, label: string, spec: string): { path: string; scope: string | null } {
  if (!isJsonRecord(value)) throw refused(spec, `${label} must be an object with a path.`);
  const given = optionalText(value, 'path', label, spec);
  if (given === null || given === '') throw refused(spec, `${label}.path is missing.`);
  const file = path.resolve(path.dirname(spec), given);
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw refused(spec, `${label}.path ${file} is not a readable file.`);
  const sha256 = optionalText(value, 'sha256', label, spec);
  if (sha256 !== null) {
    if (!SHA256.test(sha256)) throw refused(spec, `${label}.sha256 must be 64 hexadecimal digits.`);
    const actual = fileSha256(file);
    if (actual !== sha256.toLowerCase()) {
      throw refused(spec, `${label}.sha256 does not match ${file}, whose SHA-256 is ${actual}.`);
    }
  }
  return { path: file, scope: optionalText(value, 'scope', label, spec) };
}

function scenarioOf(value: unknown, index: number, seen: Set<string>, spec: string): CityScenario {
  const label = `scenarios[${index}]`;
  if (!isJsonRecord(value)) throw refused(spec, `${label} must be an object.`);
  const id = value.id;
  if (typeof id !== 'string' || !SCENARIO_ID_PATTERN.test(id)) {
    throw refused(
      spec,
      `${label}.id ${quotedValue(id ?? null)} must be 1 to 64 letters, digits, dots, dashes or underscores, not starting with a dot or dash.`,
    );
  }
  if (seen.has(id)) throw refused(spec, `${label}.id "${id}" is given twice.`);
  seen.add(id);
  const name = optionalText(value, 'name', label, spec) ?? id;
  const scenario = value.scenario ?? {};
  if (!isJsonRecord(scenario)) throw refused(spec, `${label}.scenario must be an object.`);
  // The City's routes ride the scenario under its collection id and name.
  const payload: JsonRecord = { ...scenario, id, name };
  try {
    plannedScenarioOf(payload);
  } catch (error) {
    if (error instanceof StreamRejection) throw refused(spec, `${label} (${id}): ${error.message}`);
    throw error;
  }
  return { id, name, scenario: payload };
}

/** The checked spec at `spec` (an absolute path); `wheelchair` is the command line's flag. */
export function readScenarioSpec(spec: string, wheelchair: boolean): ScenarioSpec {
  let document: unknown;
  try {
    document = JSON.parse(fs.readFileSync(spec, 'utf8'));
  } catch (error) {
    throw refused(spec, `it cannot be read as JSON (${(error as Error).message}).`);
  }
  if (!isJsonRecord(document)) throw refused(spec, 'it must be a JSON object.');
  if (document.schemaVersion !== SCENARIO_SOURCE_VERSION) {
    throw refused(spec, `schemaVersion must be "${SCENARIO_SOURCE_VERSION}".`);
  }
  if (!Array.isArray(document.gtfs) || document.gtfs.length === 0) {
    throw refused(spec, 'gtfs must list at least one GTFS ZIP.');
  }
  const gtfs = document.gtfs.map((entry, index) => sourceFile(entry, `gtfs[${index}]`, spec));
  const osm = sourceFile(document.osm, 'osm', spec);
  if (document.wheelchair !== undefined && typeof document.wheelchair !== 'boolean') {
    throw refused(spec, 'wheelchair must be true or false.');
  }
  if (!Array.isArray(document.scenarios) || document.scenarios.length === 0) {
    throw refused(spec, 'scenarios must list at least one scenario.');
  }
  const seen = new Set<string>();
  const scenarios = document.scenarios.map((entry, index) => scenarioOf(entry, index, seen, spec));
  let feeds: FeedInput[];
  try {
    feeds = scopedFeeds(gtfs);
  } catch (error) {
    throw refused(spec, (error as Error).message);
  }
  return { feeds, osmPath: osm.path, wheelchair: wheelchair || document.wheelchair === true, scenarios };
}
