// The City data workspace: a header with the City's facts and a switch between its data (the
// City data library with the sources panel) and the Studio settings.
import { useEffect, type ReactNode } from 'react';
import { numeric } from '../../../common/values/number-utils.js';
import { applyCityUpdate } from '../../../state/cities/city-lifecycle.js';
import { deleteCityNow } from '../../../state/cities/city-dialog.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { formatCount } from '../../../state/formats/formats.js';
import { chooseSetupFolder } from '../../../state/cities/library-setup.js';
import { chooseBasemap, setAppearance } from '../../../state/navigation/setting-persistence.js';
import { setDataSection, ShellStore, type ShellState } from '../../../state/navigation/shell-store.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { DatabaseIcon, SettingsIcon } from '../../ui/icons/StudioIcons.js';
import { CityDataLibraryHost } from '../data-library/CityDataLibraryHost.js';
import { CitySignature } from '../../ui/CitySignature.js';
import { stripGtfsWords } from '../../ui/shell-helpers.js';
import { StudioSettings, type StudioSettingsProps } from '../settings/StudioSettings.js';
import './CityWorkspace.module.css';

/**
 * Builds on the settings props because CitySurface hands all its props on to StudioSettings.
 * projectId and projects are taken out and declared again below with the types this surface uses.
 */
interface CitySurfaceProps extends Omit<StudioSettingsProps, 'projectId' | 'projects'> {
  section: ShellState['dataSection'];
  projectId: string;
  projectName: string;
  feedCount: number;
  routeCount: number;
  stopCount: number;
  /**
   * Joined with the route count to form the signature's revision: "r7" and 42 routes give "r7:42",
   * so a change in either one gives a new revision.
   */
  projectRevision: string;
  projects: CityRecord[];
  onSectionChange: (section: ShellState['dataSection']) => void;
  /**
   * Already an element when it arrives, but it is mounted only while the feeds section is shown;
   * switching to the settings unmounts it along with its local state.
   */
  feeds: ReactNode;
}

function CitySurface(props: CitySurfaceProps) {
  const { section, projectName, routeCount, feedCount } = props;
  // The scrolling element is a frame outside this component, so it keeps its position when the
  // section changes. The effect returns it to the top on mount and after each switch; if no such
  // frame exists, nothing happens.
  useEffect(() => {
    document.querySelector('.main-frame')?.scrollTo({ top: 0, left: 0 });
  }, [section]);
  // Any section other than "feeds" is drawn as the settings, so a new section value would land
  // there until it gets a branch of its own.
  const onFeeds = section === 'feeds';
  // Without routes both the signature and the line of counts are left out, so an empty City shows
  // just its name.
  const hasRoutes = routeCount > 0;
  // The switch button flips between "feeds" and "preferences" and is labelled with the section it
  // leads to. It is absent while there are no projects, since there would be no City data to
  // switch to.
  return (
    <section className="city-workspace">
      <header className="city-workspace-header">
        {onFeeds && hasRoutes && (
          <div className="city-workspace-signature" aria-hidden="true">
            <CitySignature projectId={props.projectId} revision={`${props.projectRevision}:${routeCount}`} />
          </div>
        )}
        <div className="city-workspace-title">
          <p className="eyebrow">{onFeeds ? 'City data' : 'Studio'}</p>
          <h1>{onFeeds ? projectName : 'Settings'}</h1>
          {!onFeeds && <p>Appearance, storage, documentation, and local availability.</p>}
          {onFeeds && hasRoutes && (
            <p className="city-workspace-facts">
              {formatCount(routeCount)} routes · {formatCount(props.stopCount)} stops · {formatCount(feedCount)}{' '}
              {feedCount === 1 ? 'timetable' : 'timetables'}
            </p>
          )}
        </div>
        {props.projects.length > 0 && (
          <button
            type="button"
            className="button city-workspace-switch"
            onClick={() => props.onSectionChange(onFeeds ? 'preferences' : 'feeds')}
          >
            {onFeeds ? <SettingsIcon /> : <DatabaseIcon />}
            <span>{onFeeds ? 'Settings' : `${projectName} data`}</span>
          </button>
        )}
      </header>
      {onFeeds ? (
        <div id="data-panel-feeds" role="region" aria-label="City data sources">
          {props.feeds}
        </div>
      ) : (
        <div id="data-panel-preferences">
          <StudioSettings {...props} />
        </div>
      )}
    </section>
  );
}

/**
 * Picks out just the shell fields the workspace needs. The object is new on each call, so it
 * belongs with the shallow hook; compared by identity it would look changed every time. A field
 * added here must keep a stable reference for that comparison to help.
 */
function workspaceView() {
  const shell = ShellStore.get();
  return {
    dataSection: shell.dataSection,
    appearance: shell.appearance,
    basemap: shell.basemap,
    runtimeConfig: shell.runtimeConfig,
    health: shell.health,
    setupBusy: shell.setupBusy,
    setupError: shell.setupError,
  };
}

/**
 * Connects the stores to CitySurface, which gets values and callbacks and reads no store itself.
 * The appearance and basemap callbacks discard their results with void, so nothing here waits for
 * those changes to finish.
 */
export function CityWorkspace() {
  const city = useStudio(currentCity);
  const view = useStudioShallow(workspaceView);
  // Read straight from the City store, apart from the current City, because the surface needs the
  // whole list as well as the one City.
  const projects = useStudio(() => CityStore.get().projects);
  // The key on the data library makes React build it anew when the City changes, so local state
  // from one City does not carry over to the next. The local basemap is offered as available only
  // when the City's street index has the status "ready".
  return (
    <CitySurface
      section={view.dataSection}
      projectId={city.id}
      projectName={stripGtfsWords(city.name ?? city.id)}
      feedCount={numeric(city.summary?.feeds)}
      routeCount={numeric(city.summary?.routes)}
      stopCount={numeric(city.summary?.stops)}
      projectRevision={city.updatedAt ?? ''}
      appearance={view.appearance}
      basemap={view.basemap}
      runtimeConfig={view.runtimeConfig}
      health={view.health}
      localBasemapAvailable={city.osmStreetIndex?.status === 'ready'}
      busy={view.setupBusy}
      error={view.setupError}
      projects={projects}
      onSectionChange={setDataSection}
      onChooseFolder={chooseSetupFolder}
      onAppearanceChange={(appearance) => void setAppearance(appearance)}
      onBasemapChange={(basemap) => void chooseBasemap(basemap)}
      onCityReset={applyCityUpdate}
      onCityRemoved={deleteCityNow}
      feeds={<CityDataLibraryHost key={city.id} />}
    />
  );
}
