// What the steps of one derivation of the operational state share: its inputs, the time it is
// judged at, the route summaries by id (so tallies reach them in one look-up), and the events
// and warnings in the order they arise.
import type { AgencyContext } from './agencyContext.js';
import type { FreshnessJudge } from './feedJudgement.js';
import type { OperationalEvent, OperationalPolicy, RouteSummary } from './operationalRecords.js';

export interface Derivation {
  readonly context: AgencyContext;
  readonly policy: OperationalPolicy;
  /** POSIX seconds; may carry a fraction. */
  readonly now: number;
  /** `now` as ISO text. */
  readonly generatedAt: string;
  /** The end of the look-ahead window, POSIX seconds. */
  readonly windowEnd: number;
  readonly freshness: FreshnessJudge;
  /** Summaries of the timetable's routes; a route missing here is skipped in tallies. */
  readonly routes: ReadonlyMap<string, RouteSummary>;
  readonly events: OperationalEvent[];
  readonly warnings: string[];
}
