// The library generation and the per-request library scope. A library switch raises
// the generation; work that began under an older one is refused when it next asks
// for shared routing resources, so nothing of the old library leaks into the new one.
import { AsyncLocalStorage } from 'node:async_hooks';
import { NativeCityUnavailableError } from '../runtime/native-runtime/native-errors.js';

interface LibraryScope {
  generation: number;
}

const libraryScope = new AsyncLocalStorage<LibraryScope>();

let generation = 0;

export function currentLibraryGeneration(): number {
  return generation;
}

export function runInLibraryScope<T>(action: () => T): T {
  return libraryScope.run({ generation }, action);
}

/**
 * Raises the generation for a library switch and moves the calling request's own
 * scope along (the scope record is shared by all of the request's asynchronous work),
 * so the switching request stays admitted while everything else under the old
 * generation is refused.
 */
export function advanceLibraryGeneration(): number {
  generation += 1;
  const scope = libraryScope.getStore();
  if (scope) scope.generation = generation;
  return generation;
}

/**
 * The admission check the route worker pool and the native runtime call before they
 * accept work. Work outside any scope (start-up, tools) is always admitted.
 */
export function admitLibraryWork(): void {
  const scope = libraryScope.getStore();
  if (scope && scope.generation !== generation) {
    throw new NativeCityUnavailableError('The Studio library changed while this work was running.');
  }
}
