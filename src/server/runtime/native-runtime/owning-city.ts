// Which City a store file or folder belongs to, for retirement: the nearest folder at or above
// it that is the root of a resident layout or a built City (one that holds `network.json`).
import fs from 'node:fs';
import path from 'node:path';

function holdsCityFile(folder: string): boolean {
  try {
    return fs.statSync(path.join(folder, 'network.json')).isFile();
  } catch {
    return false;
  }
}

/** The owner key of the City that owns `target` (itself an owner key), or null. */
export function owningCity(target: string, roots: ReadonlySet<string>): string | null {
  for (let folder = target; ;) {
    if (roots.has(folder) || holdsCityFile(folder)) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}
