// The top bar of every screen: the product mark and the City title (a City picker in public City
// mode) with the active tool's name, the place of the search palette, and the actions (the
// background tasks of the City and the way back to the City list).
import { useDeferredValue, useMemo } from 'react';
import { showCityList, openCity } from '../../../state/cities/city-lifecycle.js';
import { activePreview, currentCity } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { setAppearance } from '../../../state/navigation/setting-persistence.js';
import { backgroundTasks } from '../../../state/cities/background-tasks.js';
import { retryBackgroundTask } from '../../../state/cities/job-polling.js';
import { searchIndexOf } from '../../../state/network/network-search.js';
import { activateSearchResult, runSearchQuery } from '../../../state/navigation/search-dispatch.js';
import { setBackgroundTasksOpen, setSearchQuery, ShellStore } from '../../../state/navigation/shell-store.js';
import { retryRoutingMerge } from '../../../state/navigation/tool-actions.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import { GridIcon, MoonIcon, SunIcon } from '../../ui/icons/StudioIcons.js';
import { BackgroundTasks } from '../tasks/BackgroundTasks.js';
import { BrandMark } from './BrandMark.js';
import { buildSearchResults } from '../search/search-results.js';
import { SearchPalette } from '../search/SearchPalette.js';
import { stripGtfsWords } from '../../ui/shell-helpers.js';
import './TopBar.module.css';

/** The product's public website, linked from the public single-City page. */
const productWebsite = 'https://pelk.studio/';

/**
 * Tools without an entry show 'Network' in the bar; the data tool shows no crumb at all.
 */
const toolCrumbs: Record<string, string> = { pathfinder: 'Route', analyze: 'Analyze', scenarios: 'Scenarios' };

/**
 * Gathers the few values the bar draws from. It builds a new object on each call, which is why
 * TopBar reads it through useStudioShallow and not through useStudio.
 */
function topBarView() {
  const { page, appearance, activeRouteTool, dataSection } = ShellStore.get();
  const city = currentCity();
  return { page, appearance, activeRouteTool, dataSection, cityId: city.id, cityName: city.name ?? '' };
}

/**
 * The City list comes first, then the settings, which are the 'preferences' section of the data
 * tool; any other view carries the City's name. A City without a name gives an empty title.
 */
function topBarTitle(view: ReturnType<typeof topBarView>): string {
  if (view.page === 'projects') return 'Cities';
  if (view.activeRouteTool === 'data' && view.dataSection === 'preferences') return 'Settings';
  return stripGtfsWords(view.cityName);
}

/** Public City mode: choosing a City opens it and names it in the address, without a new history entry. */
function PublicCityPicker({ cityId }: { cityId: string }) {
  const projects = useStudio(() => CityStore.get().projects);
  return (
    <select
      className="topbar-city-picker"
      aria-label="City"
      value={cityId}
      onChange={(event) => {
        const id = event.target.value;
        // Opens the City first and then rewrites the address. Only the 'city' parameter is set, so
        // other parameters stay, and passing the present history state along keeps it for the
        // replaced entry.
        openCity(id);
        const address = new URL(window.location.href);
        address.searchParams.set('city', id);
        window.history.replaceState(window.history.state, '', address);
      }}
    >
      {projects.map((city) => (
        <option key={city.id} value={city.id}>
          {stripGtfsWords(city.name ?? city.id)}
        </option>
      ))}
    </select>
  );
}

/**
 * Joins the search palette to the stores: the text, the open City's preview, the City list and the
 * recent picks go in, and changes, picks and submits go back through the store functions.
 */
