// The engine executable as the Engine finds it: the shared lookup, from the native runtime's
// own folder unless a caller names another, for the PELK_STANDALONE_PATH of the settings the
// process read at its start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';
import { nativeExecutableFor } from '../../../common/process/native-executable.js';

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export function nativeExecutable(
  settings: Pick<PelkSettings, 'standalonePath'>,
  folder: string = MODULE_FOLDER,
): string | null {
  return nativeExecutableFor(settings.standalonePath, folder);
}
