// The service alerts of a snapshot that apply now: an alert from a fresh feed whose active
// periods (if it has any) contain the instant is counted, its informed entities are resolved
// against the timetable, the routes and stops of the resolved ones are credited, and it becomes
// one "service-alert" event; a scope that did not resolve is said so in a warning.
import type { RealtimeActivePeriod, RealtimeAlertRecord } from '../../common/realtime/realtime-snapshot-records.js';
import { withoutAbsent } from '../../common/values/json-value.js';
import type { OperationalSeverity } from '../../common/realtime/operational-severity.js';
import { alertSelectors, describeAlertScope } from './alertApplicability.js';
import type { Derivation } from '../derivationScope.js';
import { entityRef, eventId, isoInstant } from '../eventReferences.js';
import type { OperationalEvent } from '../operationalRecords.js';

/** The event severity of an alert's own severity label. */
const ALERT_SEVERITY: Readonly<Record<string, OperationalSeverity>> = { SEVERE: 'critical', WARNING: 'warning' };

/** An unset bound (absent or 0) is open. */
function contains(period: RealtimeActivePeriod, now: number): boolean {
  const { start, end } = period;
  return (!start || start <= now) && (!end || end > now);
}

const given = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

/** Adds the events of the applying alerts, in the snapshot's order, and answers how many apply. */
export function addServiceAlerts(derivation: Derivation, alerts: readonly RealtimeAlertRecord[]): number {
  const { context, freshness, now, routes, events, warnings } = derivation;
  let active = 0;
  for (const alert of alerts) {
    if (!freshness.sourceFresh(alert)) continue;
    const periods = alert.activePeriods ?? [];
    if (periods.length > 0 && !periods.some((period) => contains(period, now))) continue;
    active += 1;
    const selectors = alertSelectors(context, alert);
    const routeIds = new Set<string>();
    const stopIds = new Set<string>();
    const reasons = new Set<string>();
    for (const selector of selectors) {
      if (selector.unresolved.length > 0) {
        for (const reason of selector.unresolved) reasons.add(reason);
        continue;
      }
      for (const routeId of selector.routeIds) routeIds.add(routeId);
      if (selector.stopId !== undefined) stopIds.add(selector.stopId);
    }
    if (reasons.size > 0) warnings.push(`Alert ${alert.id ?? ''}: unresolved scope (${[...reasons].join('; ')}).`);
    for (const routeId of routeIds) {
      const route = routes.get(routeId);
      if (route) route.alerts += 1;
    }
    const feedTimestamp = alert.sourceFeedTimestamp ?? freshness.feedOf(alert)?.feedTimestamp;
    const event: OperationalEvent = withoutAbsent({
      id: eventId('service-alert', alert.sourceUrl, alert.id),
      type: 'service-alert' as const,
      severity: (alert.severity && ALERT_SEVERITY[alert.severity]) || 'info',
      observedAt: feedTimestamp === undefined ? derivation.generatedAt : isoInstant(feedTimestamp),
      title: given(alert.header) ?? 'Service alert',
      routeId: routeIds.size === 1 ? [...routeIds][0] : undefined,
      routeIds: [...routeIds],
      stopIds: [...stopIds],
      selectors,
      scopeDescription: describeAlertScope(selectors, context),
      evidence: withoutAbsent({
        alertHeader: given(alert.header),
        alertDescription: given(alert.description),
        alertCause: alert.cause,
        alertEffect: alert.effect,
        alertUrl: given(alert.url),
        activePeriods: periods,
        informedEntities: alert.informedEntities ?? [],
        reason: [alert.effect, alert.cause].filter((part) => part !== undefined).join(' · '),
      }),
      sourceRefs: [entityRef(alert.sourceUrl, alert.id)],
    });
    events.push(event);
  }
  return active;
}
