// The panel over the map for a clicked point of a Reach result: the map's estimate of the travel
// time there (and the scenario's, when it changes the network), the journey that checks it
// against the timetable with its verdict on the budget, or, for a simulated run, the sampled
// travel times of the cell.
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import {
  sampleReachDistribution,
  sampleReachPoint,
  scenarioChangesNetwork,
  type ReachInspection,
  type ReachSample,
} from '../../../state/analysis/reach-inspection.js';
import { isArriveBy } from '../../../state/analysis/reach-result.js';
import { formatClockOfDay, minutesText } from '../../../state/formats/formats.js';
import { latLonTextPattern } from '../../../state/formats/place-labels.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import './ReachPointInspector.module.css';

/**
 * Coordinates arrive as longitude, latitude but are written latitude first: [-73.2, 44.01] becomes
 * "44.01000, -73.20000".
 */
const coordinateText = ([lon, lat]: readonly number[]) => `${lat!.toFixed(5)}, ${lon!.toFixed(5)}`;

/** A budget as the verdict writes it: two decimals at most, no trailing zeros. */
const budgetText = (minutes: number) => String(Math.round(minutes * 100) / 100);

/**
 * The first two states carry no usable time and must be ruled out before minutes is read. An
 * off-street estimate is marked, because part of it is an added walk and not a sampled street.
 */
function estimateText(sample: ReachSample): string {
  if (sample.status === 'outside') return 'Outside map extent';
  if (sample.status === 'unsampled') return 'No sampled street here';
  return `≈ ${minutesText(sample.minutes)}${sample.estimatedBlock ? ' · off-street estimate' : ''}`;
}

/**
 * The button shows only an icon, so the label serves both as its accessible name and as its
 * tooltip.
 */
function CloseButton({ label, onClose }: { label: string; onClose: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onClose}>
      <CloseIcon />
    </button>
  );
}

/**
 * Shows the sampled percentiles of one surface at the point. Baseline and scenario each get their
 * own block, so one can lie outside the grid or be unreachable without affecting the other.
 */
function DistributionBlock({
  result,
  title,
  surface,
  coordinate,
}: {
  result: ReachResult;
  title: string;
  surface: 'baseline' | 'scenario';
  coordinate: readonly number[];
}) {
  // A missing sample means the point lies off the grid. Within a sample, seconds runs parallel to
  // percentiles: the same index belongs to both, and null means too few samples arrive for that
  // percentile. A value of 930 seconds is passed on as 15.5 minutes.
  const sample = sampleReachDistribution(result, coordinate, surface);
  return (
    <div className="reach-inspector-block">
      <h4>{title}</h4>
      {sample ? (
        <>
          <dl className="reach-inspector-percentiles">
            {sample.percentiles.map((percentile, index) => (
              <div key={percentile}>
                <dt>P{percentile}</dt>
                <dd>
                  {sample.seconds[index] === null
                    ? 'Unreachable at this percentile'
                    : minutesText(sample.seconds[index]! / 60)}
                </dd>
              </div>
            ))}
          </dl>
          <p>
            {sample.reachableSamples} of {sample.sampleCount} samples reach this cell.
          </p>
        </>
      ) : (
        <p>Outside the computed grid.</p>
      )}
    </div>
  );
}

/**
 * Replaces the journey panel for simulated runs. It reads no plan, since a single journey cannot
 * confirm a distribution.
 */
function SimulatedInspector({ inspection, result }: { inspection: ReachInspection; result: ReachResult }) {
  // Both assertions in this component rest on ReachPointInspector, which renders it only after
  // checking the point and monteCarlo.
  const point = inspection.point!;
  const request = result.request;
  // Either end of the simulated window may be absent; the request's own time then stands in, so
  // with neither the header shows that time twice.
  const simulation = request.monteCarlo!;
  return (
    <section className="reach-inspector" aria-label="Sampled travel-time distribution" data-map-occluder="">
      <header className="reach-inspector-header">
        <div>
          <small>Grid estimate</small>
          <strong>{point.label}</strong>
        </div>
        <CloseButton label="Close destination" onClose={inspection.close} />
      </header>
      <p className="reach-inspector-context">
        {request.serviceDate} · {formatClockOfDay(simulation.startMinutes ?? request.departMinutes)}–
        {formatClockOfDay(simulation.endMinutes ?? request.departMinutes)}
      </p>
      <DistributionBlock result={result} title="Baseline" surface="baseline" coordinate={point.coordinate} />
      {scenarioChangesNetwork(result) && (
        <DistributionBlock
          result={result}
          title={request.scenario.name}
          surface="scenario"
          coordinate={point.coordinate}
        />
      )}
      <p className="reach-inspector-note">
        These are departure-window and schedule samples for the selected grid cell. They do not measure observed delays.
      </p>
    </section>
  );
}

/** The journey's time against the Reach's largest budget. */
function journeyVerdict(plan: StudioPlan, result: ReachResult) {
  const request = result.request;
  // A plan without an arrival time gets one from its departure and duration; without a duration it
  // counts as arriving when it departs.
  const arrival = plan.arriveMinutes ?? plan.departMinutes + (plan.durationMinutes ?? 0);
  // For arrive-by requests departMinutes holds the deadline, so time runs from leaving to that
  // deadline, slack included: leaving at 505 for 540 is 35, even when arriving at 530. Otherwise
  // it runs from the requested departure and includes the first wait: asked for 480, arriving at
  // 515, also 35.
  const time = isArriveBy(request) ? request.departMinutes - plan.departMinutes : arrival - request.departMinutes;
  // With cutoffs of 15, 30 and 45 the journey is held against 45, the outermost area on the map.
  const budget = Math.max(...request.cutoffsMinutes);
  // A journey that takes exactly the budget is still within it.
  const beyond = time > budget;
  return {
    time,
    arrival,
    text: beyond
      ? `${minutesText(time - budget)} beyond the ${budgetText(budget)} min budget`
      : `Within the ${budgetText(budget)} min budget`,
    tone: beyond ? 'watch' : 'good',
  };
}

