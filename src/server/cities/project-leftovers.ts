// What a City creation or a JSON write killed mid-way leaves in the library: a claimed City
// folder that never got its record (its id stays taken for good), and the temporary
// siblings of atomic JSON writes (the City record, its network signature, job records, the
// library's own storage state). They are cleared when a library is opened, before any write
// of this Engine can be under way; a City with its record is never removed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { processAlive } from '../../common/process/process-alive.js';
import { atomicTemporaryOf } from '../project-files.js';

/** What a creation makes before its record, and the visible files it writes after. */
const CREATION_FOLDERS = new Set(['jobs', 'artifacts', 'osm', 'routing']);
const VISIBLE_FILES = new Set(['README.md', 'DATA_MANIFEST.json']);
/** The folders of a City's metadata whose JSON records are written atomically, beside `.pelk` itself. */
const RECORD_FOLDERS = ['jobs', 'artifacts'];

interface ClearedLeftovers {
  /** City folders removed: claimed by a creation that never wrote the record. */
  folders: string[];
  /** Temporary files of atomic writes removed. */
  temporaries: string[];
}

/** A temporary sibling of an atomic JSON write whose writer is gone. */
function abandonedTemporary(name: string, finalName?: string): boolean {
  const temporary = atomicTemporaryOf(name);
  if (!temporary || !temporary.finalName.endsWith('.json')) return false;
  if (finalName !== undefined && temporary.finalName !== finalName) return false;
  return temporary.pid !== process.pid && !processAlive(temporary.pid);
}

/** Removes the abandoned temporaries directly in a folder; answers their paths. */
async function clearTemporaries(folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const file of (await entriesOf(folder)) ?? []) {
    if (!file.isFile() || !abandonedTemporary(file.name)) continue;
    const temporary = path.join(folder, file.name);
    await fsp.rm(temporary, { force: true });
    removed.push(temporary);
  }
  return removed;
}

async function entriesOf(folder: string) {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/** Whether the folder holds only what a creation makes before its record is in place. */
async function isAbandonedCreation(folder: string): Promise<boolean> {
  const top = await entriesOf(folder);
  if (top === undefined) return false;
  for (const entry of top) {
    if (entry.isFile() && VISIBLE_FILES.has(entry.name)) continue;
    if (entry.isDirectory() && entry.name === '.pelk') continue;
    return false;
  }
  const meta = await entriesOf(path.join(folder, '.pelk'));
  if (meta === undefined) return true;
  for (const entry of meta) {
    if (entry.isFile() && abandonedTemporary(entry.name, 'project.json')) continue;
    if (!entry.isDirectory() || !CREATION_FOLDERS.has(entry.name)) return false;
    const inside = await entriesOf(path.join(folder, '.pelk', entry.name));
    if (inside === undefined || inside.length > 0) return false;
  }
  return true;
}

async function hasRecord(folder: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path.join(folder, '.pelk', 'project.json'))).isFile();
  } catch {
    return false;
  }
}

async function clearCityLeftovers(root: string): Promise<ClearedLeftovers> {
  const cleared: ClearedLeftovers = { folders: [], temporaries: await clearTemporaries(root) };
  const entries = await entriesOf(root);
  for (const entry of entries ?? []) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    if (await hasRecord(folder)) {
      const meta = path.join(folder, '.pelk');
      for (const records of [meta, ...RECORD_FOLDERS.map((name) => path.join(meta, name))]) {
        cleared.temporaries.push(...(await clearTemporaries(records)));
      }
    } else if (await isAbandonedCreation(folder)) {
      await fsp.rm(folder, { recursive: true, force: true });
      cleared.folders.push(folder);
    }
  }
  return cleared;
}

/** The clearing as a library opens: a failure is said and never stops the opening. */
export async function clearCityLeftoversQuietly(root: string): Promise<void> {
  try {
    await clearCityLeftovers(root);
  } catch (error) {
    console.warn(`PELK City leftovers kept: ${error instanceof Error ? error.message : String(error)}`);
  }
}
