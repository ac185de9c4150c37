// The journey planner's status line: its kind, title and detail from the last failure, the
// selected plan, the readiness of the routing store and the streets, the points and the date.
// The first rule that applies gives the status.
import type { ServiceCoverage } from '../../common/protocol/journey-routing.js';
import type { StudioPlan, TravelMode } from '../../common/protocol/route-plans.js';
import { coverageSentence, serviceDateLine } from './service-dates.js';

/**
 * 'preparing' means that the timetable store or the streets are still being opened, 'loading' that
 * a search is running.
 */
export interface PlannerStatus {
  kind: 'idle' | 'preparing' | 'loading' | 'ready' | 'blocked' | 'unsupported' | 'error';
  title: string;
  detail: string;
}

export type StreetState = 'ready' | 'loading' | 'missing';

interface PlannerStatusInputs {
  /**
   * Empty means no failure; other text becomes the detail unchanged.
   */
  error: string;
  /**
   * Only 'stale' and 'unsupported' have an effect; another value reads as a plain failure.
   */
  errorStatus?: string;
  /** The selected plan, or none. */
  plan: StudioPlan | null;
  /** A national routing feed exists. */
  storeBacked: boolean;
  /**
   * Matters only for transit with a national feed, as there is no store to wait for otherwise.
   */
  storeReady: boolean;
  hasOrigin: boolean;
  hasDestination: boolean;
  streetState: StreetState;
  loading: boolean;
  serviceDate: string;
  mode?: TravelMode;
  /**
   * Left out, it counts as 'unknown', which does not block.
   */
  dateAvailability?: 'covered' | 'outside' | 'unknown';
  coverage?: Pick<ServiceCoverage, 'completeStartDate' | 'completeEndDate' | 'scopeCount'> | null;
}

const status = (kind: PlannerStatus['kind'], title: string, detail: string): PlannerStatus => ({ kind, title, detail });

/**
 * Refines a blocked plan by its diagnostics. The detail stays the plan's own, while stale routing
 * replaces the title.
 */
function blockedPlanStatus(plan: StudioPlan): PlannerStatus {
  const routing = plan.diagnostics?.routingStatus;
  const stale = routing === 'stale';
  const unsupported = routing === 'unsupported' || plan.diagnostics?.failureCategory === 'unsupported_feature';
  return status(
    unsupported ? 'unsupported' : stale ? 'error' : 'blocked',
    stale ? 'Rebuild required' : plan.title,
    plan.detail,
  );
}

/**
 * Failures come first, then the date, the plan, what a search still waits for, and last the points
 * to pick. A ready plan therefore stays on show while a new search runs.
 */
export function routingStatusMessage(inputs: PlannerStatusInputs): PlannerStatus {
  const { plan, serviceDate: date, streetState } = inputs;
  const mode = inputs.mode ?? 'transit';
  const transit = mode === 'transit';
  const both = inputs.hasOrigin && inputs.hasDestination;
  if (inputs.error !== '') {
    return status(
      inputs.errorStatus === 'unsupported' ? 'unsupported' : 'error',
      inputs.errorStatus === 'stale' ? 'Rebuild required' : 'Routing request failed',
      inputs.error,
    );
  }
  // Stands before the plan rules so that a ready plan cannot hide the warning. Street modes skip
  // it, as they do not run on the timetable.
  if (transit && (inputs.dateAvailability ?? 'unknown') === 'outside') {
    return status(
      'blocked',
      'Date outside timetable',
      `${date} is outside complete local coverage; ${coverageSentence(inputs.coverage)} Choose a date in range or explicitly use the nearest available timetable.`,
    );
  }
  if (plan?.status === 'blocked') return blockedPlanStatus(plan);
  if (plan?.status === 'ready') {
    return status('ready', plan.title, plan.travelMode === 'transit' ? serviceDateLine(plan, date) : plan.detail);
  }
  // Street modes report missing streets before a point is picked; transit does so only once both
  // points are set.
  if (!transit && streetState === 'missing') {
    return status('blocked', 'OSM streets required', 'Add an OSM file in City to prepare street routing.');
  }
  if (!transit && streetState === 'loading') {
    return status(
      'preparing',
      mode === 'drive' ? 'Preparing driving' : 'Preparing walking',
      'Track preparation in Background tasks. You can pick your route points now.',
    );
  }
  if (transit && inputs.storeBacked && !inputs.storeReady) {
    return status(
      'preparing',
      'Opening SQLite timetable',
      `Opening the local routing database for ${date}. You can pick A and B now.`,
    );
  }
  // Only transit gets this far with streets that are loading or missing, since the other modes
  // have returned above.
  if (both && streetState === 'loading') {
    return status(
      'preparing',
      'Preparing street snapshot',
      'Opening the sealed OSM street snapshot for A/B access. Your points are saved.',
    );
  }
  if (both && streetState === 'missing') {
    return status(
      'blocked',
      'Street snapshot required',
      'Load or rebuild the OSM street snapshot to calculate a route between map points.',
    );
  }
  if (both && inputs.loading) {
    return transit
      ? status('loading', 'Finding exact journey', `Searching ${date} timetable service and OSM access paths.`)
      : status('loading', `Finding exact ${mode} route`, `Searching the directed OSM ${mode} network.`);
  }
  // Here the streets are ready, no search is running and there is neither a ready nor a blocked
  // plan.
  if (both) {
    return status(
      'idle',
      'No path yet',
      `A and B are saved for ${date}. Adjust time or walking distance and try again.`,
    );
  }
  // A destination alone is not enough to pass: the origin is then still asked for.
  if (inputs.hasOrigin) {
    return status('idle', 'Pick destination', 'Starting point is saved. Click once more to place the destination.');
  }
  return status('idle', 'Pick origin', 'Click the map to set a starting point, then add a destination.');
}
