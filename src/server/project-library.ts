// What the City store needs of the library folder: where it is, whether it may be
// touched now, and the mark that tells this folder has been used by the Engine.
// The configuration module owns all three and installs the mark when it loads.
import { assertStorageAccess, libraryAccessOpen, runtimeConfigState } from './runtime-config.js';

export type LibraryUseReason = 'create-project' | 'delete-project' | (string & {});

let markUsed: (reason: LibraryUseReason) => Promise<void> = async () => undefined;

export function libraryRoot(): string {
  return runtimeConfigState().storageRoot;
}

export function libraryIsOpen(): boolean {
  return libraryAccessOpen();
}

export function assertLibraryOpen(): void {
  assertStorageAccess();
}

/** Writes the library's storage state file with the given reason. */
export function markLibraryUsed(reason: LibraryUseReason): Promise<void> {
  return markUsed(reason);
}

export function installLibraryUseMark(mark: (reason: LibraryUseReason) => Promise<void>): void {
  markUsed = mark;
}
