// What files cost on disk: a path measured without following links, and measures added up.
// A path that vanishes while it is measured counts as nothing, so a City whose files are
// being removed still measures.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StorageMeasure } from '../../common/protocol/studio-answers.js';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function addStorageMeasures(...measures: Array<Partial<StorageMeasure> | undefined>): StorageMeasure {
  let bytes = 0;
  let fileCount = 0;
  for (const measure of measures) {
    bytes += measure?.bytes ?? 0;
    fileCount += measure?.fileCount ?? 0;
  }
  return { bytes, fileCount };
}

export async function measureStoragePath(target: string): Promise<StorageMeasure> {
  let status;
  try {
    status = await fsp.lstat(target);
  } catch (error) {
    if (isMissing(error)) return { bytes: 0, fileCount: 0 };
    throw error;
  }
  if (!status.isDirectory()) return { bytes: status.size, fileCount: 1 };
  let names: string[];
  try {
    names = await fsp.readdir(target);
  } catch (error) {
    if (isMissing(error)) return { bytes: 0, fileCount: 0 };
    throw error;
  }
  return addStorageMeasures(...(await Promise.all(names.map((name) => measureStoragePath(path.join(target, name))))));
}
