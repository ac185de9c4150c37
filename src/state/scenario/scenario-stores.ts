// The two scenario stores: the current City's scenario library object as its controller
// publishes it, and the state of editing scenario changes on the map.
import { createStore } from '../store-core.js';
import type { ScenarioLibrary } from './scenario-records.js';

interface ScenarioLibraryState {
  projectId: string;
  /** The library object the per-City library controller publishes; null until then. */
  library: ScenarioLibrary | null;
}

export const ScenarioLibraryStore = createStore<ScenarioLibraryState>({ projectId: '', library: null });

/** The change that receives the next map pick, and how. */
export interface ScenarioPlacement {
  interventionId: string;
  mode: 'append' | 'insert' | 'replace';
  index: number;
}

interface ScenarioEditState {
  placement: ScenarioPlacement | null;
  drawing: boolean;
  pickedRouteId: string;
}

export const ScenarioEditStore = createStore<ScenarioEditState>({ placement: null, drawing: false, pickedRouteId: '' });
