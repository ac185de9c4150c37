// What a result card says of its journey: how it compares with the best journey of the answer,
// its figures, its clock span, and the one sentence a screen reader hears for it.
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import { formatClockOfDay, formatDuration } from '../../formats/formats.js';
import { deferredInitialWait, planArrivalMinutes, rideSpanMinutes } from '../journey-plans.js';
import { rideNames } from './leg-texts.js';

/** Below a minute in whole seconds (at least 1s), else as a duration. */
export function formatShortDuration(minutes: number): string {
  if (Math.abs(minutes) < 1) return `${Math.max(1, Math.round(Math.abs(minutes) * 60))}s`;
  return formatDuration(minutes);
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

const upperFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The deferred wait worth saying: half a minute or more. */
export function shownInitialWait(plan: StudioPlan): number {
  const wait = deferredInitialWait(plan);
  return wait >= 0.5 ? wait : 0;
}

/** "09:29–09:41": leaving to arriving, as times of day. */
export function clockSpan(plan: StudioPlan, dash = '–'): string {
  return `${formatClockOfDay(plan.departMinutes)}${dash}${formatClockOfDay(planArrivalMinutes(plan))}`;
}

interface CardComparison {
  /** The card says it is the best journey. */
  best: boolean;
  /** "Earliest arrival", or how this journey differs: "1 fewer transfer · arrive 4m later". */
  rationale: string;
}

export function compareWithBest(shown: StudioPlan, best: StudioPlan): CardComparison {
  const arriveBy = shown.timePreference === 'arrive';
  const fewerTransfers = best.transfers - shown.transfers;
  const lessWalking = Math.round(best.walkMinutes) - Math.round(shown.walkMinutes);
  const later = planArrivalMinutes(shown) - planArrivalMinutes(best);
  const earlier = best.departMinutes - shown.departMinutes;
  const main = arriveBy
    ? earlier > 0.01
      ? `leave ${formatShortDuration(earlier)} earlier`
      : 'same departure'
    : later > 0.01
      ? `arrive ${formatShortDuration(later)} later`
      : 'same arrival';
  const extras: string[] = [];
  if (shown.travelMode === 'walk') extras.push('walk only');
  if (fewerTransfers > 0) extras.push(plural(fewerTransfers, 'fewer transfer', 'fewer transfers'));
  if (lessWalking >= 1) extras.push(`${lessWalking}m less walking`);
  if (!arriveBy && earlier <= -1) extras.push(`leave ${formatShortDuration(-earlier)} later`);
  const difference = arriveBy ? earlier : later;
  const isBest = shown === best || shown.id === best.id || (extras.length === 0 && Math.abs(difference) < 0.5);
  if (isBest) {
    const baseline =
      shown.travelMode === 'bike'
        ? 'Bike route'
        : `${shown.travelMode === 'walk' ? 'Walk only · ' : ''}${arriveBy ? 'Latest departure' : 'Earliest arrival'}`;
    return { best: true, rationale: baseline };
  }
  return { best: false, rationale: upperFirst([...extras, main].join(' · ')) };
}

interface CardMetric {
  value: string;
  label: string;
  title?: string;
}

/** The card's figures: transfers, walking, the wait en route when there is one, and riding. */
export function cardMetrics(plan: StudioPlan): CardMetric[] {
  const metrics: CardMetric[] = [];
  if (plan.travelMode === 'transit') {
    metrics.push({ value: String(plan.transfers), label: plan.transfers === 1 ? 'transfer' : 'transfers' });
  }
  metrics.push({ value: formatDuration(plan.walkMinutes), label: plan.travelMode === 'drive' ? 'access' : 'walk' });
  const wait = plan.waitMinutes ?? 0;
  if (wait >= 0.5) metrics.push({ value: formatDuration(wait), label: 'wait', title: 'Waiting en route' });
  if (plan.travelMode === 'walk') metrics.push({ value: '0', label: 'vehicles' });
  else {
    const label = plan.travelMode === 'bike' ? 'bike' : plan.travelMode === 'drive' ? 'drive' : 'ride';
    metrics.push({ value: formatDuration(plan.rideMinutes ?? 0), label });
  }
  return metrics;
}

/** The via points the plan passes, by the waypoints it carries. */
export function planViaCount(plan: StudioPlan): number {
  return Array.isArray(plan.waypoints) ? plan.waypoints.length : 0;
}

/** The card's name for assistive technology, ending in what opening it does. */
export function cardAccessibleName(plan: StudioPlan, rationale: string): string {
  const parts = [clockSpan(plan, ' to '), `, ${formatDuration(rideSpanMinutes(plan))} journey`];
  const wait = shownInitialWait(plan);
  if (wait > 0) parts.push(`, leaves ${formatDuration(wait)} after your requested time`);
  parts.push(`, ${plural(plan.transfers, 'transfer', 'transfers')}`);
  parts.push(`, ${formatDuration(plan.walkMinutes)} walking`);
  const names = rideNames(plan);
  if (plan.travelMode === 'transit' && (plan.legs ?? []).some((leg) => leg.type === 'ride')) {
    parts.push(`, via ${names.join(' then ')}`);
  }
  parts.push(`. ${rationale}. Open journey.`);
  return parts.join('');
}
