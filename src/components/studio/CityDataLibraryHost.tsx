// The City data library of the current City, bound to the stores: its timetables and scenarios
// inside the sources panel.
import { currentCity } from '../../state/city-selectors.js';
import { useStudio } from '../../state/store-hooks.js';
import { CitySourcesPanel } from './CitySourcesPanel.js';
import { useCitySources } from './useCitySources.js';

export function CityDataLibraryHost() {
  const city = useStudio(currentCity);
  const sources = useCitySources();
  return <CitySourcesPanel {...sources} staticFeeds={city.feeds ?? []} />;
}
