// The routing status of one Route plan, read from its own diagnostics.

type Diagnostics = Record<string, unknown> & { failure?: { code?: unknown; category?: unknown } };

type PlanRoutingStatus = 'ready' | 'stale' | 'cancelled' | 'unsupported' | 'blocked';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function routingResultStatus(plan: { status?: unknown; diagnostics?: unknown }): PlanRoutingStatus {
  if (plan.status === 'ready') return 'ready';
  const diagnostics = (plan.diagnostics && typeof plan.diagnostics === 'object' ? plan.diagnostics : {}) as Diagnostics;
  const failure = diagnostics.failure && typeof diagnostics.failure === 'object' ? diagnostics.failure : {};
  // The nested failure record is read before the flat member, and ?? passes over only null and
  // undefined, so an empty nested code still hides failureCode.
  const code = text(failure.code ?? diagnostics.failureCode);
  const category = text(failure.category ?? diagnostics.failureCategory);
  // The order settles a code that matches twice: "stale_unsupported" ends here as stale. Matching
  // is case-sensitive and on part of the text, so "artifact_missing" is stale too.
  if (code.includes('stale') || code.includes('artifact')) return 'stale';
  if (code.includes('cancel')) return 'cancelled';
  if (category === 'unsupported_feature' || code.includes('unsupported')) return 'unsupported';
  return 'blocked';
}
