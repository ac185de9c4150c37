// One change of the scenario: its head (kind, name and a short summary) activates it, a button
// takes it out of the scenario while the change library keeps it, and the active card holds the
// change's editor with a note when other scenarios share the same definition.
import { activateChange, deleteIntervention } from '../../../state/scenario/change-actions.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { scenarioGroupRoutes } from '../../../state/scenario/scenario-selectors.js';
import type { PreviewRoute } from '../../../state/studio-records.js';
import { useStudio } from '../../../state/store-hooks.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { changeKindInfo, countLabel } from '../kinds/change-kinds.js';
import { ChangeEditor } from './ChangeEditor.js';
import './ScenarioChangeCard.module.css';

/**
 * Picks the one detail that tells changes of a kind apart: corners for a zone, stops for a new
 * line, the route for the rest. An enhanced route 116 with a headway of 15 reads "116 · every 15
 * min", a rerouted or removed one just "116".
 */
function changeSummary(change: ScenarioChange, routes: readonly PreviewRoute[]): string {
  const every = ` · every ${change.headwayMinutes} min`;
  if (change.kind === 'flex-zone') return countLabel(change.stops.length, 'corner');
  // The headway is added from two stops on; with one stop or none there is no line to run yet.
  if (change.kind === 'add-line')
    return `${countLabel(change.stops.length, 'stop')}${change.stops.length >= 2 ? every : ''}`;
  // The stored id may match a route's own id or its pattern id; the first route that fits either
  // is taken.
  const route = change.routeId
    ? routes.find((each) => each.id === change.routeId || each.patternId === change.routeId)
    : undefined;
  // Covers both a change without a route and one whose route is not among the routes passed in.
  if (!route) return 'Choose a route';
  return `${route.shortName || route.longName || ''}${change.kind === 'enhance-line' ? every : ''}`;
}

/**
 * Renders the editor only in the active card, so an inactive one costs no more than its head. The
 * head and the remove button are siblings, not nested, so a press on remove does not also activate
 * the change.
 */
export function ScenarioChangeCard({ change, active }: { change: ScenarioChange; active: boolean }) {
  const routes = useStudio(scenarioGroupRoutes);
  const library = useStudio(scenarioLibrary);
  const kind = changeKindInfo(change.kind);
  // The editor stores an empty name while the field is being cleared; the kind's label then stands
  // in, so the head and the remove button's label never go blank.
  const name = change.name || kind.label;
  const Icon = kind.icon;
  // Counts this scenario too, which is why the note needs more than 1: a result of 2 means one
  // other scenario holds the change. Inactive cards show no note and skip the search.
  const sharing = active
    ? library.scenarioDrafts.filter((entry) => entry.interventions.some((each) => each.id === change.id)).length
    : 0;
  return (
    <article className={active ? 'scenario-change-card is-active' : 'scenario-change-card'}>
      <div className="scenario-change-card-head">
        <button
          type="button"
          className="scenario-change-card-title"
          aria-expanded={active}
          onClick={() => activateChange(change.id)}
        >
          <Icon />
          <span>
            <strong>{name}</strong>
            <span>{`${kind.label} · ${changeSummary(change, routes)}`}</span>
          </span>
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={`Remove ${name} from this scenario`}
          title="Remove from this scenario; keep in change library"
          onClick={() => deleteIntervention(change.id)}
        >
          <CloseIcon />
        </button>
      </div>
      {active ? (
        <div className="scenario-change-card-body">
          {sharing > 1 ? <p className="field-note">{`Shared by ${sharing} scenarios · edits update all`}</p> : null}
          <ChangeEditor change={change} />
        </div>
      ) : null}
    </article>
  );
}