/**
 * Chooses between the simulated panel and the journey panel, then sets the map's estimate beside
 * the planned journey. The two come from separate calculations and may differ, which the notes at
 * the foot explain.
 */
export function ReachPointInspector({ inspection }: { inspection: ReachInspection }) {
  const { point, source } = inspection;
  if (!point || !source) return null;
  const result = source.result;
  const request = result.request;
  // Simulated runs leave here, before any single travel time is sampled or a verdict worked out.
  if (request.monteCarlo) return <SimulatedInspector inspection={inspection} result={result} />;
  const arriving = isArriveBy(request);
  const changes = scenarioChangesNetwork(result);
  const baseline = sampleReachPoint(result, point.coordinate, 'baseline');
  // Null when the scenario leaves the network alone; the second estimate, its note and the
  // "Baseline" wording all depend on this value.
  const scenario = changes ? sampleReachPoint(result, point.coordinate, 'scenario') : null;
  // A label that is itself a coordinate pair is replaced by "Dropped pin", and the coordinates
  // move to the line beneath.
  const dropped = latLonTextPattern.test(point.label);
  const plan = inspection.plan;
  // Only a ready plan gets a verdict. Any other status falls through to "No journey found" with
  // the plan's own detail.
  const ready = plan?.status === 'ready' ? plan : undefined;
  const verdict = ready ? journeyVerdict(ready, result) : null;
  const requestClock = formatClockOfDay(request.departMinutes);
  // The panel's heading names the clicked end, so the loading line names the opposite, fixed one.
  const anchor = arriving ? request.destination : request.origin;
  const blockEstimate = [baseline, scenario].some((sample) => sample?.status === 'sampled' && sample.estimatedBlock);
  // The map's speed falls back to 4.8 km/h when the request sets none, so the comparison below has
  // a number on both sides.
  const mapWalking = request.walkSpeedKph ?? 4.8;
  const journeyWalking = plan?.diagnostics.walkingSpeedKph;
  // The note needs a plan that reports a speed. The tolerance hides rounding noise: 4.8 against
  // 4.8004 says nothing, 4.8 against 5 does. Driving is left out.
  const walkingDiffers =
    request.mode !== 'drive' &&
    plan !== undefined &&
    typeof journeyWalking === 'number' &&
    Math.abs(journeyWalking - mapWalking) > 0.001;
  // Loading takes precedence over a plan already held, and an error message over the plan's
  // detail. Retry is offered only for an error, because a completed search that found no journey
  // is an answer.
  return (
    <section
      className="reach-inspector"
      aria-label={arriving ? 'Travel time from selected point' : 'Travel time to selected point'}
      data-map-occluder=""
    >
      <header className="reach-inspector-header">
        <div>
          <small>{arriving ? 'Start' : 'Destination'}</small>
          <strong>{dropped ? 'Dropped pin' : point.label}</strong>
          {(dropped || point.named) && <small>{coordinateText(point.coordinate)}</small>}
        </div>
        <CloseButton label={arriving ? 'Close start point' : 'Close destination'} onClose={inspection.close} />
      </header>
      <div className="reach-inspector-status" aria-live="polite">
        {changes && <span className="reach-inspector-tag">Scheduled journey</span>}
        {inspection.loading ? (
          <p>
            <strong>Checking journey…</strong>
            <span>
              {arriving ? 'To' : 'From'} {anchor?.label ?? ''}
            </span>
          </p>
        ) : ready && verdict ? (
          <p>
            <strong className="reach-inspector-time">{minutesText(verdict.time)}</strong>
            <span>
              {arriving
                ? `Leave ${formatClockOfDay(ready.departMinutes)} · arrive by ${requestClock}`
                : `Arrive ${formatClockOfDay(verdict.arrival)} · depart ${requestClock}`}
              {` · ${request.serviceDate}`}
            </span>
            <span className={`reach-inspector-verdict is-${verdict.tone}`}>{verdict.text}</span>
          </p>
        ) : (
          <p>
            <strong>{inspection.error ? 'Could not check journey' : 'No journey found'}</strong>
            <span>{inspection.error || plan?.detail || ''}</span>
          </p>
        )}
      </div>
      <dl className="reach-inspector-estimates">
        <div>
          <dt>{scenario ? 'Baseline map estimate' : 'Map estimate'}</dt>
          <dd>{estimateText(baseline)}</dd>
        </div>
        {scenario && (
          <div>
            <dt>{request.scenario.name}</dt>
            <dd>{estimateText(scenario)}</dd>
          </div>
        )}
      </dl>
      {!verdict && (
        <p className="reach-inspector-context">
          {request.serviceDate} · {arriving ? 'arrive by' : 'depart'} {requestClock}
        </p>
      )}
      {blockEstimate && (
        <p className="reach-inspector-note">
          Shading between streets adds a walk of up to 100 m from the fastest nearby street. The journey checks your
          selected point separately.
        </p>
      )}
      {scenario && (
        <p className="reach-inspector-note">
          The journey below uses scheduled service. Planned changes are included in the scenario map estimate.
        </p>
      )}
      {walkingDiffers && (
        <p className="reach-inspector-note">
          Journey walking: {journeyWalking} km/h. Map walking: {mapWalking} km/h.
        </p>
      )}
      {inspection.error && (
        <button type="button" className="button" onClick={inspection.retry}>
          Try again
        </button>
      )}
    </section>
  );
}
