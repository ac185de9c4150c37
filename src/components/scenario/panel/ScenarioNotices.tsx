// The one warning that keeps the scenario from running: its timetable group's, else the first
// unfinished change's. Editing stays open meanwhile.
import { useMemo } from 'react';
import { compileScenario } from '../../../state/scenario/scenario-payload.js';
import type { ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { activeScenarioGroupCheck, scenarioGroupRoutes } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { AlertIcon } from '../../ui/icons/StudioIcons.js';
import './ScenarioNotices.module.css';

export function ScenarioNotices({ scenario }: { scenario: ScenarioCase }) {
  const check = useStudio(activeScenarioGroupCheck);
  const routes = useStudio(scenarioGroupRoutes);
  const compiled = useMemo(() => {
    void routes;
    return compileScenario(scenario);
  }, [scenario, routes]);
  const text = check.error || ('error' in compiled ? compiled.error : '');
  if (!text) return null;
  return (
    <p className="scenario-notice" role="status">
      <AlertIcon />
      <span>{text}</span>
    </p>
  );
}
