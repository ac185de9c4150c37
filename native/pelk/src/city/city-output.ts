// Where a City build may put its City: a folder that does not exist yet, an empty folder, or
// a City (its `network.json` of the City format, and nothing in it that is not the City's) that
// `--replace` replaces. Anything else at
// the output — a person's documents, a file, the file-system root, a device, a pseudo file
// system — is refused before anything is written, and again just before the new City is
// moved in, since the folder may have changed while the build ran. What killed builds of the
// same output left beside it is removed first.
import fs from 'node:fs';
import path from 'node:path';
import { CITY_MANIFEST_FILE, CITY_MANIFEST_VERSION } from '../../../../src/common/city/city-directory.js';
import { foreignCityEntries, namedEntries } from '../../../../src/common/city/city-members.js';
import { abandonedCitySiblings } from '../../../../src/common/city/city-siblings.js';
import { systemFolderOf } from '../../../../src/common/files/system-folders.js';
import { PelkFailure } from '../io/failure.js';

const OUTPUT_CODE = 'PELK_CITY_OUTPUT';
const CHOOSE = 'Choose an empty folder or an existing City.';

type CityOutput = 'missing' | 'empty' | 'city';

function refused(message: string, reason: string): PelkFailure {
  return new PelkFailure(OUTPUT_CODE, message, reason);
}

/** Whether the folder's manifest is one of a City this format names. */
function holdsCity(folder: string): boolean {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(folder, CITY_MANIFEST_FILE), 'utf8'));
    return (
      manifest !== null &&
      typeof manifest === 'object' &&
      (manifest as { schemaVersion?: unknown }).schemaVersion === CITY_MANIFEST_VERSION
    );
  } catch {
    return false;
  }
}

/** What lies at the output, refusing every place a City must not be written or replaced. */
export function checkCityOutput(outputPath: string, replace: boolean): CityOutput {
  const system = systemFolderOf(outputPath);
  if (system?.kind === 'root') {
    throw refused(`${outputPath} is the file-system root. ${CHOOSE}`, 'output_root');
  }
  if (system?.kind === 'device') throw refused(`${outputPath} is a device, not a folder. ${CHOOSE}`, 'output_device');
  if (system?.kind === 'pseudo') {
    throw refused(`${outputPath} lies on the system's ${system.fileSystem} file system. ${CHOOSE}`, 'output_system');
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(outputPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw refused(`${outputPath} cannot be read (${(error as Error).message}). ${CHOOSE}`, 'output_unreadable');
  }
  if (!stat.isDirectory()) throw refused(`${outputPath} is a file, not a folder. ${CHOOSE}`, 'output_file');
  let entries: string[];
  try {
    entries = fs.readdirSync(outputPath);
  } catch (error) {
    throw refused(`${outputPath} cannot be read (${(error as Error).message}). ${CHOOSE}`, 'output_unreadable');
  }
  if (entries.length === 0) return 'empty';
  if (!holdsCity(outputPath)) {
    throw refused(`${outputPath} holds files that are not a City. ${CHOOSE}`, 'output_not_city');
  }
  // A replacement removes the old City whole: what a person put beside it would go with it.
  const foreign = foreignCityEntries(outputPath);
  if (foreign.length > 0) {
    throw refused(
      `${outputPath} holds files that are not part of the City (${namedEntries(foreign)}); move them or choose another --output.`,
      'output_foreign_files',
    );
  }
  if (!replace) throw new PelkFailure('PELK_USAGE', 'Existing Cities require --replace.', 'city_exists');
  return 'city';
}

/** Removes the unfinished builds and half-removed copies that dead processes of this machine left beside the City. */
export function removeAbandonedBuilds(outputPath: string): void {
  for (const sibling of abandonedCitySiblings(outputPath)) {
    // An old copy moved aside may be the only whole City left: the tool's recovery decides on it.
    if (sibling.role === 'previous') continue;
    try {
      fs.rmSync(sibling.directory, { recursive: true, force: true });
    } catch {
      // Left for the next build; it does not stand in this one's way.
    }
  }
}

/**
 * Makes a folder the build writes into, with a sentence instead of a system error when it
 * cannot; answers the folders it made, deepest first.
 */
export function makeOutputFolder(folder: string, outputPath: string, recursive = false): string[] {
  try {
    const first = fs.mkdirSync(folder, { recursive });
    if (!recursive) return [folder];
    const made: string[] = [];
    if (first === undefined) return made;
    const top = path.resolve(first);
    for (let current = path.resolve(folder); ; current = path.dirname(current)) {
      made.push(current);
      if (current === top || path.dirname(current) === current) return made;
    }
  } catch (error) {
    throw refused(
      `The City cannot be written at ${outputPath} (${(error as Error).message}). Choose a folder you can write.`,
      'output_unwritable',
    );
  }
}
