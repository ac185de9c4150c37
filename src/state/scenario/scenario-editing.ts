// Ending scenario editing when another City is selected or the window's stores reset: the road
// trace in flight is aborted, its pending automatic start cancelled, and the edit store and the
// published scenario library go back to their start.
import { ScenarioEditStore, ScenarioLibraryStore } from './scenario-stores.js';

/**
 * The one road trace of the editor: its abort handle, the generation every trace and every reset
 * raises (an answer of an older generation changes nothing), and the timer of the automatic trace.
 */
const roadTrace: {
  controller: AbortController | null;
  generation: number;
  timer: ReturnType<typeof setTimeout> | undefined;
} = { controller: null, generation: 0, timer: undefined };

export function resetScenarioEditing(): void {
  roadTrace.controller?.abort();
  roadTrace.controller = null;
  roadTrace.generation += 1;
  clearTimeout(roadTrace.timer);
  roadTrace.timer = undefined;
  ScenarioEditStore.set({ placement: null, drawing: false, pickedRouteId: '' });
}

export function clearScenarioLibraryStore(): void {
  ScenarioLibraryStore.set({ projectId: '', library: null });
}
