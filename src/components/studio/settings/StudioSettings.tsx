// The Studio's settings in four tabs: appearance (theme and map background), storage (the
// library folder with its free space, and one City's storage), documentation and about.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  basemapChoices,
  basemapDescriptions,
  basemapLabels,
  type BasemapChoice,
} from '../../../state/navigation/basemap-labels.js';
import { classNames } from '../../../state/formats/formats.js';
import type { HealthAnswer, RuntimeConfigRecord } from '../../../state/navigation/shell-store.js';
import type { CityRecord } from '../../../state/studio-records.js';
import {
  CheckIcon,
  DatabaseIcon,
  ExternalIcon,
  FolderIcon,
  MoonIcon,
  SettingsIcon,
  SunIcon,
} from '../../ui/icons/StudioIcons.js';
import { CityDataControl } from '../storage/CityDataControl.js';
import { DocumentationSection } from './DocumentationSection.js';
import { LibraryFolderSection } from '../storage/LibraryFolderSection.js';
import './StudioSettings.module.css';

/**
 * The values shown belong to the owner of this component: a choice goes out through a callback and
 * appears selected once the owner passes the new value back. The settings themselves hold only
 * which tab is open.
 */
export interface StudioSettingsProps {
  appearance: 'light' | 'dark';
  basemap: BasemapChoice;
  /**
   * Changes only the text under the offline choice; the button can still be pressed without local
   * map data.
   */
  localBasemapAvailable: boolean;
  runtimeConfig: RuntimeConfigRecord | null;
  /**
   * Null reads as "Checking" in the about tab, not as unavailable.
   */
  health: HealthAnswer | null;
  busy: boolean;
  /**
   * An empty string means no error. Any other text appears below whichever tab is open.
   */
  error: string;
  projects: CityRecord[];
  /**
   * Handed to the City storage control as its default City.
   */
  projectId: string;
  onChooseFolder: () => void;
  onAppearanceChange: (appearance: 'light' | 'dark') => void;
  onBasemapChange: (basemap: BasemapChoice) => void;
  onCityReset: (city: CityRecord) => void;
  onCityRemoved: (id: string) => Promise<boolean>;
}

/**
 * These ids also form the element ids that tie each tab to its panel, settings-tab-storage and
 * settings-panel-storage for example.
 */
type TabId = 'appearance' | 'storage' | 'documentation' | 'about';

/**
 * The order here is both the order on screen and the order the arrow keys follow, with Home and
 * End going to the first and last entries. A new entry also needs its own branch in the panel of
 * StudioSettings, or its panel stays empty.
 */
const tabs: readonly { id: TabId; label: string; icon: ReactNode }[] = [
  { id: 'appearance', label: 'Appearance', icon: <SunIcon /> },
  { id: 'storage', label: 'Storage', icon: <FolderIcon /> },
  { id: 'documentation', label: 'Documentation', icon: <DatabaseIcon /> },
  { id: 'about', label: 'About PELK', icon: <SettingsIcon /> },
];

/**
 * Keeps no state: the pressed look, the tick and aria-pressed all derive from the same comparison
 * with the props, so they cannot disagree.
 */
function AppearanceTab(props: StudioSettingsProps) {
  return (
    <>
      <section className="settings-section">
        <h2>Color theme</h2>
        <p>Choose a comfortable view of your workspace.</p>
        <div className="theme-choices" role="group" aria-label="Appearance">
          {(['light', 'dark'] as const).map((theme) => (
            <button
              key={theme}
              type="button"
              className={classNames('theme-choice', `is-${theme}`, props.appearance === theme && 'is-selected')}
              aria-pressed={props.appearance === theme}
              onClick={() => props.onAppearanceChange(theme)}
            >
              <span className="theme-preview" aria-hidden="true">
                <span />
                <span />
              </span>
              {theme === 'light' ? <SunIcon /> : <MoonIcon />}
              <span>{theme === 'light' ? 'Light' : 'Dark'}</span>
              {props.appearance === theme && <CheckIcon />}
            </button>
          ))}
        </div>
      </section>
      <section className="settings-section">
        <h2>Map background</h2>
        <p>Set the context around your routes.</p>
        <div className="basemap-choices" role="group" aria-label="Map background">
          {basemapChoices.map((choice) => (
            <button
              key={choice}
              type="button"
              className={classNames('basemap-choice', props.basemap === choice && 'is-selected')}
              aria-pressed={props.basemap === choice}
              onClick={() => props.onBasemapChange(choice)}
            >
              <strong>{basemapLabels[choice]}</strong>
              {props.basemap === choice && <CheckIcon />}
              <small>
                {choice === 'offline' && !props.localBasemapAvailable
                  ? 'Add street data to use this in the current City.'
                  : basemapDescriptions[choice]}
              </small>
            </button>
          ))}
        </div>
      </section>
    </>
  );
}

