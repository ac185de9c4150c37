// A journey step by step: each leg beside its clock and place on a line drawn in the route's
// colour, the waits and changes between them, the stops along a ride, the other departures a
// ride could take, the arrival, and the fares. The Route tool's detail panel and the Reach
// inspector both show a journey this way.
import type { CSSProperties } from 'react';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { formatClockOfDay, formatDistance, formatDuration } from '../../../state/formats/formats.js';
import { rideDurationText } from '../../../state/formats/journey-legs.js';
import { detailsElement } from '../../../state/formats/place-labels.js';
import { shownInitialWait } from '../../../state/journey/views/journey-cards.js';
import {
  finishPlace,
  itinerarySteps,
  type ItineraryStep,
  type RideDepartures,
} from '../../../state/journey/views/itinerary-steps.js';
import { planArrivalMinutes } from '../../../state/journey/journey-plans.js';
import { isBikeWalk, legLabel, rideName } from '../../../state/journey/views/leg-texts.js';
import { selectRoutingPlan } from '../../../state/journey/planner-options.js';
import { classNames } from '../../../state/formats/formats.js';
import { AlertIcon, BikeIcon, CarIcon } from '../icons/StudioIcons.js';
import { ClockIcon, SwapIcon, WalkIcon } from '../icons/TravelIcons.js';
import { FareSummary } from './FareSummary.js';
import { RouteTypeIcon } from '../RouteTypeIcon.js';
import './JourneyItinerary.module.css';

/**
 * Only a count of exactly 1 takes the singular form, so callers handle 0 themselves if "0 stops"
 * would read badly.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Builds the detail line under a ride's name. Three stops on an ordinary ride give "3 scheduled
 * stops · " and the duration; one stop on a ride of a scenario named Night gives "Planned · Night
 * · 1 planned stop · " and the duration.
 */
function rideLine(step: ItineraryStep): string {
  const { leg } = step;
  const scenario = leg.scenarioService;
  const planned = scenario ? `Planned · ${scenario.scenarioName ?? ''} · ` : '';
  // A missing stop count is treated as 0, and both read "Transit ride" rather than claiming a ride
  // with no stops.
  const count = leg.stopCount ?? 0;
  const stops =
    count === 0
      ? 'Transit ride'
      : plural(count, scenario ? 'planned stop' : 'scheduled stop', scenario ? 'planned stops' : 'scheduled stops');
  return `${planned}${stops} · ${rideDurationText(leg)}`;
}

/**
 * The step's kind is tested before the leg's type, so a transfer reads "Change" however it is
 * travelled. Whatever matches no test falls through to "Walk".
 */
function moveName(step: ItineraryStep): string {
  if (step.kind === 'transfer') return 'Change';
  if (step.leg.type === 'bike') return 'Bike';
  if (isBikeWalk(step.leg)) return 'Walk bike';
  if (step.leg.type === 'drive') return 'Drive';
  return 'Walk';
}

/**
 * Follows the order of moveName so that icon and name agree, but has no case for a walked bike:
 * that step is named "Walk bike" and shows the walking icon.
 */
function MoveIcon({ step }: { step: ItineraryStep }) {
  if (step.kind === 'transfer') return <SwapIcon />;
  if (step.leg.type === 'bike') return <BikeIcon />;
  if (step.leg.type === 'drive') return <CarIcon />;
  return <WalkIcon />;
}

/**
 * Lists the departure times, then a button for each alternative plan, which selects that whole
 * plan and not just this ride. Times arrive in seconds and are divided by 60 for the clock
 * formatter, so 29700 becomes minute 495, a quarter past eight. The seconds also serve as React
 * keys, so they need to be distinct.
 */
function Departures({ departures, index }: { departures: RideDepartures; index: number }) {
  // The wrapping element is chosen at render time. A summary only works inside a details element,
  // so any other wrapper gets a plain paragraph as its title.
  const Block = detailsElement();
  return (
    <Block className="itinerary-departures">
      {Block === 'details' ? (
        <summary>Departure times</summary>
      ) : (
        <p className="itinerary-departures-title">Departure times</p>
      )}
      <p className="itinerary-departure-times">
        {departures.seconds.map((seconds) => (
          <span key={seconds}>{formatClockOfDay(seconds / 60)}</span>
        ))}
      </p>
      {departures.sameTime && <p className="itinerary-note">Some services depart at the same time.</p>}
      {departures.incomplete && <p className="itinerary-note">More departures may be available in this window.</p>}
      {departures.options.map((option) => {
        // The index is this ride's position in the shown plan, and the same position is read in
        // the alternative. If the alternative has no leg there, its button still works but shows
        // an empty name, no ride times and only the plan's arrival.
        const leg = option.legs?.[index];
        return (
          <button
            key={option.id}
            type="button"
            className="itinerary-departure-option"
            onClick={() => selectRoutingPlan(option.id)}
          >
            <strong>{leg ? rideName(leg) : ''}</strong>
            {leg && (
              <span>
                {formatClockOfDay(leg.startMinutes)} → {formatClockOfDay(leg.endMinutes)}
              </span>
            )}
            <small>
              {leg?.routeId ?? ''} · Arrive {formatClockOfDay(planArrivalMinutes(option))}
            </small>
          </button>
        );
      })}
    </Block>
  );
}

/**
 * Stacks what concerns one step in reading order: notes on staying aboard, waiting or a tight
 * change come before the ride or move itself, and stops, connection cautions and other departures
 * follow it.
 */
