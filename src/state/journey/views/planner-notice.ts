// The one notice under the journey planner: the first of nine cases that holds, from a point
// error to a blocked journey, with what it offers the user (open the City, covered dates, the
// timetable data mode, a longer walk).
import type { ServiceCoverage } from '../../../common/protocol/journey-routing.js';
import type { StudioPlan, TravelMode } from '../../../common/protocol/route-plans.js';
import type { RoutingScope } from '../../network/routing-scope.js';
import { accessDiagnostics, accessDiagnosticText, suggestedWalkKm } from './access-diagnostics.js';
import type { PlannerStatus } from '../planner-status.js';
import type { ServiceDateChoice } from '../service-dates.js';

type NoticeTone = 'error' | 'warning' | 'loading';

/**
 * Tone, title and text are set in every case; the optional fields appear only where a case has
 * something extra to show or offer.
 */
export interface PlannerNotice {
  tone: NoticeTone;
  title: string;
  /**
   * May be empty, as in the public page's loading notice.
   */
  text: string;
  /** The scope cases: a button that opens the City's timetables. */
  openCity?: boolean;
  /**
   * Set only while the combined store is building.
   */
  spinner?: boolean;
  /** A compact progress line of this phase. */
  progressPhase?: string;
  /** Lines below the text, one per access diagnostic. */
  lines?: string[];
  /**
   * Set only for scheduled data with a ready store and at least one date, so never together with
   * useScheduled.
   */
  dateOptions?: readonly ServiceDateChoice[];
  /**
   * Set when live data meets a plan blocked by its timetable.
   */
  useScheduled?: boolean;
  /** The walk limit a diagnostic suggests and the button's words. */
  walkSuggestion?: { km: number; label: string };
}

/**
 * A snapshot of the planner's state; the notice is computed from it alone, and nothing in it is
 * changed.
 */
interface NoticeInputs {
  /**
   * Empty means no error; any other text outranks every other case.
   */
  pointError: string;
  scopeStatus: RoutingScope['routingScopeStatus'];
  activity: PlannerStatus;
  /**
   * Gates the general loading notice only; the timetable opening shows without it.
   */
  hasBothPoints: boolean;
  plan: StudioPlan | null;
  mode: TravelMode;
  storeBacked: boolean;
  /** The data mode the form shows. */
  dataMode: 'realtime' | 'scheduled';
  /**
   * Only 'outside' raises a notice; 'unknown' is treated like 'covered'.
   */
  dateAvailability: 'covered' | 'outside' | 'unknown';
  coverage: ServiceCoverage | null;
  storeReady: boolean;
  dateOptions: readonly ServiceDateChoice[];
  walkLimitKm: number;
  publicMode: boolean;
}

/**
 * Keyed by the scope status that selects the entry. The const assertion keeps each tone a literal,
 * so a spread entry still fits the notice type.
 */
const OPEN_CITY_CASES = {
  failed: {
    tone: 'error',
    title: 'Combined routing index failed',
    text: 'PELK could not build the combined timetable. Open City and retry.',
  },
  building: {
    tone: 'warning',
    title: 'Combining timetable feeds',
    text: 'PELK is building one timetable from the ready GTFS feeds. Route will be available when it finishes.',
    spinner: true,
  },
} as const;

/**
 * Needs both ends: with one date missing the fallback sentence is returned rather than half a
 * range.
 */
function coverageRange(coverage: ServiceCoverage | null): string {
  const start = coverage?.completeStartDate;
  const end = coverage?.completeEndDate;
  return start && end ? `${start} – ${end}` : 'No complete local dates are indexed.';
}

/**
 * Answers only for transit on a stored timetable. Two causes count: a scheduled date outside
 * coverage, or a blocked plan whose words point to the timetable. The first decides title and text
 * when both hold.
 */
