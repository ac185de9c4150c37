// The severities of an operational event and their one ranking, shared by the Engine's
// operational state (which sorts its events by rank), its map events (which weigh them the other
// way round) and the screens that list them.

export type OperationalSeverity = 'critical' | 'warning' | 'info';

/** Rank of each severity, most serious first. */
export const severityOrder: Readonly<Record<OperationalSeverity, number>> = Object.freeze({
  critical: 0,
  warning: 1,
  info: 2,
});

const LEAST_SERIOUS = severityOrder.info;

/** The weight of a severity where more serious counts more: critical 2, warning 1, info 0. */
export function severityWeight(severity: OperationalSeverity): number {
  return LEAST_SERIOUS - severityOrder[severity];
}
