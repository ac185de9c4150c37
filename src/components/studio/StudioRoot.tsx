// The window's root until the application shell takes its place: it reads the library once and
// lists its Cities, networks first, each with its route and stop counts.
import { useEffect } from 'react';
import { libraryCities } from '../../state/city-selectors.js';
import { loadCityList } from '../../state/city-list-load.js';
import { CityStore } from '../../state/city-store.js';
import { classNames, formatCount } from '../../state/formats.js';
import { ShellStore } from '../../state/shell-store.js';
import { useStudio, useStudioShallow } from '../../state/store-hooks.js';
import type { CityRecord } from '../../state/studio-records.js';

/**
 * Builds a new object on each call, so it has to be read through useStudioShallow, which compares
 * field by field; comparing by identity would see a change every time.
 */
function rootView() {
  const shell = ShellStore.get();
  const city = CityStore.get();
  return {
    appearance: shell.appearance,
    accent: shell.accent,
    page: shell.page,
    apiError: shell.apiError,
    loadState: city.projectsLoadState,
  };
}

function CityCard({ city }: { city: CityRecord }) {
  // The id links the article to its heading, which gives the card the City's name as its
  // accessible name.
  const headingId = `city-${city.id}`;
  return (
    <article className="city-card" aria-labelledby={headingId}>
      <h2 id={headingId}>{city.name}</h2>
      <p className="city-card-facts">
        {formatCount(city.summary?.routes)} routes · {formatCount(city.summary?.stops)} stops
      </p>
    </article>
  );
}

/**
 * Cards show whenever there are Cities, whatever the load state, so a reload or a failure does not
 * hide those already known. The loading line appears only while there is nothing to list, and the
 * error banner stands independently of both.
 */
export function StudioRoot() {
  const view = useStudioShallow(rootView);
  const cities = useStudio(libraryCities);
  // The empty dependency list ties the load to mounting, so store updates that render the root
  // again do not start another. The result is not awaited here; it reaches the view through the
  // stores.
  useEffect(() => {
    void loadCityList();
  }, []);
  return (
    <main
      className={classNames('app-shell', `appearance-${view.appearance}`, `accent-${view.accent}`, `page-${view.page}`)}
    >
      {view.apiError !== '' && (
        <div className="runtime-alert" role="alert">
          {view.apiError}
        </div>
      )}
      <section className="city-library">
        <h1>Cities</h1>
        {view.loadState === 'loading' && cities.length === 0 && (
          <p className="city-library-status" role="status">
            Loading Cities
          </p>
        )}
        {cities.length > 0 && (
          <ul className="city-list" aria-label="City library">
            {cities.map((city) => (
              <li key={city.id}>
                <CityCard city={city} />
              </li>
            ))}
          </ul>
        )}
      </section>
    </main>
  );
}
