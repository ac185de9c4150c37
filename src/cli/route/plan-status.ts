// What the tool adds to a Route plan it reports: the plan's routing status, and the sequence
// of routes it rides for one-line summaries.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { routingResultStatus } from '../../server/routing/answers/routing-result-status.js';

const ROUTING_STATUS_SCHEMA = 'pelk.routing.status.v1';

/** A copy of the plan whose diagnostics carry its routing status; no plan stays no plan. */
export function withRoutingStatus<T extends JsonRecord>(plan: T | null | undefined): T | null | undefined {
  if (plan === null || plan === undefined) return plan;
  const diagnostics = isJsonRecord(plan.diagnostics) ? plan.diagnostics : {};
  return {
    ...plan,
    diagnostics: {
      ...diagnostics,
      routingStatus: diagnostics.routingStatus ?? routingResultStatus(plan),
      routingStatusSchemaVersion: ROUTING_STATUS_SCHEMA,
    },
  };
}

function rideName(leg: JsonRecord): string {
  for (const field of ['routeShortName', 'routeId', 'routeFeatureId']) {
    const value = leg[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

/** The routes a plan rides, each named once, in the order first ridden: "A > B". */
export function routeSequence(plan: JsonRecord | null | undefined): string {
  if (!plan) return '';
  const names: string[] = [];
  for (const leg of Array.isArray(plan.legs) ? plan.legs : []) {
    if (!isJsonRecord(leg) || leg.type !== 'ride') continue;
    const name = rideName(leg);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.join(' > ');
}
