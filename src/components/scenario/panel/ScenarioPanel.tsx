// The Scenarios tool's side panel for the current City: the library's save state with its retry,
// a failed load's notice, the active scenario's body, and the two ways to use the scenario (a
// journey on it, or a Reach compared with the timetables). Its form controls stay disabled while
// the saved copy loads, since that copy replaces whatever would be typed meanwhile.
import { openPlannerTool, openReachTool } from '../../../state/navigation/tool-actions.js';
import { scenarioRoutingChoices } from '../../../state/journey/network-choice.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import type { SaveState } from '../../../state/scenario/scenario-records.js';
import { activeScenario } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { CheckIcon } from '../../ui/icons/StudioIcons.js';
import { ScenarioDetail } from './ScenarioDetail.js';
import './ScenarioPanel.module.css';

const saveWords: Record<SaveState, string> = {
  loading: 'Loading…',
  saved: 'Saved',
  unsaved: 'Edited',
  saving: 'Saving…',
  error: 'Not saved',
  unavailable: 'Not saved',
};

const failed = (state: SaveState) => state === 'error' || state === 'unavailable';

function SaveStateIndicator({ state }: { state: SaveState }) {
  const word = saveWords[state];
  return (
    <span
      role="status"
      aria-label={word}
      title={word}
      className={failed(state) ? 'scenario-save-state is-failed' : 'scenario-save-state'}
    >
      {state === 'saved' ? <CheckIcon /> : word}
    </span>
  );
}

/** The scenario becomes the planner's network (and the active scenario) before the Route tool opens. */
function routeOnScenario(scenarioId: string): void {
  scenarioRoutingChoices().onChange(scenarioId);
  openPlannerTool();
}

export function ScenarioPanel() {
  const library = useStudio(scenarioLibrary);
  const scenario = useStudio(activeScenario);
  const { saveState } = library;
  // A load failure says so itself; a refused or failed save says why under the head.
  const saveError = saveState === 'error' ? library.grouping.error : '';
  return (
    <section className="scenario-panel" aria-label="Scenarios">
      <header className="scenario-panel-head">
        <h2>Scenarios</h2>
        <SaveStateIndicator state={saveState} />
        {failed(saveState) ? (
          <button type="button" className="scenario-text-button" onClick={library.retrySave}>
            Retry
          </button>
        ) : null}
      </header>
      <fieldset className="scenario-panel-body" disabled={saveState === 'loading'}>
        {library.draftStorageError !== '' ? (
          <p className="scenario-error-notice" role="alert">
            {library.draftStorageError}
          </p>
        ) : null}
        {saveError !== '' ? (
          <p className="scenario-error-notice" role="alert">
            {saveError}
          </p>
        ) : null}
        {scenario ? <ScenarioDetail scenario={scenario} /> : null}
      </fieldset>
      {scenario ? (
        <footer className="scenario-panel-foot">
          <button type="button" className="button" onClick={() => routeOnScenario(scenario.id)}>
            Route
          </button>
          <button type="button" className="button is-primary" onClick={openReachTool}>
            Compare Reach
          </button>
        </footer>
      ) : null}
    </section>
  );
}
