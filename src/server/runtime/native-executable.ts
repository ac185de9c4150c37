// Where the engine executable is: PELK_STANDALONE_PATH when set, else beside the running
// server module (its folder, the folder above, that folder's `server`), else the launcher
// that the development build writes.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../../common/bounded-settings.js';
import { readSettings } from '../../common/settings-catalogue.js';

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export function nativeExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'pelk.exe' : 'pelk';
}

function executableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function nativeExecutableCandidates(env: Env = process.env, folder: string = MODULE_FOLDER): string[] {
  const configured = readSettings(env).standalonePath;
  if (configured !== '') return [path.resolve(configured)];
  const name = nativeExecutableName();
  const parent = path.dirname(folder);
  return [
    path.join(folder, name),
    path.join(parent, name),
    path.join(parent, 'server', name),
    // Development: modules run from the source tree find the launcher of `npm run build`.
    path.resolve(folder, '..', '..', '..', 'dist', 'src', 'server', name),
    path.resolve(folder, '..', '..', 'dist', 'src', 'server', name),
  ];
}

/** The first candidate that is an executable regular file, or null. */
export function nativeExecutable(env: Env = process.env, folder: string = MODULE_FOLDER): string | null {
  return nativeExecutableCandidates(env, folder).find(executableFile) ?? null;
}
