// Ending scenario editing when another City is selected or the window's stores reset: the road
// trace in flight is aborted, every answer still to come overtaken, the pending automatic trace
// cancelled, and the edit store and the published scenario library go back to their start.
import { endRoadTraces } from './road-trace.js';
import { ScenarioEditStore, ScenarioLibraryStore } from './scenario-stores.js';

export function resetScenarioEditing(): void {
  endRoadTraces();
  ScenarioEditStore.set({ placement: null, drawing: false, pickedRouteId: '' });
}

export function clearScenarioLibraryStore(): void {
  ScenarioLibraryStore.set({ projectId: '', library: null });
}
