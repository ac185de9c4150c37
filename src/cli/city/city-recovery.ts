// Recovery of a City that an interrupted replacement left missing: the staged sibling folders
// that dead processes of this machine left beside it are found by name, the newest old copy
// is moved back into place, and abandoned build files are removed. Folders of live processes
// and of other machines are never touched, nor an old copy that holds files not the City's.
import fs from 'node:fs';
import path from 'node:path';
import { foreignCityEntries, namedEntries } from '../../common/city/city-members.js';
import { abandonedCitySiblings } from '../../common/city/city-siblings.js';
import { fsyncDirectory } from '../../common/files/file-sync.js';
import { discardPreviousCity, isValidCity, removeTree } from './city-staging.js';

/** A staged folder beside a City whose owner is gone. */
type ReplacementEntry = ReturnType<typeof abandonedCitySiblings>[number];

interface RecoveryReport {
  restored: boolean;
  removed: number;
  kept: number;
}

/** Why a restoring rename fails when another process has just restored the City itself. */
const RESTORED_ELSEWHERE = new Set(['ENOENT', 'ENOTEMPTY', 'EEXIST']);

function codeOf(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The staged siblings of a City folder that dead processes of this machine left, newest first. */
export const cityReplacementEntries = abandonedCitySiblings;

/** What of an old copy is not the City's; an unreadable copy counts as holding something. */
function foreignEntriesOf(copy: string): string[] {
  try {
    return foreignCityEntries(copy);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** What to do with an old copy once a City folder stands in its place. */
function settleOldCopy(entry: ReplacementEntry, city: string, report: RecoveryReport): void {
  if (!isValidCity(city)) {
    report.kept += 1;
    warn(`PELK kept an old copy of the City at ${entry.directory} because ${city} is not a valid City.`);
    return;
  }
  // Deleting the copy must not take along what a person put into the City folder.
  const foreign = foreignEntriesOf(entry.directory);
  if (foreign.length > 0) {
    report.kept += 1;
    warn(
      `PELK kept an old copy of the City at ${entry.directory} because it holds files that are not part of the City (${namedEntries(foreign)}); move them out of it.`,
    );
  } else if (discardPreviousCity(entry.directory, city)) report.removed += 1;
  else report.kept += 1;
}

/**
 * Restores the newest old copy of a missing City and clears what the dead replacement left.
 * Two tools may recover the same City at once: the one whose rename loses finds the City back
 * in place and goes on as if it had been there.
 */
export function recoverCityReplacement(cityPath: string): RecoveryReport {
  const city = path.resolve(cityPath);
  const report: RecoveryReport = { restored: false, removed: 0, kept: 0 };
  const entries = cityReplacementEntries(city);
  for (const entry of entries) {
    if (entry.role !== 'previous') continue;
    if (!fs.existsSync(city)) {
      try {
        fs.renameSync(entry.directory, city);
      } catch (error) {
        if (!RESTORED_ELSEWHERE.has(codeOf(error) as string) || !fs.existsSync(city)) throw error;
        if (fs.existsSync(entry.directory)) settleOldCopy(entry, city, report);
        continue;
      }
      fsyncDirectory(path.dirname(city));
      report.restored = true;
      warn(`PELK restored ${city} after an interrupted replacement.`);
      continue;
    }
    settleOldCopy(entry, city, report);
  }
  for (const entry of entries) {
    if (entry.role === 'previous') continue;
    try {
      removeTree(entry.directory);
      report.removed += 1;
    } catch (error) {
      report.kept += 1;
      const message = error instanceof Error ? error.message : String(error);
      warn(`PELK could not remove abandoned build files at ${entry.directory}: ${message}`);
    }
  }
  return report;
}
