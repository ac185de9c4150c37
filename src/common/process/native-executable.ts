// Where the engine executable is, looked up from a caller's own folder. PELK_STANDALONE_PATH,
// when set, is the only place looked at, so a wrong setting fails plainly instead of silently
// running another engine. Otherwise it lies beside the caller's modules (packaged: `server/pelk`),
// or where the development build puts it. The Engine and the command-line tool both look here.
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../settings/bounded-settings.js';
import { readSettings } from '../settings/settings-catalogue.js';

function nativeExecutableName(platform: NodeJS.Platform = process.platform): string {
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

export function nativeExecutableCandidates(env: Env, folder: string): string[] {
  return candidatesFor(readSettings(env).standalonePath, folder);
}

/** The places looked at for a PELK_STANDALONE_PATH as read (trimmed; '' when unset). */
function candidatesFor(configured: string, folder: string): string[] {
  if (configured !== '') return [path.resolve(configured)];
  const name = nativeExecutableName();
  const parent = path.dirname(folder);
  return [
    path.join(folder, name),
    path.join(parent, name),
    path.join(parent, 'server', name),
    // `npm run build` writes the launcher to dist/src/server: found from the Engine's runtime
    // folder in the source tree (src/server/runtime/native-runtime) and in the compiled one
    // (dist/src/server/runtime/native-runtime).
    path.resolve(folder, '..', '..', '..', '..', 'dist', 'src', 'server', name),
    path.resolve(folder, '..', '..', name),
  ];
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * The first candidate that is a regular file the current user may execute, or null. A
 * candidate that is really one of `notFiles` is skipped: the command-line tool is also
 * named `pelk`, and where it lies beside the lookup's folders it must never start itself.
 */
export function nativeExecutable(env: Env, folder: string, notFiles: readonly string[] = []): string | null {
  return nativeExecutableFor(readSettings(env).standalonePath, folder, notFiles);
}

/** The same lookup for the PELK_STANDALONE_PATH of a settings record the process read at its start. */
export function nativeExecutableFor(
  standalonePath: string,
  folder: string,
  notFiles: readonly string[] = [],
): string | null {
  const excluded = new Set(notFiles.map(realPath));
  return (
    candidatesFor(standalonePath, folder).find(
      (candidate) => executableFile(candidate) && !excluded.has(realPath(candidate)),
    ) ?? null
  );
}
