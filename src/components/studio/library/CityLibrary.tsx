// The City library view: the header, the search and filter toolbar, the loading, failure and
// empty states, the City cards with the featured City first, and the first-run screen.
import { useMemo, useState } from 'react';
import { classNames, formatCount } from '../../../state/formats/formats.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { CityIcon, FolderIcon, LoaderIcon, PlusIcon, RefreshIcon, SettingsIcon } from '../../ui/icons/StudioIcons.js';
import { CityCard, type CityCardActions } from './CityCard.js';
import { CityFirstRunArt } from './CityFirstRunArt.js';
import { libraryListing, type LibraryFilter } from './city-library-list.js';
import { IconButton } from '../../ui/IconButton.js';
import './CityLibrary.module.css';

interface CityLibraryProps extends CityCardActions {
  projects: readonly CityRecord[];
  /**
   * Also true during a refresh with Cities on screen. The placeholders appear only when there are
   * none; otherwise just the count text changes and the refresh button is disabled.
   */
  loading: boolean;
  /**
   * Can be true while projects still holds Cities. The failure message then stands above the list
   * rather than replacing it.
   */
  loadFailed: boolean;
  /**
   * Always a record, but its id need not occur in projects. In that case no card is marked
   * current, and an unfiltered list features its first City.
   */
  selectedProject: CityRecord;
  /**
   * The search text belongs to the parent, while the filter is this component's own state.
   */
  query: string;
  /**
   * Carries no City id: the opening status is shown on the selected City's card, so the selection
   * has to be on the City being loaded.
   */
  previewLoading: boolean;
  onQueryChange: (text: string) => void;
  onOpenSettings: () => void;
  onCreateProject: () => void;
  onRefresh: () => void;
}

/**
 * "In progress" covers every City that is not ready, including one with no data yet, so "Prepared"
 * and "In progress" together make up "All".
 */
const filters: readonly { value: LibraryFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'ready', label: 'Prepared' },
  { value: 'setup', label: 'In progress' },
];

const firstRunSteps: readonly { title: string; line: string }[] = [
  { title: 'Choose your city', line: 'Create a City, name it, and choose its folder.' },
  { title: 'Add GTFS data', line: 'A timetable ZIP from the local transit agency.' },
  { title: 'Add OSM PBF data', line: 'An OpenStreetMap .osm.pbf file covering the same area.' },
];

/**
 * The order of the checks matters. Loading comes first, so a retry after a failure reads as
 * loading, and a failure hides the count only when there is nothing to count. Zero Cities give
 * "Loading…", "Not loaded" or "0 Cities"; three give "Refreshing…" while loading and "3 Cities"
 * otherwise, even after a failed load.
 */
function countText(count: number, loading: boolean, loadFailed: boolean): string {
  if (loading) return count === 0 ? 'Loading…' : 'Refreshing…';
  if (loadFailed && count === 0) return 'Not loaded';
  return `${formatCount(count)} ${count === 1 ? 'City' : 'Cities'}`;
}

/**
 * Assistive technology gets the one status line, as the placeholder cards are hidden from it. The
 * numbers are lines per card: a featured card with four, then two cards with two each. The list is
 * fixed, so the index can serve as key.
 */
