// The City's data as a library: its timetables and scenarios, filtered by timetable group, inside
// the sources panel; each timetable with its counts, routing state, groups, source notes and
// table inventory; each scenario with its name, group and changes.
import { useState, type ReactNode } from 'react';
import { classNames, formatCount } from '../../state/formats.js';
import {
  FEED_GROUP_LIMIT,
  SCENARIO_CASE_LIMIT,
  SCENARIO_NAME_LIMIT,
  scenarioGroupCheck,
  type FeedGroup,
  type ScenarioCase,
  type ScenarioGrouping,
} from '../../state/scenario-library.js';
import type { CityRecord, FeedRecord } from '../../state/studio-records.js';
import { ArrowRightIcon, DatabaseIcon, PlusIcon, ScenariosIcon } from '../icons/StudioIcons.js';
import { cityReadiness } from './city-readiness.js';
import { CitySourceDeleteButton } from './CitySourceDeleteButton.js';
import { CitySourcesPanel } from './CitySourcesPanel.js';
import { FeedGroupDialog } from './FeedGroupDialog.js';
import { FeedTableInventory } from './FeedTableInventory.js';
import type { CitySources } from './useCitySources.js';

/**
 * One props object serves the whole tree: CityDataLibrary spreads it into CitySourcesPanel and
 * into each timetable and scenario row, so the import callbacks inherited from CitySources and the
 * fields added here travel together. A field renamed here has to be renamed in those children too.
 */
export interface CityDataLibraryProps extends CitySources {
  project: CityRecord;
  /**
   * Holds the groups, the map from scenario id to group id, and the actions that change them.
   * Membership is stored from two sides: a group lists its timetables in feedIds, while a
   * scenario's group is looked up in value.cases.
   */
  grouping: ScenarioGrouping;
  cases: ScenarioCase[];
  deletingDisabled: boolean;
  onSourceDeleted: (city: CityRecord) => void;
  onAddCase: (groupId: string) => void;
  onRenameCase: (caseId: string, name: string) => void;
  onOpenCase: (caseId: string) => void;
}

/**
 * Turns the routing store's fields into the label shown on a timetable. TimetableEntry compares
 * the result with 'Ready' to add its is-ready class, so a change to that wording must be made in
 * both places.
 */
export function feedStateText(feed: FeedRecord): string {
  // Eligibility is tested before status, so a store that is 'ready' but 'unsupported' still reads
  // "Unsupported data".
  if (feed.routingStore?.routingEligibility === 'unsupported') return 'Unsupported data';
  const status = feed.routingStore?.status;
  if (status === 'ready') return 'Ready';
  if (status === 'failed') return 'Needs attention';
  // A timetable with no routing store has an undefined status and lands here as "Not prepared", as
  // does any status not named above.
  return status === 'building' ? 'Preparing' : 'Not prepared';
}

/**
 * Adds a bare "s" for every count except 1: 1 gives "1 timetable", 0 gives "0 timetables". It
 * suits only words with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A closed disclosure whose content is made only once it is first opened. */
function LazyDetails({
  className,
  summary,
  children,
}: {
  className: string;
  summary: ReactNode;
  /**
   * A function rather than ready-made nodes, so that the caller's elements are not even created
   * before the first opening.
   */
  children: () => ReactNode;
}) {
  // Goes from false to true and never back. Closing the disclosure hides the content but leaves it
  // mounted, so state inside it, such as a nested disclosure already opened, survives.
  const [opened, setOpened] = useState(false);
  return (
    <details className={className} onToggle={(event) => event.currentTarget.open && setOpened(true)}>
      {summary}
      {opened && children()}
    </details>
  );
}

/**
 * The summary line is built on every render, while the facts, group checkboxes and warnings wait
 * inside LazyDetails for the first opening. The table inventory sits in a second LazyDetails, so
 * it is mounted only after both have been opened.
 */
