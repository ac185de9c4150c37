// The engine executable as the Engine finds it: the shared lookup, from the native runtime's
// own folder unless a caller names another.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../../../common/settings/bounded-settings.js';
import { nativeExecutable as executableFrom } from '../../../common/process/native-executable.js';

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export function nativeExecutable(env: Env = process.env, folder: string = MODULE_FOLDER): string | null {
  return executableFrom(env, folder);
}