function LoadingBlock() {
  return (
    <div className="library-loading">
      <p className="library-status" role="status">
        <LoaderIcon />
        Loading Cities
      </p>
      <div className="library-placeholders" aria-hidden="true">
        {[4, 2, 2].map((lines, index) => (
          <div key={index} className={classNames('placeholder-card', index === 0 && 'is-featured')}>
            {Array.from({ length: lines }, (_, line) => (
              <span key={line} className="placeholder-line" />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shown only after a load that neither failed nor found a City, so a library that could not be
 * read is not presented as a new one.
 */
function FirstRun({ onCreateProject }: { onCreateProject: () => void }) {
  return (
    <section className="library-first-run" aria-labelledby="first-run-heading">
      <img className="first-run-wordmark" src="/pelk-landing-wordmark.png" alt="PELK" width={2172} height={724} />
      <CityFirstRunArt />
      <h2 id="first-run-heading">Transit routing. In milliseconds.</h2>
      <p>From a single journey to a city’s worth of possibilities.</p>
      <ol className="first-run-steps">
        {firstRunSteps.map((step, index) => (
          <li key={step.title}>
            <span className="step-number">{index + 1}</span>
            <strong>{step.title}</strong>
            <span>{step.line}</span>
          </li>
        ))}
      </ol>
      <button type="button" className="button is-primary" onClick={onCreateProject}>
        <PlusIcon />
        Create your first City
      </button>
    </section>
  );
}

export function CityLibrary(props: CityLibraryProps) {
  const { projects, loading, loadFailed, query } = props;
  // Starts at "all" on each mount, whereas the search text comes from the parent and can outlive
  // this view.
  const [filter, setFilter] = useState<LibraryFilter>('all');
  // Depends on the selected City's id rather than its record, so a new record for the same City
  // does not rebuild the listing. A stable listing in turn keeps the set of shown ids below.
  const listing = useMemo(
    () => libraryListing(projects, filter, query, props.selectedProject.id),
    [projects, filter, query, props.selectedProject.id],
  );
  // Counts all Cities, not the matches. The toolbar therefore stays when a search finds nothing,
  // and the empty state can tell "No matching Cities" from the first run.
  const hasCities = projects.length > 0;
  // The list renders a card for every City in listing.all and hides those whose id is missing
  // here. With three Cities and two matches, three items are rendered and one is hidden, so cards
  // keep their DOM and state while the user types.
  const shown = useMemo(() => new Set(listing.cities.map((city) => city.id)), [listing]);
  // The blocks below are not exclusive: a failure alert can stand above the cards, and a refresh
  // leaves them in place. Creating from the header is disabled while no City is known and the load
  // is running or has failed. The "New City" tile shows only without a filter or search, and the
  // whole list is hidden when nothing matches, which leaves the empty state in its place.
  return (
    <section className="city-library" aria-labelledby="city-library-title">
      <header className="library-header">
        <div>
          <p className="eyebrow">Your workspace</p>
          <h1 id="city-library-title">Cities</h1>
          <p>Select a City to explore, or create one with your own data.</p>
        </div>
        <div className="library-header-actions">
          <button type="button" className="button" onClick={props.onOpenSettings}>
            <SettingsIcon />
            Settings
          </button>
          <button
            type="button"
            className="button is-primary"
            disabled={!hasCities && (loading || loadFailed)}
            onClick={props.onCreateProject}
          >
            <PlusIcon />
            New City
          </button>
        </div>
      </header>
      {hasCities && (
        <div className="library-toolbar">
          <input
            type="search"
            className="library-search"
            aria-label="Search Cities"
            placeholder="Find a City"
            value={query}
            onChange={(event) => props.onQueryChange(event.target.value)}
          />
          <div className="library-filters" role="group" aria-label="Filter Cities">
            {filters.map((each) => (
              <button
                key={each.value}
                type="button"
                className={classNames('filter-button', filter === each.value && 'is-selected')}
                aria-pressed={filter === each.value}
                onClick={() => setFilter(each.value)}
              >
                {each.label}
              </button>
            ))}
          </div>
          <IconButton label="Refresh Cities" disabled={loading} onClick={props.onRefresh}>
            <RefreshIcon />
          </IconButton>
        </div>
      )}
      {loading && !hasCities && <LoadingBlock />}
      {loadFailed && (
        <div className="library-failure" role="alert">
          <p>Couldn’t load your Cities. Retry to read the saved library.</p>
          <button type="button" className="button" onClick={props.onRefresh}>
            Retry loading Cities
          </button>
        </div>
      )}
      {projects.length > 0 && (
        <ul className="city-list" aria-label="City library" hidden={listing.cities.length === 0}>
          {listing.all.map((city) => (
            <li
              key={city.id}
              className={city.id === listing.featuredId ? 'is-featured' : undefined}
              hidden={!shown.has(city.id)}
            >
              <CityCard
                city={city}
                current={city.id === props.selectedProject.id}
                featured={city.id === listing.featuredId}
                opening={city.id === props.selectedProject.id && props.previewLoading}
                onOpenProject={props.onOpenProject}
                onOpenProjectData={props.onOpenProjectData}
                onRenameProject={props.onRenameProject}
                onDeleteProject={props.onDeleteProject}
              />
            </li>
          ))}
          <li className="new-city-tile-item" hidden={filter !== 'all' || query.trim() !== ''}>
            <button type="button" className="new-city-tile" onClick={props.onCreateProject}>
              <PlusIcon />
              <strong>New City</strong>
              <span>Start from a GTFS timetable and an OpenStreetMap extract.</span>
            </button>
          </li>
        </ul>
      )}
      {listing.cities.length === 0 &&
        !loading &&
        !loadFailed &&
        (hasCities ? (
          <div className="library-empty">
            <CityIcon />
            <h2>No matching Cities</h2>
            <p>Try another name or show all Cities.</p>
            <button
              type="button"
              className="button"
              onClick={() => {
                // Both have to be reset, the filter here and the search text through the parent,
                // since either one alone can keep the list empty.
                setFilter('all');
                props.onQueryChange('');
              }}
            >
              Clear filters
            </button>
          </div>
        ) : (
          <FirstRun onCreateProject={props.onCreateProject} />
        ))}
      <footer className="library-footer">
        <FolderIcon />
        <span>Stored on this computer</span>
        <span className="library-count">{countText(projects.length, loading, loadFailed)}</span>
      </footer>
    </section>
  );
}