function TimetableEntry(props: CityDataLibraryProps & { feed: FeedRecord }) {
  const { feed, grouping } = props;
  const groups = grouping.value.groups;
  // A timetable may belong to several groups, because each group keeps its own feedIds. The names
  // follow the order of the groups: membership in "Day" and "Night" reads "Day · Night", and an
  // empty list reads "No group".
  const inGroups = groups.filter((group) => group.feedIds.includes(feed.id)).map((group) => group.name);
  const state = feedStateText(feed);
  const warnings = feed.warnings ?? [];
  return (
    <LazyDetails
      className="timetable-entry"
      summary={
        <summary>
          <DatabaseIcon />
          <span className="timetable-entry-name">
            <strong>{feed.name ?? feed.id}</strong>
            <small>{inGroups.length > 0 ? inGroups.join(' · ') : 'No group'}</small>
          </span>
          <span className={classNames('timetable-state', state === 'Ready' && 'is-ready')}>{state}</span>
        </summary>
      }
    >
      {() => (
        <div className="timetable-entry-body">
          <div className="timetable-facts">
            <span>
              {formatCount(feed.routeCount)} routes · {formatCount(feed.stopCount)} stops ·{' '}
              {formatCount(feed.tripCount)} trips
            </span>
            <CitySourceDeleteButton
              projectId={props.project.id}
              kind="gtfs"
              name={feed.name ?? feed.id}
              feedId={feed.id}
              disabled={props.deletingDisabled}
              onDeleted={props.onSourceDeleted}
            />
          </div>
          <fieldset className="timetable-groups">
            <legend>Groups</legend>
            {groups.map((group) => (
              <label key={group.id}>
                <input
                  type="checkbox"
                  checked={group.feedIds.includes(feed.id)}
                  onChange={() => grouping.toggleFeed(group.id, feed.id)}
                />
                {group.name}
              </label>
            ))}
          </fieldset>
          {warnings.length > 0 && (
            <details className="source-notes">
              <summary>Source notes · {warnings.length}</summary>
              <ul>
                {warnings.map((warning) => (
                  <li key={warning.id}>{String(warning.message ?? '')}</li>
                ))}
              </ul>
            </details>
          )}
          <LazyDetails className="inspect-tables" summary={<summary>Inspect tables</summary>}>
            {() => <FeedTableInventory activeFeed={feed} />}
          </LazyDetails>
        </div>
      )}
    </LazyDetails>
  );
}

/**
 * Edits go straight out through callbacks; the row keeps no draft of its own. The name field shows
 * scenario.name and reports each keystroke, so the parent must feed the new name back for typing
 * to appear.
 */
function ScenarioRow(props: CityDataLibraryProps & { scenario: ScenarioCase }) {
  const { scenario, grouping, project } = props;
  // A non-empty error takes the place of the timetable and change counts in the row's small text,
  // so feedIds is shown only when the check reports no error.
  const check = scenarioGroupCheck(grouping.value, scenario.id, project);
  const changes = scenario.interventions.length;
  const groupId = grouping.value.cases[scenario.id] ?? '';
  // An assignment can name a group that is no longer in the list. Falling back to '' selects the
  // disabled "Choose group" entry, where the stale id would match no option at all.
  const shownGroup = grouping.value.groups.some((group) => group.id === groupId) ? groupId : '';
  return (
    <li className="scenario-row">
      <ScenariosIcon />
      <div className="scenario-row-text">
        <input
          type="text"
          aria-label={`Scenario name: ${scenario.name}`}
          maxLength={SCENARIO_NAME_LIMIT}
          value={scenario.name}
          onChange={(event) => props.onRenameCase(scenario.id, event.target.value)}
          onBlur={(event) => {
            // The name may be blank while it is being edited, for instance when it is cleared
            // before retyping; only leaving the field fills it in. Trimming serves the test alone,
            // so "   " is replaced but " Day " keeps its spaces.
            if (event.target.value.trim() === '') props.onRenameCase(scenario.id, 'Untitled scenario');
          }}
        />
        <small className={check.error !== '' ? 'is-warning' : undefined}>
          {check.error !== ''
            ? check.error
            : `${plural(check.feedIds.length, 'timetable')} · ${changes === 0 ? 'No changes' : plural(changes, 'change')}`}
        </small>
      </div>
      <select
        aria-label={`Feed group for ${scenario.name}`}
        value={shownGroup}
        onChange={(event) => grouping.assignCase(scenario.id, event.target.value)}
      >
        <option value="" disabled>
          Choose group
        </option>
        {[...grouping.value.groups]
          .sort((a, b) => a.name.localeCompare(b.name))
          .map((group) => (
            <option key={group.id} value={group.id}>
              {group.name}
            </option>
          ))}
      </select>
      <button
        type="button"
        className="icon-button"
        aria-label={`Open ${scenario.name}`}
        title="Open scenario"
        onClick={() => props.onOpenCase(scenario.id)}
      >
        <ArrowRightIcon />
      </button>
    </li>
  );
}

/**
 * The group filter decides which timetables and scenarios are listed and which group a new
 * scenario joins. The list itself is handed to CitySourcesPanel as a function, because the panel
 * owns the file chooser that the list's "Add GTFS" buttons need.
 */
