// What the scenario editor lays over the map while the Scenarios tool is open: the drawing bar
// while a change takes the next click, else the card of a route picked on the map.
import { activePlacement } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { ScenarioDrawingBar } from './ScenarioDrawingBar.js';
import { ScenarioLineCard } from './ScenarioLineCard.js';
import './ScenarioMapOverlays.module.css';

export function ScenarioMapOverlays() {
  const placing = useStudio(activePlacement) !== null;
  return <div className="scenario-map-overlays">{placing ? <ScenarioDrawingBar /> : <ScenarioLineCard />}</div>;
}
