// The routing status of one Route plan, read from its own diagnostics, and the plan as sent
// with that status stamped on it.
import { routingStatusSchemaVersion } from '../../schema-versions.js';

type Diagnostics = Record<string, unknown> & { failure?: { code?: unknown; category?: unknown } };

type PlanRoutingStatus = 'ready' | 'stale' | 'cancelled' | 'unsupported' | 'blocked';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function routingResultStatus(plan: { status?: unknown; diagnostics?: unknown }): PlanRoutingStatus {
  if (plan.status === 'ready') return 'ready';
  const diagnostics = (plan.diagnostics && typeof plan.diagnostics === 'object' ? plan.diagnostics : {}) as Diagnostics;
  const failure = diagnostics.failure && typeof diagnostics.failure === 'object' ? diagnostics.failure : {};
  const code = text(failure.code ?? diagnostics.failureCode);
  const category = text(failure.category ?? diagnostics.failureCategory);
  if (code.includes('stale') || code.includes('artifact')) return 'stale';
  if (code.includes('cancel')) return 'cancelled';
  if (category === 'unsupported_feature' || code.includes('unsupported')) return 'unsupported';
  return 'blocked';
}

/** The plan as sent: its diagnostics keep their routing status, else gain the one read from them. */
export function decorateRoutingPlan<T>(plan: T): T {
  if (typeof plan !== 'object' || plan === null) return plan;
  const record = plan as Record<string, unknown>;
  const diagnostics = (
    record.diagnostics && typeof record.diagnostics === 'object' ? record.diagnostics : {}
  ) as Record<string, unknown>;
  return {
    ...record,
    diagnostics: {
      ...diagnostics,
      routingStatus: diagnostics.routingStatus !== undefined ? diagnostics.routingStatus : routingResultStatus(record),
      routingStatusSchemaVersion,
    },
  } as T;
}