export function CityDataLibrary(props: CityDataLibraryProps) {
  const { project, grouping, cases } = props;
  const [view, setView] = useState<'feeds' | 'cases'>('feeds');
  // The id of the group to filter by; '' stands for all data.
  const [filter, setFilter] = useState('');
  // The group given to the dialog, or null while it is closed. "New group" puts in an empty draft
  // with a fresh UUID, and that id is also the dialog's key, so moving to another group mounts a
  // new dialog.
  const [editing, setEditing] = useState<FeedGroup | null>(null);
  const groups = grouping.value.groups;
  // Looked up again on each render instead of being stored. If the filtered group disappears, this
  // becomes undefined and the view returns to all data without any reset.
  const activeGroup = groups.find((group) => group.id === filter);
  const feeds = project.feeds ?? [];
  // Keeps the City's order, not the group's: with timetables A, B, C and feedIds [C, A] the list
  // shows A, C. Ids in the group without a matching timetable add nothing.
  const visibleFeeds = activeGroup ? feeds.filter((feed) => activeGroup.feedIds.includes(feed.id)) : feeds;
  // A scenario maps to one group id at most, so it appears under that group alone. One with no
  // assignment shows only under "All data".
  const visibleCases = activeGroup ? cases.filter((each) => grouping.value.cases[each.id] === activeGroup.id) : cases;
  const readiness = cityReadiness(project);
  // Without a filter the first group is used; with no groups at all this is undefined and the add
  // buttons are disabled.
  const addCaseGroup = activeGroup?.id ?? groups[0]?.id;
  // The limit counts all of the City's scenarios, not the filtered ones, so a group that looks
  // empty can still refuse a new scenario.
  const canAddCase = cases.length < SCENARIO_CASE_LIMIT && addCaseGroup !== undefined;
  const addCase = () => addCaseGroup !== undefined && props.onAddCase(addCaseGroup);

  // Called as a plain function while CitySourcesPanel renders, not mounted as a component, so it
  // must not use hooks. It closes over this component's state and receives the panel's chooser as
  // its argument.
  const list = (chooseTimetable: () => void): ReactNode => (
    <div className="data-library-list" role="region" aria-label="Timetables and scenarios">
      <div className="data-library-toolbar">
        <div role="group" aria-label="Show data">
          <button
            type="button"
            className="filter-button"
            aria-pressed={view === 'feeds'}
            onClick={() => setView('feeds')}
          >
            Timetables {visibleFeeds.length}
          </button>
          <button
            type="button"
            className="filter-button"
            aria-pressed={view === 'cases'}
            onClick={() => setView('cases')}
          >
            Scenarios {visibleCases.length}
          </button>
        </div>
        {activeGroup && (
          <button type="button" className="button" onClick={() => setEditing(activeGroup)}>
            Edit group
          </button>
        )}
        {view === 'feeds' ? (
          <button
            type="button"
            className="button"
            disabled={props.isImporting}
            onClick={() => {
              // Clears the filter so that the new timetable is visible whether or not it belongs
              // to the group that was selected.
              setFilter('');
              chooseTimetable();
            }}
          >
            <PlusIcon />
            <span>Add GTFS</span>
          </button>
        ) : (
          <button type="button" className="button" disabled={!canAddCase} onClick={addCase}>
            <PlusIcon />
            <span>Add scenario</span>
          </button>
        )}
      </div>
      {view === 'feeds' &&
        (visibleFeeds.length > 0 ? (
          visibleFeeds.map((feed) => <TimetableEntry key={feed.id} {...props} feed={feed} />)
        ) : (
          <div className="data-library-empty">
            <DatabaseIcon />
            <p>{activeGroup ? 'No timetables in this group.' : 'Add your first timetable.'}</p>
            <button
              type="button"
              className="button"
              disabled={props.isImporting}
              onClick={() => (activeGroup ? setEditing(activeGroup) : chooseTimetable())}
            >
              {activeGroup ? 'Choose timetables' : 'Add GTFS'}
            </button>
          </div>
        ))}
      {view === 'cases' &&
        (visibleCases.length > 0 ? (
          <ul className="scenario-rows">
            {visibleCases.map((scenario) => (
              <ScenarioRow key={scenario.id} {...props} scenario={scenario} />
            ))}
          </ul>
        ) : (
          <div className="data-library-empty">
            <ScenariosIcon />
            <p>No scenarios on this group.</p>
            <button type="button" className="button" disabled={!canAddCase} onClick={addCase}>
              Add scenario
            </button>
          </div>
        ))}
    </div>
  );

  // The panel receives the full timetable list, not the filtered one, since it offers the example
  // downloads when that list is empty; an empty group must not bring them up.
  return (
    <div className="city-data-library">
      {readiness.state !== 'ready' && <p className="data-library-readiness">{readiness.label}</p>}
      {grouping.error !== '' && (
        <div className="data-library-error" role="alert">
          <span>{grouping.error}</span>
          <button type="button" className="button" onClick={grouping.retry}>
            Retry
          </button>
        </div>
      )}
      <div className="feed-groups-bar" role="group" aria-label="Feed groups">
        <div role="group" aria-label="Filter by group">
          <button type="button" className="filter-button" aria-pressed={!activeGroup} onClick={() => setFilter('')}>
            All data
          </button>
          {groups.map((group) => (
            <button
              key={group.id}
              type="button"
              className="filter-button"
              aria-pressed={activeGroup?.id === group.id}
              onClick={() => setFilter(group.id)}
            >
              <DatabaseIcon />
              <span>{group.name}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          className="button"
          disabled={groups.length >= FEED_GROUP_LIMIT}
          onClick={() => setEditing({ id: crypto.randomUUID(), name: '', feedIds: [] })}
        >
          <PlusIcon />
          <span>New group</span>
        </button>
      </div>
      <CitySourcesPanel {...props} staticFeeds={feeds} library={list} />
      {editing && (
        <FeedGroupDialog
          key={editing.id}
          group={editing}
          project={project}
          cases={cases}
          grouping={grouping}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}