function StepBody({ step }: { step: ItineraryStep }) {
  const { leg } = step;
  // Tests for a number rather than a truthy value, because 0 seconds still means staying aboard.
  // In that case the note appears without a layover time; 300 seconds would add a layover of 5
  // minutes.
  const seated = typeof leg.inSeatSeconds === 'number';
  // Applies to transfers only, when the line is drawn from stop coordinates or the station access
  // is unverified. The unverified status also suppresses the caution about an assumed connection
  // time further down, so such a step gets this note instead.
  const assumedLine =
    step.kind === 'transfer' &&
    (leg.geometrySource === 'stop_coordinate_fallback' || leg.stationAccessStatus === 'unverified');
  return (
    <div className="itinerary-body">
      {seated && (
        <p className="itinerary-note">
          Stay aboard
          {leg.inSeatSeconds! > 0 && ` · ${formatDuration(leg.inSeatSeconds! / 60)} onboard layover`}
        </p>
      )}
      {step.wait > 0 && (
        <p className="itinerary-note">
          {formatDuration(step.wait)} wait at {leg.fromName} · depart {formatClockOfDay(leg.startMinutes)}
        </p>
      )}
      {step.noTimeBetween && (
        <p className="itinerary-caution">
          <AlertIcon /> No time between vehicles
        </p>
      )}
      {leg.type === 'ride' ? (
        <>
          <p className="itinerary-leg-title">
            <strong
              className={classNames('itinerary-route', !step.lineColour && 'is-plain')}
              style={step.lineColour ? { background: step.lineColour, color: step.lineInk } : undefined}
            >
              <RouteTypeIcon routeType={leg.routeType} size={14} />
              {legLabel(leg)}
            </strong>
          </p>
          <p className="itinerary-leg-detail">{rideLine(step)}</p>
        </>
      ) : (
        <>
          <p className="itinerary-leg-title">
            <MoveIcon step={step} />
            <strong>{moveName(step)}</strong>
          </p>
          <p className="itinerary-leg-detail">
            {rideDurationText(leg)}
            {leg.distanceKm > 0 && ` · ${formatDistance(leg.distanceKm)}`}
          </p>
        </>
      )}
      {assumedLine && <p className="itinerary-note">Map line approximate</p>}
      {leg.type === 'ride' && (leg.intermediateStops?.length ?? 0) > 0 && (
        <details className="itinerary-stops">
          <summary>Stops along the way · {leg.intermediateStops!.length}</summary>
          <ol>
            {leg.intermediateStops!.map((stop, index) => (
              <li key={`${stop.stopId}-${index}`}>{stop.name || stop.stopId}</li>
            ))}
          </ol>
        </details>
      )}
      {leg.transferSource === 'parent_station_fallback' && leg.stationAccessStatus !== 'unverified' && (
        <p className="itinerary-caution">
          <AlertIcon /> Assumed station connection time
        </p>
      )}
      {step.departures && <Departures departures={step.departures} index={step.index} />}
    </div>
  );
}

/**
 * Turns the plan into steps once and draws each as a list item, with the clock, rail and place
 * here and the rest left to StepBody. The arrival is not one of the steps: it is added as a
 * closing item from the plan's arrival time and finishPlace, which also receives the optional
 * destination label.
 */
export function JourneyItinerary({ plan, destinationLabel }: { plan: StudioPlan; destinationLabel?: string }) {
  const steps = itinerarySteps(plan);
  const wait = shownInitialWait(plan);
  // Compared with undefined below, so the line about more walking appears whenever the plan's
  // diagnostics carry a limit, and a plan without diagnostics simply omits it.
  const expanded = plan.diagnostics?.expandedWalkingLimitKm;
  // Each step hands its colours to the style sheet as custom properties, which the CSSProperties
  // type does not know, hence the cast. The rail is decoration and hidden from assistive
  // technology; a clock that shows an arrival gets a visually hidden "Arrive" so that its meaning
  // is still announced.
  return (
    <div className="journey-itinerary">
      {wait > 0 && (
        <p className="itinerary-lead">
          <ClockIcon /> Leave {formatDuration(wait)} after your requested time.
        </p>
      )}
      {expanded !== undefined && (
        <p className="itinerary-lead">More walking allowed · up to {expanded} km at each end</p>
      )}
      <ol className="itinerary-steps">
        {steps.map((step) => (
          <li
            key={step.index}
            className={classNames('itinerary-step', `is-${step.kind}`)}
            style={
              {
                '--itinerary-line': step.lineColour,
                '--itinerary-node': step.nodeColour,
              } as CSSProperties
            }
          >
            <span className="itinerary-clock">
              {step.arrival && <span className="visually-hidden">Arrive </span>}
              {formatClockOfDay(step.clock)}
            </span>
            <span className="itinerary-rail" aria-hidden="true">
              <span className="itinerary-node" />
              <span className="itinerary-line" />
            </span>
            <div className="itinerary-content">
              <p className="itinerary-place">
                {step.place}
                {step.viaTag !== '' && <span className="itinerary-via">{step.viaTag}</span>}
              </p>
              <StepBody step={step} />
            </div>
          </li>
        ))}
        <li className="itinerary-step is-finish">
          <span className="itinerary-clock">{formatClockOfDay(planArrivalMinutes(plan))}</span>
          <span className="itinerary-rail" aria-hidden="true">
            <span className="itinerary-node" />
          </span>
          <div className="itinerary-content">
            <p className="itinerary-place">Arrive at {finishPlace(plan, destinationLabel)}</p>
          </div>
        </li>
      </ol>
      <FareSummary plan={plan} />
    </div>
  );
}