/**
 * The folder section is shown even for an empty library, while the City control is mounted only
 * when there is at least one City to choose.
 */
function StorageTab(props: StudioSettingsProps) {
  return (
    <>
      <LibraryFolderSection
        runtimeConfig={props.runtimeConfig}
        busy={props.busy}
        onChooseFolder={props.onChooseFolder}
      />
      <section className="settings-section">
        <h2>City storage</h2>
        <p>Inspect one City at a time.</p>
        {props.projects.length > 0 ? (
          <CityDataControl
            projects={props.projects}
            defaultProjectId={props.projectId}
            onCityReset={props.onCityReset}
            onCityRemoved={props.onCityRemoved}
          />
        ) : (
          <p className="settings-note">No Cities in this library yet.</p>
        )}
      </section>
    </>
  );
}

/**
 * Spread onto each outside link. It opens a new tab, and rel keeps the opened page from reaching
 * this window through window.opener and leaves out the referrer.
 */
const external = { target: '_blank', rel: 'noopener noreferrer' } as const;

/**
 * Three states from an unknown value: null or undefined is still being checked, exactly true is
 * available, and anything else, such as false or the text "true", is unavailable.
 */
const availabilityText = (value: unknown) =>
  value === undefined || value === null ? 'Checking' : value === true ? 'Available' : 'Unavailable';

function AboutTab({ health, runtimeConfig }: StudioSettingsProps) {
  // With no runtime configuration this is undefined, so the three rows read from it show
  // "Checking", while the routing service row depends on health alone.
  const offline = runtimeConfig?.offline;
  // The values stay unknown because only a strict comparison with true marks a row as ready. The
  // terms serve as React keys and must differ from each other.
  const rows: [string, unknown][] = [
    ['Routing service', health?.ok],
    ['Library access', offline?.storageWritable],
    ['Timetable import', offline?.gtfsImport],
    ['Offline map support', offline?.offlineBasemap],
  ];
  // A row's tick uses the same strict test as its text, so "Checking" and "Unavailable" share the
  // other icon. The storage error is rendered only when it is a non-empty string.
  return (
    <>
      <section className="settings-section about-intro">
        <p className="eyebrow">Local by design</p>
        <h2>PELK Studio {health?.version ?? '—'}</h2>
        <p>Explore a network. Find a journey. Understand what is within reach.</p>
        <dl className="about-pillars">
          <dt>Passage</dt>
          <dd>Find the way through a City, door to door, from its published timetables and streets.</dd>
          <dt>Connection</dt>
          <dd>See how a network joins up, and what a planned line or a remix of timetables would connect.</dd>
          <dt>Foundation</dt>
          <dd>
            Build on exact data: each City is prepared once on this computer, then every answer is offline and
            reproducible.
          </dd>
        </dl>
        <p className="settings-note">
          Timetables, streets, and routing stay on this computer. Live feeds and online maps use the internet.
        </p>
      </section>
      <section className="settings-section">
        <h2>Acknowledgements</h2>
        <p className="settings-note">
          Map data ©{' '}
          <a href="https://www.openstreetmap.org/copyright" {...external}>
            OpenStreetMap contributors
          </a>
          . Online vector maps provided by{' '}
          <a href="https://openfreemap.org/" {...external}>
            OpenFreeMap
          </a>
          , using{' '}
          <a href="https://openmaptiles.org/" {...external}>
            OpenMapTiles
          </a>
          . Map rendering by{' '}
          <a href="https://maplibre.org/" {...external}>
            MapLibre GL JS
          </a>
          .
        </p>
      </section>
      <section className="settings-section">
        <h2>Availability</h2>
        <dl className="availability-list">
          {rows.map(([term, value]) => (
            <div key={term} className={classNames('availability-row', value === true && 'is-ready')}>
              <dt>
                {value === true ? <CheckIcon /> : <ExternalIcon />}
                {term}
              </dt>
              <dd>{availabilityText(value)}</dd>
            </div>
          ))}
        </dl>
        {typeof offline?.storageError === 'string' && offline.storageError !== '' && (
          <p className="field-error" role="alert">
            {offline.storageError}
          </p>
        )}
      </section>
    </>
  );
}

