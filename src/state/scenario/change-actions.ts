// The actions on the changes of the active scenario case: adding a change of a kind (or one the
// library already defines), deleting and activating one, updating one in every case that holds
// it, and choosing the route a change is based on, also from a route clicked on the map. Every
// edit drops a Reach result that no longer matches the scenario.
import type { ChangeKind } from '../../common/scenario/scenario-library-records.js';
import { clearReachResult } from '../analysis/reach-actions.js';
import { activePreview } from '../cities/city-selectors.js';
import { routeIdentity } from '../network/route-identity.js';
import { stopPlacing } from './case-actions.js';
import { changeRoute, patternChangeStops } from './change-stops.js';
import { writeChange } from './change-writes.js';
import { scheduleRoadTrace } from './road-trace.js';
import { scenarioLibrary } from './scenario-library.js';
import { isDrawnLineKind, newIntervention, SCENARIO_CHANGE_LIMIT } from './scenario-model.js';
import type { ScenarioCase, ScenarioChange } from './scenario-records.js';
import { activeChange, activeScenario, scenarioGroupRoutes } from './scenario-selectors.js';
import { ScenarioEditStore } from './scenario-stores.js';

/** The road trace's result and state, removed when what it was traced for changes. */
const TRACE_FIELDS = [
  'inferredGeometry',
  'inferredGeometrySource',
  'inferredFallbackSegmentCount',
  'inferredPublishedShapeSegmentCount',
  'inferredOsmSegmentCount',
  'inferredSegmentGeometry',
  'inferredSegmentDistanceKm',
  'inferredSegmentRuntimeMinutes',
  'geometryError',
] as const;

/** Patch fields after which a former trace no longer fits the line. */
const RETRACE_FIELDS = ['stops', 'routeId', 'geometryMode', 'kind'] as const;

type ChangePatch = Partial<Omit<ScenarioChange, 'id'>>;

const sets = (patch: ChangePatch, field: string): boolean => Object.hasOwn(patch, field);

/** The active case with the change list replaced, through the library's updater form. */
function editActiveCase(update: (changes: ScenarioChange[]) => ScenarioChange[]): void {
  const caseId = activeScenario()?.id;
  if (caseId === undefined) return;
  scenarioLibrary().setScenarioDrafts((cases) => {
    const index = cases.findIndex((entry) => entry.id === caseId);
    if (index === -1) return cases;
    const interventions = update(cases[index]!.interventions);
    if (interventions === cases[index]!.interventions) return cases;
    return cases.map((entry, k): ScenarioCase => (k === index ? { ...entry, interventions } : entry));
  });
}

/** The change takes the kind's own fields over its former ones; name, service and speed stay. */
function withKindFields(change: ScenarioChange, previousRouteId: string | undefined): ScenarioChange {
  const kind = change.kind;
  const next: ScenarioChange = {
    ...change,
    scheduleMode: kind === 'change-line' ? 'preserve-trips' : 'frequency',
    bidirectional: kind === 'add-line',
  };
  if (kind === 'add-line') delete next.routeScope;
  else next.routeScope = 'pattern';
  if (isDrawnLineKind(kind)) {
    next.geometryMode = 'auto-road';
    next.timeModel = 'infer-road';
  }
  const preview = activePreview();
  next.stops =
    kind === 'change-line' || kind === 'enhance-line' || kind === 'remove-line'
      ? patternChangeStops(changeRoute(preview, previousRouteId), preview)
      : [];
  return next;
}

/**
 * The patch laid over the change in every case that holds it. A new stop list, route, geometry
 * mode or kind drops the former road trace; a new kind resets the kind's own fields; new stops
 * or a new geometry mode schedule an automatic trace.
 */
export function updateIntervention(changeId: string, patch: ChangePatch): void {
  clearReachResult();
  const retrace = RETRACE_FIELDS.some((field) => sets(patch, field)) && !sets(patch, 'inferredGeometry');
  writeChange(changeId, (old) => {
    let next: ScenarioChange = { ...old, ...patch, id: old.id };
    if (retrace) {
      for (const field of TRACE_FIELDS) delete next[field];
      next.geometryStatus = 'idle';
    }
    if (patch.kind !== undefined && patch.kind !== old.kind) next = withKindFields(next, old.routeId);
    return next;
  });
  if (sets(patch, 'stops') || sets(patch, 'geometryMode')) scheduleRoadTrace(changeId);
}

