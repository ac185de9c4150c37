// The GTFS route and branch a route change applies to, how far it reaches, and for a line change
// how its path and times are found. The branches come from the route's full analysis, which the
// Reach controller loads for the active change while the Scenarios tool is open.
import { useId, useMemo, useState } from 'react';
import { activePreview } from '../../../state/cities/city-selectors.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { assignChangeRoute, updateIntervention } from '../../../state/scenario/change-actions.js';
import { traceRoadGeometry } from '../../../state/scenario/road-trace.js';
import { changeGeometryMode } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { scenarioGroupRoutes } from '../../../state/scenario/scenario-selectors.js';
import { useStore, useStudio } from '../../../state/store-hooks.js';
import type { PreviewStop } from '../../../state/studio-records.js';
import { LoaderIcon } from '../../ui/icons/StudioIcons.js';
import {
  branchLabel,
  changeBranch,
  edgeScopeNote,
  routeBranches,
  routeChoiceLabel,
  routeChoices,
} from './route-choices.js';
import { routeIdentity } from '../../../state/network/route-identity.js';
import { pathTimingChoices } from './service-choices.js';
import './ScenarioRoutePicker.module.css';

/**
 * Keyed by the kind of change; kinds not listed get no scope field. Both lists start with the
 * branch alone, which is also the scope assumed when a change has none.
 */
const scopeChoices = {
  'change-line': [
    { scope: 'pattern', label: 'This branch only' },
    { scope: 'edge', label: 'Every branch serving this A → B edge' },
  ],
  'remove-line': [
    { scope: 'pattern', label: 'This branch only' },
    { scope: 'route', label: 'Every branch of the route' },
  ],
} as const;

/**
 * Keyed by the array itself, so the index is built once per stops array and can be collected with
 * it. Stops must be replaced, not edited in place: an edited array would keep its old index.
 */
const stopsById = new WeakMap<readonly PreviewStop[], ReadonlyMap<string, PreviewStop>>();
/**
 * Called for each branch option, hence the cache; only the first call for an array walks all its
 * stops. If two stops share an id, the later one wins.
 */
function stopIndex(stops: readonly PreviewStop[]): ReadonlyMap<string, PreviewStop> {
  let held = stopsById.get(stops);
  if (!held) stopsById.set(stops, (held = new Map(stops.map((stop) => [stop.id, stop]))));
  return held;
}

/**
 * Holds only the search text itself. Route, branch, scope and path are read from the change and
 * written back through the change actions, so the fields show what is stored.
 */
