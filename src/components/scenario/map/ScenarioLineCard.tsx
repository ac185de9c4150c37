// The card over the map for a route of the scenario's timetables picked there: the route in its
// colour, and the three changes that start from it (reroute, more service, removal), each made
// the active change with the route and its stops, which closes the card.
import { addIntervention, clearPickedRoute } from '../../../state/scenario/change-actions.js';
import { SCENARIO_CHANGE_LIMIT } from '../../../state/scenario/scenario-model.js';
import { activeScenario, pickedRoute } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { badgeInk, changeKindInfo } from '../kinds/change-kinds.js';
import './ScenarioLineCard.module.css';

/**
 * As const keeps each kind a literal type, so addIntervention is handed one of three known kinds
 * and not a plain string.
 */
const actions = [
  { kind: 'change-line', label: 'Reroute' },
  { kind: 'enhance-line', label: 'Add service' },
  { kind: 'remove-line', label: 'Remove' },
] as const;

/**
 * Reads the picked route and the change count from the stores, so the parent passes nothing. Both
 * hooks stand above the early return, because React needs the same hooks to run on each render,
 * with or without a picked route.
 */
export function ScenarioLineCard() {
  const route = useStudio(pickedRoute);
  const changes = useStudio(() => activeScenario()?.interventions.length ?? 0);
  if (!route) return null;
  const short = route.shortName ?? '';
  const long = route.longName ?? '';
  // Drops a leading # before adding one, so ffff00 and #ffff00 both give #ffff00. Without a colour
  // the badge gets no inline style and keeps that of its class.
  const colour = route.color ? `#${route.color.replace(/^#/, '')}` : undefined;
  // The stop list wins whenever there is one, even an empty one, which counts as 0; stopCount is
  // read only when the list is absent.
  const stops = route.stopIds?.length ?? Number(route.stopCount ?? 0);
  // Disables all three actions, since each of them would add one more change to the scenario.
  const full = changes >= SCENARIO_CHANGE_LIMIT;
  return (
    <div className="scenario-line-card" role="dialog" aria-label={`Line ${short || long}`}>
      <div className="scenario-line-card-head">
        <span
          className="scenario-line-badge"
          style={colour ? { background: colour, color: badgeInk(colour) } : undefined}
        >
          {short || '•'}
        </span>
        <span className="scenario-line-card-title">
          <strong>{long || short}</strong>
          <span>{`${stops} stops · ${route.tripCount ?? 0} trips`}</span>
        </span>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={clearPickedRoute}>
          <CloseIcon />
        </button>
      </div>
      <div className="scenario-line-card-actions">
        {actions.map(({ kind, label }) => {
          const Icon = changeKindInfo(kind).icon;
          return (
            <button
              key={kind}
              type="button"
              className="button"
              disabled={full}
              onClick={() => addIntervention(kind, route.id)}
            >
              <Icon />
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
