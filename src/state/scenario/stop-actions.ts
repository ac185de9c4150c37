// Editing a change's stops on the map: where the next pick goes (appended while drawing, put
// into a gap, or swapped for a stop), drawing and its end, placing, dragging, removing,
// reordering and resetting stops. Every stop edit goes through updateIntervention, so it drops
// the Reach result and the former road trace and may schedule a new one.
import { ShellStore } from '../navigation/shell-store.js';
import type { LonLat } from '../studio-records.js';
import { stopPlacing } from './case-actions.js';
import { updateIntervention } from './change-actions.js';
import { activePreview } from '../cities/city-selectors.js';
import {
  changeRoute,
  gapAnchors,
  makeChangeStop,
  patternChangeStops,
  type GapAnchors,
  type PickedPoint,
} from './change-stops.js';
import { scheduleRoadTrace } from './road-trace.js';
import { CHANGE_STOP_LIMIT } from './scenario-model.js';
import type { ChangeStop, ScenarioChange } from './scenario-records.js';
import { activeChange, activePlacement, activeScenario } from './scenario-selectors.js';
import { ScenarioEditStore, type ScenarioPlacement } from './scenario-stores.js';

/** Two coordinates count as one place within this many degrees. */
const SAME_PLACE_DEGREES = 1e-7;

const coordinateLabel = (coordinate: readonly [number, number]): string =>
  `${coordinate[1].toFixed(4)}, ${coordinate[0].toFixed(4)}`;

const samePlace = (a: readonly [number, number], b: readonly [number, number]): boolean =>
  Math.abs(a[0] - b[0]) <= SAME_PLACE_DEGREES && Math.abs(a[1] - b[1]) <= SAME_PLACE_DEGREES;

function caseChange(changeId: string): ScenarioChange | undefined {
  return activeScenario()?.interventions.find((change) => change.id === changeId);
}

/** The next pick goes to the change in that mode and at that position; not drawing. */
export function setPlacement(changeId: string, mode: ScenarioPlacement['mode'], index: number): void {
  ScenarioEditStore.set({ placement: { interventionId: changeId, mode, index }, drawing: false });
}

export function startDrawing(changeId: string): void {
  const change = caseChange(changeId);
  if (!change) return;
  ScenarioEditStore.set({
    placement: { interventionId: changeId, mode: 'append', index: change.stops.length },
    drawing: true,
  });
}

/** Ends placing; the change that was being drawn is traced shortly after. */
export function finishDrawing(): void {
  const { placement } = ScenarioEditStore.get();
  stopPlacing();
  if (placement) scheduleRoadTrace(placement.interventionId);
}

export function undoLastStop(): void {
  const change = activeChange();
  if (!change || change.stops.length === 0) return;
  const stops = change.stops.slice(0, -1);
  updateIntervention(change.id, { stops });
  if (ScenarioEditStore.get().drawing) {
    ScenarioEditStore.set({ placement: { interventionId: change.id, mode: 'append', index: stops.length } });
  }
}

/** A corner of a zone is always a map point; an unnamed map point of a line is named by its place. */
function pointToPlace(change: ScenarioChange, point: PickedPoint, index: number): PickedPoint {
  if (change.kind === 'flex-zone') return { coordinate: point.coordinate, label: `Corner ${index + 1}`, source: 'map' };
  if (point.source === 'map' && !point.named) {
    return { coordinate: point.coordinate, label: coordinateLabel(point.coordinate), source: 'map' };
  }
  return point;
}

/** The stop with the gap anchors that are set. */
function withAnchors(stop: ChangeStop, anchors: GapAnchors): ChangeStop {
  const anchored = { ...stop };
  if (anchors.beforeStopId !== undefined) anchored.anchorBeforeStopId = anchors.beforeStopId;
  if (anchors.afterStopId !== undefined) anchored.anchorAfterStopId = anchors.afterStopId;
  if (anchors.beforeStopIndex !== undefined) anchored.anchorBeforeStopIndex = anchors.beforeStopIndex;
  if (anchors.afterStopIndex !== undefined) anchored.anchorAfterStopIndex = anchors.afterStopIndex;
  return anchored;
}

/** The stop made for a pick that swaps the old stop: it keeps the old stop's id, place in the route and gap. */
function replacement(change: ScenarioChange, old: ChangeStop, point: PickedPoint): ChangeStop {
  const kept = old.editStatus === 'inserted' || old.editStatus === 'added';
  const stop: ChangeStop = { ...makeChangeStop(change.id, point, kept ? old.editStatus! : 'replaced'), id: old.id };
  if (!kept) {
    const baseline = old.baselineStopId ?? old.stopId;
    if (baseline !== undefined) stop.baselineStopId = baseline;
  }
  if (old.baselineStopIndex !== undefined) stop.baselineStopIndex = old.baselineStopIndex;
  return withAnchors(stop, {
    beforeStopId: old.anchorBeforeStopId,
    afterStopId: old.anchorAfterStopId,
    beforeStopIndex: old.anchorBeforeStopIndex,
    afterStopIndex: old.anchorAfterStopIndex,
  });
}