function TopBarSearch() {
  // The input gets this immediate value, while the results are built from the deferred one below,
  // so typing stays responsive even when a long list takes time to draw.
  const value = useStudio(() => ShellStore.get().query);
  // The list may trail the typed text while rendering is busy.
  const query = useDeferredValue(value);
  const preview = useStudio(activePreview);
  const projects = useStudio(() => CityStore.get().projects);
  const recent = useStudio(() => ShellStore.get().recentSearchIds);
  // The results are rebuilt only when one of the listed inputs changes. The search index is
  // derived from the preview, so it needs no dependency of its own.
  const results = useMemo(
    () => buildSearchResults(query, preview, searchIndexOf(preview), projects, recent),
    [query, preview, projects, recent],
  );
  return (
    <SearchPalette
      value={value}
      results={results}
      onChange={setSearchQuery}
      onActivate={activateSearchResult}
      onSubmit={runSearchQuery}
    />
  );
}

/**
 * Supplies the popover with the tasks and the open flag from the stores. The flag lives in
 * ShellStore and not in this component, so the remount for another City does not by itself reset
 * it.
 */
function CityBackgroundTasks() {
  const tasks = useStudio(backgroundTasks);
  const open = useStudio(() => ShellStore.get().backgroundTasksOpen);
  return (
    <BackgroundTasks
      tasks={tasks}
      open={open}
      onOpenChange={setBackgroundTasksOpen}
      onOpenData={retryRoutingMerge}
      onReconnect={retryBackgroundTask}
    />
  );
}

export function TopBar() {
  const view = useStudioShallow(topBarView);
  // Reduced to a yes or no, as the bar only needs to know whether the picker would have an option;
  // going from two Cities to three gives the same value.
  const hasCities = useStudio(() => CityStore.get().projects.length > 0);
  // Gates the tool crumb as well as the task button and the way back, none of which has a meaning
  // on the City list.
  const cityPage = view.page === 'project';
  // The theme button names the mode it switches to, while its pressed state tells whether the dark
  // one is on now.
  const dark = view.appearance === 'dark';
  // Public mode changes three places. The mark links to the website instead of opening the City
  // list, the search is left out, and the actions are the theme switch and the website link. The
  // title becomes a picker only when there are Cities to pick; with none, public mode falls back
  // to the plain title. Outside public mode the actions appear on a City page only, so the City
  // list shows an empty action area.
  return (
    <header className="topbar">
      <div className="topbar-brand" role="group" aria-label="City header">
        {publicCityMode ? (
          <a className="topbar-mark" href={productWebsite} title="PELK" aria-label="PELK">
            <BrandMark />
          </a>
        ) : (
          <button
            type="button"
            className="topbar-mark"
            title="Open Cities"
            aria-label="Open Cities"
            onClick={showCityList}
          >
            <BrandMark />
          </button>
        )}
        {publicCityMode && hasCities ? (
          <PublicCityPicker cityId={view.cityId} />
        ) : (
          <strong className="topbar-title">{topBarTitle(view)}</strong>
        )}
        {cityPage && view.activeRouteTool !== 'data' && (
          <span className="topbar-crumb">{toolCrumbs[view.activeRouteTool] ?? 'Network'}</span>
        )}
      </div>
      {!publicCityMode && (
        <div className="topbar-search">
          <TopBarSearch />
        </div>
      )}
      <div className="topbar-actions">
        {publicCityMode ? (
          <>
            <button
              type="button"
              className="topbar-button"
              aria-label={dark ? 'Switch to day mode' : 'Switch to night mode'}
              title={dark ? 'Switch to day mode' : 'Switch to night mode'}
              aria-pressed={dark}
              onClick={() => void setAppearance(dark ? 'light' : 'dark')}
            >
              {dark ? <SunIcon /> : <MoonIcon />}
            </button>
            <a className="topbar-button" href={productWebsite} title="PELK website" aria-label="PELK website">
              PELK
            </a>
          </>
        ) : (
          cityPage && (
            <>
              {/* The City's background tasks take this place, made anew for each City. */}
              <div className="topbar-tasks">
                <CityBackgroundTasks key={view.cityId} />
              </div>
              <button
                type="button"
                className="topbar-button topbar-switch"
                title="Back to all Cities"
                aria-label="Switch City"
                onClick={showCityList}
              >
                <GridIcon />
                <span>Cities</span>
              </button>
            </>
          )
        )}
      </div>
    </header>
  );
}