export function ScenarioRoutePicker({ change }: { change: ScenarioChange }) {
  const [search, setSearch] = useState('');
  // One id per field ties each label to its control, and stays unique when several pickers are on
  // the page. All five are taken on every render, even for fields that are not shown.
  const ids = { search: useId(), route: useId(), branch: useId(), scope: useId(), path: useId() };
  const routes = useStudio(scenarioGroupRoutes);
  const stops = useStudio(() => activePreview().stops);
  const serviceDate = useStore(ServiceClockStore, (state) => state.serviceDate);
  // A non-empty route id means that an analysis is running. While it is, the loading line takes
  // the place of any error.
  const loading = useStore(NetworkStore, (state) => state.routeAnalysisRouteId !== '');
  const loadError = useStore(NetworkStore, (state) => state.routeAnalysisError);
  // Found from the stored route id. Without a branch, the branch, scope and path fields all stay
  // hidden and the route select falls back to its empty option.
  const branch = changeBranch(routes, change.routeId);
  // The current branch is passed along with the search text, so choosing another branch rebuilds
  // the list too.
  const choices = useMemo(() => routeChoices(routes, search, branch), [routes, search, branch]);
  // The branch select appears only when this holds more than one; the list also goes to the note
  // on the edge scope.
  const branches = useMemo(() => (branch ? routeBranches(routes, branch) : []), [routes, branch]);
  // The comparison narrows the kind to the keys of scopeChoices; for any other kind the result is
  // undefined and the scope field is left out.
  const scopes = change.kind === 'change-line' || change.kind === 'remove-line' ? scopeChoices[change.kind] : undefined;
  // A default for display only: nothing is written to the change until the user picks a scope.
  const scope = change.routeScope ?? 'pattern';
  return (
    <div className="scenario-route-picker">
      <div className="field">
        <label htmlFor={ids.search}>Find route</label>
        <input
          id={ids.search}
          type="search"
          placeholder="Find a route by name or number"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <div className="field">
        <label htmlFor={ids.route}>Route</label>
        <select
          id={ids.route}
          value={branch ? routeIdentity(branch) : ''}
          onChange={(event) => {
            // The options carry the route's identity, not a branch id, so the value is looked up
            // among the choices to get the id to assign. The empty option matches no route and
            // leads to the clearing below.
            const chosen = choices.find((route) => routeIdentity(route) === event.target.value);
            // Clearing drops the stops together with the route id, so that no stops of the former
            // route stay on a change without a route.
            if (chosen) assignChangeRoute(change.id, chosen.id);
            else updateIntervention(change.id, { routeId: '', stops: [] });
          }}
        >
          <option value="">{choices.length === 0 ? 'No matching routes' : 'Choose a route'}</option>
          {choices.map((route) => (
            <option key={route.id} value={routeIdentity(route)}>
              {routeChoiceLabel(route)}
            </option>
          ))}
        </select>
      </div>
      {branch && branches.length > 1 ? (
        <div className="field">
          <label htmlFor={ids.branch}>GTFS branch</label>
          <select
            id={ids.branch}
            value={branch.id}
            onChange={(event) => assignChangeRoute(change.id, event.target.value)}
          >
            {branches.map((each) => (
              <option key={each.id} value={each.id}>
                {branchLabel(each, stopIndex(stops))}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {loading ? (
        <p className="scenario-route-status" role="status">
          <LoaderIcon />
          Loading every GTFS branch of this route…
        </p>
      ) : loadError !== '' ? (
        <p className="field-error">{loadError}</p>
      ) : null}
      {scopes && branch ? (
        <div className="field">
          <label htmlFor={ids.scope}>{change.kind === 'change-line' ? 'Apply the edit to' : 'Remove'}</label>
          <select
            id={ids.scope}
            value={scope}
            onChange={(event) =>
              updateIntervention(change.id, { routeScope: event.target.value as ScenarioChange['routeScope'] })
            }
          >
            {scopes.map((each) => (
              <option key={each.scope} value={each.scope}>
                {each.label}
              </option>
            ))}
          </select>
          {change.kind === 'change-line' && scope === 'edge' ? (
            <p className="field-note">{edgeScopeNote(branch, change.stops, branches, serviceDate)}</p>
          ) : null}
        </div>
      ) : null}
      {(change.kind === 'change-line' || change.kind === 'enhance-line') && branch ? (
        <div className="field">
          <label htmlFor={ids.path}>Path and timing</label>
          <select
            id={ids.path}
            value={changeGeometryMode(change)}
            onChange={(event) => {
              // The select yields a plain string; the lookup turns it back into a known choice,
              // and a value that is not in the list changes nothing.
              const choice = pathTimingChoices.find((each) => each.mode === event.target.value);
              if (!choice) return;
              // Path and time model are written in one update, so the change does not pass through
              // a state with the new path and the former timing.
              updateIntervention(change.id, { geometryMode: choice.mode, timeModel: choice.timeModel });
              // Comes after the update because the trace is given only the change's id, so the new
              // mode has to be on the change first. The other modes start no trace here.
              if (choice.mode === 'auto-road') traceRoadGeometry(change.id);
            }}
          >
            {pathTimingChoices.map((choice) => (
              <option key={choice.mode} value={choice.mode}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
    </div>
  );
}
