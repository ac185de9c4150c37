// The Reach tool's place on the map stage: the hint to click a place while a result is shown and
// nothing is inspected, and the inspector panel of the inspected point.
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import { isAwaitingReachOrigin } from '../../../state/analysis/reach-actions.js';
import { useStudio } from '../../../state/store-hooks.js';
import { ReachPointInspector } from './ReachPointInspector.js';

export function ReachInspectorHost() {
  const inspection = useStudio(() => AnalyzeStore.get().inspection);
  const awaiting = useStudio(isAwaitingReachOrigin);
  if (!inspection) return null;
  const hint = !inspection.point && inspection.source && !awaiting;
  return (
    <>
      {hint && (
        <p className="reach-map-hint" role="status">
          Click a place to see travel time and the journey
        </p>
      )}
      <ReachPointInspector inspection={inspection} />
    </>
  );
}
