// Reusing the street store of a prepared City for a new City: allowed only when that City is
// whole and its streets were built from the very same PBF bytes with the same street modes,
// wheelchair street evidence and private access as this build asks for. The published street
// files never change, so they are hard-linked (copied across file systems); only the terminal
// access file, which names the routing store it serves, is written afresh.
import fs from 'node:fs';
import path from 'node:path';
import {
  CITY_STREET_STORE,
  validateCityDirectoryWith,
  type CityManifest,
} from '../../../../src/common/city/city-directory.js';
import { TERMINAL_ACCESS_SUFFIX, terminalAccessPath } from '../../../../src/common/street/street-store-schema.js';
import type { WheelchairStreetPolicy } from '../../../../src/common/access/wheelchair-description.js';
import { fileSha256 } from '../gtfs/fingerprint.js';
import { PelkFailure } from '../io/failure.js';
import { publishedCityReaders } from '../stream/city/city-layout.js';
import { routingStoreFingerprint } from '../street/build-street-store.js';
import type { StreetMode } from '../street/street-graph.js';

export type PrivateAccess = 'public' | 'endpoints';

export interface ReusedStreets {
  /** The prepared City folder. */
  city: string;
  streetStore: string;
  manifest: CityManifest;
}

interface WantedStreets {
  osmPath: string;
  modes: ReadonlySet<StreetMode>;
  wheelchair: WheelchairStreetPolicy | null;
  privateAccess: PrivateAccess;
}

function refused(city: string, reason: string): PelkFailure {
  return new PelkFailure('PELK_USAGE', `--streets-from ${city}: ${reason}`, 'streets_differ');
}

const modeText = (modes: Iterable<unknown>): string => [...modes].map(String).join(',');
const sameModes = (a: Iterable<unknown>, b: Iterable<unknown>): boolean =>
  [...a].map(String).sort().join(',') === [...b].map(String).sort().join(',');

/** The prepared City's streets when they are exactly the ones this build would make; else why not. */
export function checkStreetReuse(city: string, wanted: WantedStreets): ReusedStreets {
  let manifest: CityManifest;
  try {
    manifest = validateCityDirectoryWith(city, publishedCityReaders);
  } catch (error) {
    throw refused(city, (error as Error).message);
  }
  const streetStore = path.join(city, ...CITY_STREET_STORE);
  const metadata = publishedCityReaders.streetMetadata(streetStore);
  const osmSha = manifest.sources?.osm?.sha256;
  if (osmSha !== fileSha256(wanted.osmPath) || metadata.get('sourceFingerprint') !== osmSha) {
    throw refused(city, `its streets were built from another OpenStreetMap PBF than ${wanted.osmPath}.`);
  }
  const modes = metadata.get('streetModes');
  const have = Array.isArray(modes) ? modeText(modes) : '';
  if (!Array.isArray(modes) || !sameModes(modes, wanted.modes)) {
    throw refused(city, `its street modes are ${have || 'unknown'}; this build asks for ${modeText(wanted.modes)}.`);
  }
  const accessibility = metadata.get('accessibility') as { streets?: unknown } | undefined;
  const evidence = typeof accessibility?.streets === 'string' ? accessibility.streets : null;
  if (evidence !== wanted.wheelchair) {
    const describe = (value: string | null) => (value ? `wheelchair streets ${value}` : 'no wheelchair profile');
    throw refused(city, `its streets have ${describe(evidence)}; this build asks for ${describe(wanted.wheelchair)}.`);
  }
  const access = privateAccessOf(streetStore, metadata);
  if (access !== wanted.privateAccess) {
    throw refused(city, `its private access is ${access}; this build asks for ${wanted.privateAccess}.`);
  }
  return { city, streetStore, manifest };
}

/** A store says how it treats private ways; older ones say it by their terminal access file alone. */
function privateAccessOf(streetStore: string, metadata: ReadonlyMap<string, unknown>): PrivateAccess {
  const stated = metadata.get('privateAccess');
  if (stated === 'endpoints' || stated === 'public') return stated;
  return fs.existsSync(terminalAccessPath(streetStore)) ? 'endpoints' : 'public';
}

/** Transient files of a store being written; never part of what is published. */
const TRANSIENT = [/-wal$/, /-shm$/, /-journal$/, /\.tmp$/];

function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Puts the reused street store and its side files at `target` (the new City's street store),
 * and with private endpoints a terminal access file naming the new routing store.
 */
export function placeReusedStreets(reused: ReusedStreets, target: string, routingStorePath: string | null): void {
  const fromFolder = path.dirname(reused.streetStore);
  const base = path.basename(reused.streetStore);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  for (const name of fs.readdirSync(fromFolder)) {
    if (!name.startsWith(base) || name.endsWith(TERMINAL_ACCESS_SUFFIX)) continue;
    if (TRANSIENT.some((pattern) => pattern.test(name))) continue;
    const from = path.join(fromFolder, name);
    if (!fs.statSync(from).isFile()) continue;
    linkOrCopy(from, path.join(path.dirname(target), path.basename(target) + name.slice(base.length)));
  }
  if (routingStorePath === null) return;
  const terminal = JSON.parse(fs.readFileSync(terminalAccessPath(reused.streetStore), 'utf8')) as Record<
    string,
    unknown
  >;
  const file = terminalAccessPath(target);
  fs.writeFileSync(
    file,
    `${JSON.stringify({ ...terminal, routingStore: routingStoreFingerprint(routingStorePath) })}\n`,
  );
}