/** A pick on the map or in a stop list, placed where the active change's placement says. */
export function placeScenarioStop(point: PickedPoint): void {
  const change = activeChange();
  const placement = activePlacement();
  if (!change || !placement || ShellStore.get().activeRouteTool !== 'scenarios') return;
  if (change.stops.length >= CHANGE_STOP_LIMIT && placement.mode !== 'replace') return;
  const place = pointToPlace(change, point, placement.index);
  const stops = [...change.stops];
  if (placement.mode === 'replace') {
    const old = stops[placement.index];
    if (!old) return;
    stops[placement.index] = replacement(change, old, place);
  } else if (placement.mode === 'insert') {
    if (placement.index < 1 || placement.index >= stops.length) return;
    const anchors = gapAnchors(stops[placement.index - 1], stops[placement.index]);
    const inserted = withAnchors(makeChangeStop(change.id, place, 'inserted'), anchors);
    stops.splice(placement.index, 0, inserted);
  } else {
    const last = stops[stops.length - 1];
    const closesZone =
      change.kind === 'flex-zone' && stops.length >= 3 && samePlace(place.coordinate, stops[0]!.coordinate);
    if ((last && samePlace(place.coordinate, last.coordinate)) || closesZone) {
      finishDrawing();
      return;
    }
    stops.push(makeChangeStop(change.id, place, 'added'));
  }
  updateIntervention(change.id, { stops });
  if (ScenarioEditStore.get().drawing && placement.mode === 'append') {
    ScenarioEditStore.set({ placement: { ...placement, index: stops.length } });
  } else stopPlacing();
}

/** A stop or corner dragged on the map: a map point at its new place. */
export function moveScenarioStop(index: number, coordinate: LonLat): void {
  const change = activeChange();
  const old = change?.stops[index];
  if (!change || !old) return;
  const { stopId: _stopId, baselineStopId: _baseline, ...rest } = old;
  const moved: ChangeStop = {
    ...rest,
    coordinate: [coordinate[0], coordinate[1]],
    source: 'map',
    label: change.kind === 'flex-zone' ? old.label : coordinateLabel(coordinate),
  };
  const keepsStatus = change.kind === 'flex-zone' || old.editStatus === 'inserted' || old.editStatus === 'added';
  if (!keepsStatus) {
    moved.editStatus = 'replaced';
    const baseline = old.baselineStopId ?? old.stopId;
    if (baseline !== undefined) moved.baselineStopId = baseline;
  }
  updateIntervention(change.id, { stops: change.stops.map((stop, k) => (k === index ? moved : stop)) });
}

/** Removes a stop, keeping at least 2 stops of a line and 3 corners of a zone. */
export function removeChangeStop(changeId: string, index: number): void {
  const change = caseChange(changeId);
  if (!change || change.stops.length <= (change.kind === 'flex-zone' ? 3 : 2) || !change.stops[index]) return;
  stopPlacing();
  updateIntervention(changeId, { stops: change.stops.filter((_, k) => k !== index) });
}

/** Moves a stop of a new line to another position; the others keep their order. */
export function reorderChangeStop(changeId: string, stopId: string, newIndex: number): void {
  const change = caseChange(changeId);
  if (change?.kind !== 'add-line') return;
  if (!Number.isInteger(newIndex) || newIndex < 0 || newIndex >= change.stops.length) return;
  const from = change.stops.findIndex((stop) => stop.id === stopId);
  if (from === -1 || from === newIndex) return;
  stopPlacing();
  const stops = change.stops.filter((_, k) => k !== from);
  stops.splice(newIndex, 0, change.stops[from]!);
  updateIntervention(changeId, { stops });
}

export function reverseChangeStops(changeId: string): void {
  const change = caseChange(changeId);
  if (change?.kind !== 'add-line' || change.stops.length < 2) return;
  updateIntervention(changeId, { stops: [...change.stops].reverse() });
}

/** The change's stops back to its route's own. */
export function resetChangeStops(changeId: string): void {
  const change = caseChange(changeId);
  const preview = activePreview();
  const route = changeRoute(preview, change?.routeId);
  if (!change || !route) return;
  stopPlacing();
  updateIntervention(changeId, { stops: patternChangeStops(route, preview) });
}

export function clearChangeStops(changeId: string): void {
  stopPlacing();
  updateIntervention(changeId, { stops: [] });
}
