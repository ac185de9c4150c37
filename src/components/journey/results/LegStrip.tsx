// A journey in one line: a bar of its legs and waits to scale, coloured by route, and the steps
// it takes (ride badges in their route colours, walks, rides and drives with their times). The
// cards and the detail panel say the same in words, so the strip is hidden from screen readers.
import type { CSSProperties } from 'react';
import type { StudioLeg, StudioPlan } from '../../../common/protocol/route-plans.js';
import { formatDuration } from '../../../state/formats/formats.js';
import { isAssumedTransfer, legColour, legInkColour } from '../../../state/formats/journey-legs.js';
import { isBikeWalk, legLabel, rideName } from '../../../state/journey/views/leg-texts.js';
import { classNames } from '../../../state/formats/formats.js';
import { RouteTypeIcon } from '../../ui/RouteTypeIcon.js';
import { BikeIcon, CarIcon } from '../../ui/icons/StudioIcons.js';
import { WalkIcon } from '../../ui/icons/TravelIcons.js';
import './LegStrip.module.css';

/**
 * One stretch of the bar. `grow` is in minutes and becomes the span's flex-grow, so widths come
 * out in proportion without summing the total. A wait carries no colour, and a leg may lack one
 * too; its look then rests on the `is-…` class alone.
 */
interface Segment {
  kind: 'wait' | StudioLeg['type'];
  grow: number;
  colour?: string;
}

/**
 * Walks the legs in order while keeping the latest end so far, and puts a wait wherever the next
 * leg starts after it. Legs of 480–490 and 495–510 give grows of 10, 5 and 15.
 */
function barSegments(plan: StudioPlan): Segment[] {
  const legs = plan.legs ?? [];
  // Starting at the first leg's own start means that no wait is drawn ahead of it, even if the
  // plan departs earlier.
  let latest = legs[0]?.startMinutes ?? plan.departMinutes;
  const segments: Segment[] = [];
  for (const leg of legs) {
    if (leg.startMinutes > latest) segments.push({ kind: 'wait', grow: leg.startMinutes - latest });
    // The floor of half a minute keeps a zero-minute leg visible as a sliver.
    segments.push({ kind: leg.type, grow: Math.max(0.5, leg.durationMinutes), colour: legColour(leg) });
    // The maximum matters when a leg ends before an earlier one does: stepping back would make the
    // next gap look longer than it is.
    latest = Math.max(latest, leg.endMinutes);
  }
  return segments;
}

/**
 * Either a leg to draw or the single ellipsis that stands for folded ones, whose title is its
 * hover text.
 */
type Step = { kind: 'leg'; leg: StudioLeg } | { kind: 'more'; title: string };

/**
 * Rides and bike walks are kept whatever their length; other legs need at least a minute and must
 * not be assumed transfers. The bar still draws the dropped legs, since it reads the plan
 * directly.
 */
function shownSteps(plan: StudioPlan, showBar: boolean): Step[] {
  const legs = (plan.legs ?? []).filter(
    (leg) => leg.type === 'ride' || isBikeWalk(leg) || (leg.durationMinutes >= 1 && !isAssumedTransfer(leg)),
  );
  const steps: Step[] = legs.map((leg) => ({ kind: 'leg', leg }));
  const rides = legs.filter((leg) => leg.type === 'ride');
  if (showBar || rides.length <= 3) return steps;
  // On a card, a long journey keeps its first and last ride and folds the rest into one step.
  const first = legs.indexOf(rides[0]!);
  // `legs` and `steps` share indices, so a position found in one can slice the other. Both lookups
  // succeed because more than three rides are known to exist here.
  const last = legs.indexOf(rides.at(-1)!);
  const hidden = rides.slice(1, -1).map((leg) => rideName(leg) || 'Ride');
  // With rides A, B, C and D this leaves A, an ellipsis titled "B → C", and D. Walks between A and
  // D vanish without being named, while those before A and after D stay.
  return [...steps.slice(0, first + 1), { kind: 'more', title: hidden.join(' → ') }, ...steps.slice(last)];
}

/**
 * Everything that is neither a bike nor a drive leg gets the walking figure; rides never arrive
 * here, as StepView returns their badge first.
 */
function LegIcon({ leg }: { leg: StudioLeg }) {
  if (leg.type === 'bike') return <BikeIcon />;
  if (leg.type === 'drive') return <CarIcon />;
  return <WalkIcon />;
}

/**
 * A ride shows its name and no duration. Other legs show an icon and, when `timed`, their
 * duration; the title holds the duration in both cases.
 */
function StepView({ leg, timed }: { leg: StudioLeg; timed: boolean }) {
  if (leg.type === 'ride') {
    const colour = legColour(leg);
    // The text colour is derived from the background, so both are set together or not at all;
    // without a route colour, `is-plain` takes over the styling.
    const style: CSSProperties | undefined = colour ? { background: colour, color: legInkColour(colour) } : undefined;
    return (
      <span className={classNames('leg-strip-ride', !colour && 'is-plain')} style={style}>
        <RouteTypeIcon routeType={leg.routeType} />
        {rideName(leg) || 'Ride'}
      </span>
    );
  }
  return (
    <span className="leg-strip-move" title={`${legLabel(leg)} · ${formatDuration(leg.durationMinutes)}`}>
      <LegIcon leg={leg} />
      {isBikeWalk(leg) && 'Walk bike '}
      {timed && formatDuration(leg.durationMinutes)}
    </span>
  );
}

/**
 * `showBar` does two things: it draws the bar, and it turns off the folding of long journeys in
 * shownSteps.
 */
export function LegStrip({ plan, showBar = true }: { plan: StudioPlan; showBar?: boolean }) {
  const steps = shownSteps(plan, showBar);
  // Durations beside the moves are dropped from three rides on, to save room. Rides are never
  // filtered out by shownSteps, so counting them in the plan is enough.
  const timed = (plan.legs ?? []).filter((leg) => leg.type === 'ride').length <= 2;
  return (
    <div className="leg-strip" aria-hidden="true">
      {showBar && (
        <div className="leg-strip-bar">
          {barSegments(plan).map((segment, index) => (
            <span
              key={index}
              className={`leg-strip-segment is-${segment.kind}`}
              style={{ flexGrow: segment.grow, ...(segment.colour ? { background: segment.colour } : {}) }}
            />
          ))}
        </div>
      )}
      <div className="leg-strip-steps">
        {steps.map((step, index) => (
          <span key={index} className="leg-strip-step">
            {index > 0 && <span className="leg-strip-separator">›</span>}
            {step.kind === 'more' ? (
              <span className="leg-strip-more" title={step.title}>
                …
              </span>
            ) : (
              <StepView leg={step.leg} timed={timed} />
            )}
          </span>
        ))}
      </div>
    </div>
  );
}