/** A new change of the kind at the end of the active case, made active; drawn at once for a new line or zone. */
export function addIntervention(kind: ChangeKind, routeId?: string): void {
  const entry = activeScenario();
  if (!entry || entry.interventions.length >= SCENARIO_CHANGE_LIMIT) return;
  clearReachResult();
  const change = newIntervention(kind, entry.interventions.filter((each) => each.kind === kind).length);
  editActiveCase((changes) => (changes.length >= SCENARIO_CHANGE_LIMIT ? changes : [...changes, change]));
  scenarioLibrary().setActiveScenarioChangeId(change.id);
  if (kind === 'add-line' || kind === 'flex-zone') {
    ScenarioEditStore.set({ placement: { interventionId: change.id, mode: 'append', index: 0 }, drawing: true });
  } else stopPlacing();
  ScenarioEditStore.set({ pickedRouteId: '' });
  if (routeId !== undefined) assignChangeRoute(change.id, routeId);
}

/** A change the library defines, the same definition, added to the active case and made active. */
export function includeReusableChange(changeId: string): void {
  const library = scenarioLibrary();
  const entry = activeScenario();
  const definition = library.reusableChanges.find((change) => change.id === changeId);
  if (!entry || !definition || entry.interventions.length >= SCENARIO_CHANGE_LIMIT) return;
  if (entry.interventions.some((change) => change.id === changeId)) return;
  clearReachResult();
  editActiveCase((changes) =>
    changes.length >= SCENARIO_CHANGE_LIMIT || changes.some((change) => change.id === changeId)
      ? changes
      : [...changes, definition],
  );
  activateChange(changeId);
}

/** Takes the change out of the active case only; its definition stays in the library. */
export function deleteIntervention(changeId: string): void {
  clearReachResult();
  stopPlacing();
  const remaining = activeScenario()?.interventions.filter((change) => change.id !== changeId) ?? [];
  editActiveCase((changes) =>
    changes.some((change) => change.id === changeId) ? changes.filter((change) => change.id !== changeId) : changes,
  );
  scenarioLibrary().setActiveScenarioChangeId(remaining[0]?.id ?? '');
}

export function activateChange(changeId: string): void {
  stopPlacing();
  ScenarioEditStore.set({ pickedRouteId: '' });
  scenarioLibrary().setActiveScenarioChangeId(changeId);
}

/** The change based on the route, with the route's stops. */
export function assignChangeRoute(changeId: string, routeId: string): void {
  stopPlacing();
  const preview = activePreview();
  updateIntervention(changeId, { routeId, stops: patternChangeStops(changeRoute(preview, routeId), preview) });
}

/** A clicked tile feature's id ("{feed}::{route}") in the identity form "{feed}:{route}". */
function clickedIdentity(clickedId: string): string {
  const index = clickedId.indexOf('::');
  return index > 0 ? `${clickedId.slice(0, index)}:${clickedId.slice(index + 2)}` : `:${clickedId}`;
}

const UNRANKED = Number.MAX_SAFE_INTEGER;

/**
 * A route clicked on the map: its busiest branch of the case's timetable group (best rank, then
 * most trips) becomes the route of the active changed, enhanced or removed line that has none,
 * else the route offered for a change still to be created.
 */
export function pickRouteForChange(clickedId: string): void {
  const identity = clickedIdentity(clickedId);
  const chosen = scenarioGroupRoutes()
    .filter((route) => routeIdentity(route) === identity)
    .sort(
      (a, b) =>
        (a.patternRank ?? UNRANKED) - (b.patternRank ?? UNRANKED) ||
        Number(b.tripCount ?? 0) - Number(a.tripCount ?? 0),
    )[0];
  if (!chosen) return;
  const change = activeChange();
  if (change && change.kind !== 'add-line' && change.kind !== 'flex-zone' && !change.routeId) {
    assignChangeRoute(change.id, chosen.id);
  } else ScenarioEditStore.set({ pickedRouteId: chosen.id });
}

export function clearPickedRoute(): void {
  ScenarioEditStore.set({ pickedRouteId: '' });
}
