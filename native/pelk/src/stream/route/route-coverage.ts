// The complete-coverage gate: a route that demands complete service coverage is refused on a
// date on which some required feed scope runs no service, rather than answered from the feeds
// that happen to run. A store of one feed is one scope: on a date it does not serve at all it
// is refused the same way, not answered with a walk.
import { STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { StreamRejection } from '../rejection.js';
import { idScope } from './route-restrictions.js';

interface CoverageQuestion {
  requireCompleteServiceCoverage?: boolean;
  sourceScopes?: readonly string[];
  serviceDate: string;
}

/** The scope of a store whose services carry no feed scope. */
const WHOLE_STORE = '';

/** The feed scopes that run at least one of the active services; unscoped services count for the whole store. */
export function activeScopes(activeServiceIds: Iterable<string>): Set<string> {
  const scopes = new Set<string>();
  for (const id of activeServiceIds) scopes.add(idScope(id));
  return scopes;
}

/** The refusal for a date outside complete coverage, or null when the route may run; `active` is read only when needed. */
export function coverageRefusal(
  question: CoverageQuestion,
  storeScopes: readonly string[],
  active: () => ReadonlySet<string>,
): StreamRejection | null {
  if (question.requireCompleteServiceCoverage !== true) return null;
  const running = active();
  const scopes = storeScopes.length > 0 ? storeScopes : [WHOLE_STORE];
  const required = question.sourceScopes ? scopes.filter((s) => question.sourceScopes!.includes(s)) : scopes;
  const resolved = required.filter((scope) => running.has(scope)).length;
  if (resolved >= required.length) return null;
  return new StreamRejection(
    STREAM_ERROR_CODES.incompleteServiceCoverage,
    `${question.serviceDate} has incomplete service coverage. Only ${resolved} of ${required.length} required feed scopes are active. Choose a date on which every feed runs, or limit the route to the feeds that run.`,
  );
}
