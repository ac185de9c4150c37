// The journey planner form: the travel mode switch and New route, the route point rows, the
// journey settings, the run button, the one notice that explains the planner's state, and the
// journeys found. It keeps nothing of the journey itself: every change is a callback.
import type { FormEvent } from 'react';
import type { StudioPlan, TravelMode } from '../../../common/protocol/route-plans.js';
import type { RoutingScope } from '../../../state/network/routing-scope.js';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { plannerNotice } from '../../../state/journey/views/planner-notice.js';
import type { PlannerStatus } from '../../../state/journey/planner-status.js';
import type { RoutingEngineState } from '../../../state/journey/route-store.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { BikeIcon, CarIcon, LoaderIcon, TransitIcon } from '../../ui/icons/StudioIcons.js';
import { WalkIcon } from '../../ui/icons/TravelIcons.js';
import { JourneyResults } from '../results/JourneyResults.js';
import { JourneySettings } from '../settings/JourneySettings.js';
import type { JourneySettingsProps } from '../settings/settings-types.js';
import { PlannerNotice } from './PlannerNotice.js';
import { RoutePointRows } from './RoutePointRows.js';
import './RoutingControls.module.css';

interface RoutingControlsProps {
  points: readonly JourneyPoint[];
  hasOrigin: boolean;
  hasDestination: boolean;
  picking: boolean;
  pickIndex: number | null;
  pointError: string;
  /** The selected plan, else the recommended one, else the first. */
  plan: StudioPlan | null;
  engine: RoutingEngineState;
  /**
   * Typed from the scope itself, so a status added there reaches this form without a second list
   * to update.
   */
  scopeStatus: RoutingScope['routingScopeStatus'];
  storeBacked: boolean;
  activity: PlannerStatus;
  /** The settings block's values and actions; the form adds the via points and whether results show. */
  settings: Omit<JourneySettingsProps, 'viaCount' | 'resultsShown'>;
  onRun: () => void;
  onPick: (index: number | null) => void;
  onReorder: (points: JourneyPoint[]) => void;
  onOpenCity: () => void;
  onTogglePick: () => void;
  onClear: () => void;
  onMode: (mode: TravelMode) => void;
  onSelectPlan: (planId: string) => void;
}

/**
 * The array order is the order of the buttons. `as const` keeps each `mode` a literal, which lets
 * it be passed to `onMode` as a `TravelMode`.
 */
const travelModeOptions = [
  { mode: 'transit', name: 'Transit', Icon: TransitIcon },
  { mode: 'walk', name: 'Walk', Icon: WalkIcon },
  { mode: 'drive', name: 'Drive', Icon: CarIcon },
  { mode: 'bike', name: 'Bike', Icon: BikeIcon },
] as const;

/**
 * Busy comes first, so the caption reports work under way even when an earlier plan is still held.
 * The public caption does not tell a first run from a repeat.
 */
function runCaption(busy: boolean, plan: StudioPlan | null): string {
  if (busy) return 'Routing…';
  if (publicCityMode) return 'Directions';
  return plan ? 'Rerun route' : 'Run route';
}

/**
 * Derives everything it shows from the props on each render: whether a run is possible, which
 * notice applies and which plans are listed. Those results then steer the run button, the settings
 * block and the outcome area together.
 */
export function RoutingControls(props: RoutingControlsProps) {
  const { settings, activity, plan, engine } = props;
  const busy = activity.kind === 'loading' || activity.kind === 'preparing';
  // Uses the two end flags rather than the length of the list, since the length does not say which
  // ends are set. A run already loading or preparing blocks another from this form.
  const runnable = props.hasOrigin && props.hasDestination && !busy;
  // The choice of notice is left to `plannerNotice`; this form only gathers the facts for it.
  // `hasBothPoints` leaves out the busy state on purpose of clarity: unlike `runnable`, it stays
  // true while a route is being worked out.
  const notice = plannerNotice({
    pointError: props.pointError,
    scopeStatus: props.scopeStatus,
    activity,
    hasBothPoints: props.hasOrigin && props.hasDestination,
    plan,
    mode: settings.mode,
    storeBacked: props.storeBacked,
    dataMode: settings.dataMode,
    dateAvailability: engine.serviceDateAvailability,
    coverage: engine.serviceCoverage,
    storeReady: engine.ready,
    dateOptions: engine.serviceDateOptions,
    walkLimitKm: settings.walkKm,
    publicMode: publicCityMode,
  });
  // A ready plan without a list of choices is shown as a list of one. A plan in another state
  // gives the empty list, so no journeys are listed and the notice is left to explain. The same
  // list decides `resultsShown` for the settings block.
  const plans = engine.choices.length === 0 && plan?.status === 'ready' ? [plan] : engine.choices;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the condition that disables the run button, so the rule holds for a submit event
    // however it was raised.
    if (runnable) props.onRun();
  };
  // The other buttons written here are `type="button"`, since a button in a form submits it by
  // default and changing the mode would start a run. The via count leaves out the two ends and
  // stops at zero: five points give 3, while one point would give -1 and becomes 0.
  return (
    <form className="pathfinder-query" aria-label="Journey planner" onSubmit={submit}>
      <header className="pathfinder-head">
        <div className="pathfinder-modes" role="group" aria-label="Travel mode">
          {travelModeOptions.map(({ mode, name, Icon }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={settings.mode === mode}
              aria-label={name}
              title={name}
              onClick={() => props.onMode(mode)}
            >
              <Icon />
            </button>
          ))}
        </div>
        <button
          type="button"
          className="pathfinder-new"
          title="Clear points and start a new route"
          disabled={props.points.length === 0}
          onClick={props.onClear}
        >
          New route
        </button>
      </header>
      <RoutePointRows
        points={props.points}
        picking={props.picking}
        pickIndex={props.pickIndex}
        onPick={props.onPick}
        onReorder={props.onReorder}
        onTogglePick={props.onTogglePick}
      />
      <JourneySettings {...settings} viaCount={Math.max(0, props.points.length - 2)} resultsShown={plans.length > 0} />
      <button type="submit" className="pathfinder-run" disabled={!runnable}>
        {busy && <LoaderIcon />}
        {runCaption(busy, plan)}
      </button>
      <div className="pathfinder-outcome">
        {notice && (
          <PlannerNotice
            notice={notice}
            onOpenCity={props.onOpenCity}
            onServiceDate={settings.actions.setServiceDate}
            onUseScheduled={() => settings.actions.setDataMode('scheduled')}
            onWalkKm={settings.actions.setWalkKm}
          />
        )}
        <JourneyResults
          plans={plans}
          selectedPlanId={plan?.id ?? ''}
          alternativesLoading={engine.alternativesLoading}
          onSelect={props.onSelectPlan}
        />
      </div>
    </form>
  );
}
