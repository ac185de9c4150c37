// What the City store needs of the library folder: where it is, and the mark that tells this
// folder has been used by the Engine. The configuration module owns both, and the access gate.
import { markStorageInitialized, runtimeConfigState } from './runtime-config.js';

export type LibraryUseReason = 'create-project' | 'delete-project' | (string & {});

export function libraryRoot(): string {
  return runtimeConfigState().storageRoot;
}

/** Writes the library's storage state file with the given reason. */
export function markLibraryUsed(reason: LibraryUseReason): Promise<void> {
  return markStorageInitialized(reason);
}
