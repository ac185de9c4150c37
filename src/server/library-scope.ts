// The library generation and the per-request library scope. A library switch raises
// the generation; work that began under an older one is refused when it next asks
// for shared routing resources.
import { AsyncLocalStorage } from 'node:async_hooks';
import { httpError } from './errors.js';

export interface LibraryScope {
  generation: number;
}

export const libraryScope = new AsyncLocalStorage<LibraryScope>();

let generation = 0;

export function currentLibraryGeneration(): number {
  return generation;
}

/** Raises the generation; called once per library switch. */
export function advanceLibraryGeneration(): number {
  generation += 1;
  return generation;
}

export function runInLibraryScope<T>(action: () => T): T {
  return libraryScope.run({ generation }, action);
}

/**
 * Refuses work begun under an older library: the route worker pool and the native
 * runtime call this before they accept a job.
 */
export function admitLibraryWork(): void {
  const scope = libraryScope.getStore();
  if (scope && scope.generation !== generation) {
    throw httpError(409, 'The library folder changed while this request was running. Retry it in the current library.', {
      code: 'PELK_LIBRARY_CHANGED',
    });
  }
}
