// One timetable of the City's data library: its name, groups and routing state, opened into its
// counts, deletion, group choices, source notes and table inventory.
import { useState, type ReactNode } from 'react';
import { classNames, formatCount } from '../../../state/formats/formats.js';
import type { FeedRecord } from '../../../state/studio-records.js';
import { DatabaseIcon } from '../../ui/icons/StudioIcons.js';
import type { CityDataLibraryProps } from './data-library-props.js';
import { CitySourceDeleteButton } from '../workspace/CitySourceDeleteButton.js';
import { FeedTableInventory } from './FeedTableInventory.js';
import './TimetableEntry.module.css';

/**
 * The order of the checks matters: unsupported data wins over any status, so a store marked
 * unsupported never reads as Ready.
 */
function feedStateText(feed: FeedRecord): string {
  if (feed.routingStore?.routingEligibility === 'unsupported') return 'Unsupported data';
  const status = feed.routingStore?.status;
  if (status === 'ready') return 'Ready';
  if (status === 'failed') return 'Needs attention';
  // A timetable with no routing store, or with a status not handled above, reads as Not prepared.
  return status === 'building' ? 'Preparing' : 'Not prepared';
}

/** A closed disclosure whose content is made only once it is first opened. */
function LazyDetails({
  className,
  summary,
  children,
}: {
  className: string;
  /**
   * Must be the summary element itself, since it is placed directly inside the details element.
   */
  summary: ReactNode;
  /**
   * A function, not ready-made elements, so that nothing of the content is created before the
   * first opening.
   */
  children: () => ReactNode;
}) {
  // Goes from false to true once and never back. Closing only hides the content, so anything
  // opened inside is still there when the entry is opened again.
  const [opened, setOpened] = useState(false);
  return (
    <details className={className} onToggle={(event) => event.currentTarget.open && setOpened(true)}>
      {summary}
      {opened && children()}
    </details>
  );
}

/**
 * Uses the lazy disclosure twice: opening the entry makes its body, and only opening Inspect
 * tables within it builds the table inventory. A long list of closed timetables therefore costs
 * just its summaries.
 */
export function TimetableEntry(props: CityDataLibraryProps & { feed: FeedRecord }) {
  const { feed, grouping } = props;
  const groups = grouping.value.groups;
  // Membership is kept on the groups, not on the timetable, so each group is searched for this id.
  // A timetable can be in several: in Weekday and Night it shows both names, in the groups' order.
  // The checkboxes below read the same lists.
  const inGroups = groups.filter((group) => group.feedIds.includes(feed.id)).map((group) => group.name);
  // The text also decides the style: the ready class depends on it being exactly Ready, so
  // rewording it in feedStateText means changing the comparison below too.
  const state = feedStateText(feed);
  // With no warnings the source notes are left out entirely.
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
