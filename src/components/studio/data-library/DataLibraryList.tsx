// The list of the City's data library in place of the sources panel's drop zone: timetables or
// scenarios of the chosen group, with the way to add one and what to do when there are none.
import { useState } from 'react';
import { SCENARIO_CASE_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { FeedGroup } from '../../../state/scenario/scenario-records.js';
import { DatabaseIcon, PlusIcon, ScenariosIcon } from '../../ui/icons/StudioIcons.js';
import type { CityDataLibraryProps } from './data-library-props.js';
import { ScenarioRow } from './ScenarioRow.js';
import { TimetableEntry } from './TimetableEntry.js';
import './DataLibraryList.module.css';

/**
 * Each pair is a view's key and its button label. The const assertion keeps the keys as the
 * literals 'feeds' and 'cases', which the view state's setter requires.
 */
const views = [
  ['feeds', 'Timetables'],
  ['cases', 'Scenarios'],
] as const;

interface DataLibraryListProps extends CityDataLibraryProps {
  /** The group the library is filtered by; none shows all data. */
  activeGroup: FeedGroup | undefined;
  /**
   * Comes from the sources panel through the library function, not from the City's own props.
   */
  chooseTimetable: () => void;
  onShowAll: () => void;
  onEditGroup: (group: FeedGroup) => void;
}

/**
 * The view is local state, while the group filter belongs to the parent, so switching between
 * timetables and scenarios keeps the chosen group. The counts on both view buttons follow that
 * group too.
 */
export function DataLibraryList(props: DataLibraryListProps) {
  const { project, grouping, cases, activeGroup, chooseTimetable } = props;
  const [view, setView] = useState<'feeds' | 'cases'>('feeds');
  const feeds = project.feeds ?? [];
  // Starts from the City's timetables, so an id in the group that the City no longer has gives no
  // row. With timetables b and c in the City and a group holding a and b, only b is listed.
  const visibleFeeds = activeGroup ? feeds.filter((feed) => activeGroup.feedIds.includes(feed.id)) : feeds;
  // A scenario doesn't carry its group; the grouping maps scenario ids to group ids. A scenario
  // with no entry there matches no group and is listed only under all data.
  const visibleCases = activeGroup ? cases.filter((each) => grouping.value.cases[each.id] === activeGroup.id) : cases;
  // A new scenario needs a group to start on: the active one, or else the first in the grouping.
  // With no groups at all this is undefined, and adding is disabled.
  const addCaseGroup = activeGroup?.id ?? grouping.value.groups[0]?.id;
  // The limit counts all of the City's scenarios, not just the visible ones, so the button can be
  // disabled while the chosen group shows an empty list.
  const canAddCase = cases.length < SCENARIO_CASE_LIMIT && addCaseGroup !== undefined;
  // Both add buttons are already disabled without a group; the check here also narrows the id to a
  // string for the call.
  const addCase = () => addCaseGroup !== undefined && props.onAddCase(addCaseGroup);

  return (
    <div className="data-library-list" role="region" aria-label="Timetables and scenarios">
      <div className="data-library-toolbar">
        <div role="group" aria-label="Show data">
          {views.map(([shown, label]) => (
            <button
              key={shown}
              type="button"
              className="filter-button"
              aria-pressed={view === shown}
              onClick={() => setView(shown)}
            >
              {label} {(shown === 'feeds' ? visibleFeeds : visibleCases).length}
            </button>
          ))}
        </div>
        {activeGroup && (
          <button type="button" className="button" onClick={() => props.onEditGroup(activeGroup)}>
            Edit group
          </button>
        )}
        {view === 'feeds' ? (
          <button
            type="button"
            className="button"
            disabled={props.isImporting}
            onClick={() => {
              // While a group is active, a timetable whose id is not among its feedIds is hidden.
              // Going back to all data before the file is chosen lets a timetable outside the
              // group appear in the list.
              props.onShowAll();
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
              onClick={() => (activeGroup ? props.onEditGroup(activeGroup) : chooseTimetable())}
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
}
