// A folder's entries where a missing folder simply holds nothing.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';

export async function listEntries(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
