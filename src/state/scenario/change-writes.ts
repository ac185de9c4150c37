// Writing one change in every case that holds it, through the library's setter in its updater
// form, so that the write applies to the library as it is when it runs (an answer arriving late
// sees the edits made meanwhile). A write that changes nothing leaves the library as it was.
import { scenarioLibrary } from './scenario-library.js';
import type { ScenarioCase, ScenarioChange } from './scenario-records.js';

export function writeChange(changeId: string, update: (change: ScenarioChange) => ScenarioChange): void {
  scenarioLibrary().setScenarioDrafts((cases) => {
    let changed = false;
    const next = cases.map((entry): ScenarioCase => {
      if (!entry.interventions.some((change) => change.id === changeId)) return entry;
      const interventions = entry.interventions.map((change) => {
        if (change.id !== changeId) return change;
        const written = update(change);
        if (written !== change) changed = true;
        return written;
      });
      return { ...entry, interventions };
    });
    return changed ? next : cases;
  });
}
