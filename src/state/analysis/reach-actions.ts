// The Reach tool's actions that changing or leaving a City relies on, with the one running
// Reach request they end.
import { AnalyzeStore, defaultAnalyzeState } from './analyze-store.js';

/** The abort handle of the one running Reach request. */
const reachRequest: { controller: AbortController | null } = { controller: null };

function abortReachRequest(): void {
  reachRequest.controller?.abort();
  reachRequest.controller = null;
}

export function clearReachResult(): void {
  abortReachRequest();
  AnalyzeStore.set({ reachResult: null, scenarioError: '', scenarioLoading: false, scenarioProgress: null });
}

export function clearReachOrigin(): void {
  clearReachResult();
  AnalyzeStore.set({ analysisOrigin: null });
}

export function resetReach(): void {
  abortReachRequest();
  AnalyzeStore.set(defaultAnalyzeState());
}
