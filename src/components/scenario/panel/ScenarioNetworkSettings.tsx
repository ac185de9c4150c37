// One switch per timetable of the City, on when the scenario's group includes it. A group the
// scenario shares (or the Baseline) is copied into a new group on a change, so at the group limit
// no switch can turn; the last timetable of a group stays on.
import { clearReachResult } from '../../../state/analysis/reach-actions.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { FEED_GROUP_LIMIT } from '../../../state/scenario/scenario-model.js';
import { useStudio } from '../../../state/store-hooks.js';
import './ScenarioNetworkSettings.module.css';

export function ScenarioNetworkSettings({ scenarioId }: { scenarioId: string }) {
  const city = useStudio(currentCity);
  const library = useStudio(scenarioLibrary);
  const { groups, cases } = library.grouping.value;
  const scenario = library.scenarioDrafts.find((entry) => entry.id === scenarioId);
  const group = groups.find((each) => each.id === cases[scenarioId]);
  if (!scenario || !group) return null;
  const shared =
    group.id === 'baseline' ||
    Object.entries(cases).some(([caseId, groupId]) => caseId !== scenarioId && groupId === group.id);
  const blocked = shared && groups.length >= FEED_GROUP_LIMIT;
  return (
    <>
      <fieldset className="scenario-feed-switches" disabled={library.saveState === 'loading'}>
        <legend>Included timetables</legend>
        {(city.feeds ?? []).map((feed) => {
          const on = group.feedIds.includes(feed.id);
          const last = on && group.feedIds.length === 1;
          return (
            <label
              key={feed.id}
              className="scenario-feed-switch"
              title={last ? 'A scenario keeps at least one timetable.' : undefined}
            >
              <input
                type="checkbox"
                role="switch"
                checked={on}
                disabled={last || blocked}
                onChange={(event) => {
                  clearReachResult();
                  library.setScenarioNetworkFeed(scenarioId, feed.id, event.target.checked);
                }}
              />
              <span>{feed.name ?? feed.id}</span>
            </label>
          );
        })}
        {blocked ? (
          <p className="field-note">
            Remove an unused timetable group in City data before creating another network combination.
          </p>
        ) : null}
      </fieldset>
      {library.draftStorageError !== '' ? (
        <p className="field-error" role="alert">
          {library.draftStorageError}
        </p>
      ) : null}
    </>
  );
}
