// Runs the current City's scenario library and publishes its object into ScenarioLibraryStore
// before the window paints, so every scenario screen reads the same library in the same frame;
// an object whose fields are all the same as the stored one is not published again.
import { useLayoutEffect } from 'react';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { ScenarioLibraryStore } from '../../../state/scenario/scenario-stores.js';
import { shallowEqual } from '../../../state/store-core.js';
import { useStudio } from '../../../state/store-hooks.js';
import { useScenarioLibrary } from './useScenarioLibrary.js';

export function ScenarioLibraryController() {
  const city = useStudio(currentCity);
  const library = useScenarioLibrary(city);
  useLayoutEffect(() => {
    const stored = ScenarioLibraryStore.get();
    if (stored.projectId === city.id && stored.library !== null && shallowEqual(stored.library, library)) return;
    ScenarioLibraryStore.set({ projectId: city.id, library });
  });
  return null;
}