function timetableNotice(inputs: NoticeInputs): PlannerNotice | undefined {
  if (inputs.mode !== 'transit' || !inputs.storeBacked) return undefined;
  const realtime = inputs.dataMode === 'realtime';
  // Live data ignores the date check, so there only a blocked plan can raise this notice.
  const outside = !realtime && inputs.dateAvailability === 'outside';
  const plan = inputs.plan;
  // The cause is read from the plan's wording, in any letter case: "No service on this date."
  // matches, "No stop within the walk limit." does not. Rewording those messages can move a plan
  // between this notice and the blocked one.
  const blockedByTimetable =
    plan?.status === 'blocked' && /service|timetable/i.test(`${plan.title ?? ''} ${plan.detail ?? ''}`);
  if (!outside && !blockedByTimetable) return undefined;
  const notice: PlannerNotice = {
    tone: 'warning',
    title: realtime
      ? 'Timetable unavailable for now'
      : outside
        ? 'Date outside timetable'
        : 'Timetable incomplete for this date',
    text: outside ? `Complete local coverage: ${coverageRange(inputs.coverage)}` : (plan?.detail ?? ''),
  };
  if (!realtime && inputs.storeReady && inputs.dateOptions.length > 0) notice.dateOptions = inputs.dateOptions;
  else if (realtime) notice.useScheduled = true;
  return notice;
}

/**
 * The public page gets one fixed message, without the plan's own words or diagnostics.
 */
function blockedNotice(inputs: NoticeInputs, plan: StudioPlan): PlannerNotice {
  if (inputs.publicMode) {
    return { tone: 'error', title: 'No route found', text: 'Try a nearby street or search a different address.' };
  }
  const notice: PlannerNotice = {
    tone: 'error',
    title: plan.title,
    text: plan.detail,
    lines: accessDiagnostics(plan).map(accessDiagnosticText),
  };
  const suggested = suggestedWalkKm(plan);
  // The margin is half of the label's one-decimal step. With a limit of 1.8, a suggestion of 1.84
  // would read "Try 1.8 km access", and 1.84 > 1.85 fails, so it is not offered.
  if (suggested > inputs.walkLimitKm + 0.05) {
    notice.walkSuggestion = {
      km: Math.min(suggested, inputs.publicMode ? 2.4 : 5),
      label: `Try ${suggested.toFixed(1)} km access`,
    };
  }
  return notice;
}

/** The planner's notice, or none. */
export function plannerNotice(inputs: NoticeInputs): PlannerNotice | undefined {
  const { activity } = inputs;
  if (inputs.pointError !== '') return { tone: 'error', title: 'Check route points', text: inputs.pointError };
  // These two statuses return before the activity is looked at, so a search or opening under way
  // does not hide them.
  if (inputs.scopeStatus === 'failed' || inputs.scopeStatus === 'building') {
    return { ...OPEN_CITY_CASES[inputs.scopeStatus], openCity: true };
  }
  // Recognised by the exact title, which must stay equal to the one the activity carries. Other
  // preparing activities fall to the loading case below, which also requires both points.
  if (
    inputs.scopeStatus === 'ready' &&
    activity.kind === 'preparing' &&
    activity.title === 'Opening SQLite timetable'
  ) {
    return { tone: 'loading', title: 'Opening timetable', text: activity.detail, progressPhase: 'Opening timetable' };
  }
  if (inputs.scopeStatus === 'missing') {
    return {
      tone: 'warning',
      title: 'No routing timetable ready',
      text: 'Import or finish indexing a GTFS feed in City.',
      openCity: true,
    };
  }
  // Comes before the timetable check, so a failed request shows its own message even when the date
  // is outside coverage.
  if (activity.kind === 'error') return { tone: 'error', title: activity.title, text: activity.detail };
  // Precedes the loading case, so a date outside the timetable stays visible while a search runs.
  const timetable = timetableNotice(inputs);
  if (timetable) return timetable;
  if (inputs.hasBothPoints && (activity.kind === 'loading' || activity.kind === 'preparing')) {
    return inputs.publicMode
      ? { tone: 'loading', title: 'Finding your route…', text: '', progressPhase: 'Finding route' }
      : { tone: 'loading', title: activity.title, text: activity.detail, progressPhase: activity.title };
  }
  // Reached only when no timetable cause was found and no search with both points is running; a
  // plan of another status gives no notice.
  if (inputs.plan?.status === 'blocked') return blockedNotice(inputs, inputs.plan);
  return undefined;
}