/**
 * Holds the open tab and mounts only that tab's content. Leaving a tab therefore discards its
 * local state: the documentation frame, for instance, loads again on each return.
 */
export function StudioSettings(props: StudioSettingsProps) {
  const [selected, setSelected] = useState<TabId>('appearance');
  // The tab buttons by id, filled and emptied by their ref callbacks. It is a ref and not state
  // because a change to it needs no new render.
  const tabRefs = useRef(new Map<TabId, HTMLButtonElement>());
  // Selects and moves the focus together, for the keyboard. The focus can move at once, before the
  // new render, because all tab buttons are mounted and a button with tabIndex -1 still accepts
  // focus from code.
  const select = (id: TabId) => {
    setSelected(id);
    tabRefs.current.get(id)?.focus();
  };
  // Each tab button has this handler, and it counts from the selected tab, not from the button
  // that received the key.
  const onKey = (event: KeyboardEvent) => {
    const at = tabs.findIndex((tab) => tab.id === selected);
    // Adding the length before the remainder keeps the index from going negative: from the first
    // of four tabs, up gives (0 - 1 + 4) % 4 = 3, where -1 % 4 would stay -1. Both arrow axes
    // move, although the list is announced as vertical.
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % tabs.length,
      ArrowRight: (at + 1) % tabs.length,
      ArrowUp: (at - 1 + tabs.length) % tabs.length,
      ArrowLeft: (at - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    };
    const next = moves[event.key];
    // Compared with undefined because 0 is a valid target, as for Home. Other keys, Tab among
    // them, leave here and keep their normal effect in the browser.
    if (next === undefined) return;
    // Keeps the arrows, Home and End from also scrolling the page.
    event.preventDefault();
    // The index is within the list for each entry of moves, which is what the non-null assertion
    // relies on.
    select(tabs[next]!.id);
  };
  // Only the selected tab has tabIndex 0, so the Tab key enters the list at that tab and then goes
  // on to the panel, which can take focus itself; the arrows reach the other tabs. The panel is
  // one element whose id and label follow the selection.
  return (
    <div className="studio-settings">
      <div className="settings-tabs">
        <div role="tablist" aria-label="Settings categories" aria-orientation="vertical">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              ref={(element) => void (element ? tabRefs.current.set(tab.id, element) : tabRefs.current.delete(tab.id))}
              type="button"
              role="tab"
              id={`settings-tab-${tab.id}`}
              aria-controls={`settings-panel-${tab.id}`}
              aria-selected={selected === tab.id}
              tabIndex={selected === tab.id ? 0 : -1}
              className={classNames('settings-tab', selected === tab.id && 'is-selected')}
              onClick={() => setSelected(tab.id)}
              onKeyDown={onKey}
            >
              {tab.icon}
              <span>{tab.label}</span>
            </button>
          ))}
        </div>
        <p className="settings-note">Applies throughout Studio.</p>
      </div>
      <div
        className="settings-panel"
        role="tabpanel"
        id={`settings-panel-${selected}`}
        aria-labelledby={`settings-tab-${selected}`}
        tabIndex={0}
      >
        {selected === 'appearance' && <AppearanceTab {...props} />}
        {selected === 'storage' && <StorageTab {...props} />}
        {selected === 'documentation' && <DocumentationSection appearance={props.appearance} />}
        {selected === 'about' && <AboutTab {...props} />}
        {props.error !== '' && (
          <p className="field-error" role="alert">
            {props.error}
          </p>
        )}
      </div>
    </div>
  );
}
