// The City's data as a library: its timetables and scenarios, filtered by timetable group, inside
// the sources panel, with the bar of its groups and the group editor.
import { useState } from 'react';
import { FEED_GROUP_LIMIT } from '../../../state/scenario/scenario-model.js';
import type { FeedGroup } from '../../../state/scenario/scenario-records.js';
import { DatabaseIcon, PlusIcon } from '../../ui/icons/StudioIcons.js';
import { cityReadiness } from '../../ui/city-readiness.js';
import { CitySourcesPanel } from '../workspace/CitySourcesPanel.js';
import { DataLibraryList } from './DataLibraryList.js';
import { FeedGroupDialog } from './FeedGroupDialog.js';
import type { CityDataLibraryProps } from './data-library-props.js';
import './CityDataLibrary.module.css';

/** The groups to filter the library by, and the way to make a new one. */
function FeedGroupsBar(props: {
  /**
   * Shown in the order they are held. The New group button is disabled once this list reaches
   * FEED_GROUP_LIMIT.
   */
  groups: FeedGroup[];
  /**
   * Undefined stands for all data: the All data button is pressed when there is no active group,
   * and a group's button when its id matches, so one choice is shown as pressed at a time.
   */
  activeGroup: FeedGroup | undefined;
  /**
   * Takes a group's id, or the empty string to go back to all data.
   */
  onFilter: (groupId: string) => void;
  onNewGroup: () => void;
}) {
  const { groups, activeGroup } = props;
  return (
    <div className="feed-groups-bar" role="group" aria-label="Feed groups">
      <div role="group" aria-label="Filter by group">
        <button type="button" className="filter-button" aria-pressed={!activeGroup} onClick={() => props.onFilter('')}>
          All data
        </button>
        {groups.map((group) => (
          <button
            key={group.id}
            type="button"
            className="filter-button"
            aria-pressed={activeGroup?.id === group.id}
            onClick={() => props.onFilter(group.id)}
          >
            <DatabaseIcon />
            <span>{group.name}</span>
          </button>
        ))}
      </div>
      <button type="button" className="button" disabled={groups.length >= FEED_GROUP_LIMIT} onClick={props.onNewGroup}>
        <PlusIcon />
        <span>New group</span>
      </button>
    </div>
  );
}

/**
 * Owns the two pieces of local state that the bar, the list and the dialog share: which group
 * filters the library, and which group is being edited. The list is handed to the sources panel as
 * a function, so the panel can pass in its own way of choosing a timetable file.
 */
export function CityDataLibrary(props: CityDataLibraryProps) {
  const { project, grouping, cases } = props;
  // Holds the group's id, not the group itself, so a renamed or changed group is read afresh from
  // the grouping on each render. The empty string means no filter.
  const [filter, setFilter] = useState('');
  // Null keeps the dialog closed. New group puts a draft here with a fresh id and no timetables;
  // the draft joins the grouping only when the dialog saves it, so cancelling leaves nothing
  // behind.
  const [editing, setEditing] = useState<FeedGroup | null>(null);
  const groups = grouping.value.groups;
  // An id that matches no group gives undefined, so when the filtering group is removed the
  // library falls back to all data without the filter having to be reset.
  const activeGroup = groups.find((group) => group.id === filter);
  const readiness = cityReadiness(project);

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
      <FeedGroupsBar
        groups={groups}
        activeGroup={activeGroup}
        onFilter={setFilter}
        onNewGroup={() => setEditing({ id: crypto.randomUUID(), name: '', feedIds: [] })}
      />
      <CitySourcesPanel
        {...props}
        staticFeeds={project.feeds ?? []}
        library={(chooseTimetable) => (
          <DataLibraryList
            {...props}
            activeGroup={activeGroup}
            chooseTimetable={chooseTimetable}
            onShowAll={() => setFilter('')}
            onEditGroup={setEditing}
          />
        )}
      />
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
