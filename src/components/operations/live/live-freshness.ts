// Whether the live-operations panel may use the live predictions and alerts of an observation:
// only while the answer is current and every fresh feed of the kind is within the freshness
// window. The verdict depends on the clock, so an answer that grows old loses its live status
// without a new request as soon as a view evaluates it again.
import type { OperationalState } from '../../../agency/operationalRecords.js';

/** What of the observation the verdict reads. */
export type FreshnessInput = Pick<OperationalState, 'generatedAt' | 'connected' | 'policy' | 'feeds' | 'routes'> & {
  coverage: Pick<OperationalState['coverage'], 'valid'>;
};

export interface LiveVerdict {
  /** Live departure predictions may be used. */
  predictions: boolean;
  /** Live service alerts may be used. */
  alerts: boolean;
  label: string;
  detail: string;
  /** Routes with reported service changes (cancellations, skipped stops); empty without predictions. */
  attentionRouteIds: ReadonlySet<string>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The first case that holds gives the texts. */
function verdictTexts(
  state: FreshnessInput,
  refreshFailed: boolean,
  predictions: boolean,
  alerts: boolean,
): [string, string] {
  if (refreshFailed)
    return ['Refresh failed', 'Current route conditions are unavailable until the next successful refresh.'];
  if (!state.connected) return ['Timetable only', 'Connect live feeds to see trip reports and service alerts.'];
  if (predictions)
    return [
      'Live trip reports',
      'Predicted departures cover reporting trips only. Missing reports do not establish on-time service.',
    ];
  if (alerts)
    return ['Service alerts available', 'Current agency alerts are available; departure predictions are not.'];
  if (state.coverage.valid)
    return [
      'Live predictions unavailable',
      'Live sources are missing, out of date or unverified. Route conditions are unknown.',
    ];
  return ['Timetable needs attention', 'Current trip reports cannot be matched to this timetable.'];
}

export function liveFreshness(state: FreshnessInput, now: number = Date.now(), refreshFailed = false): LiveVerdict {
  const window = state.policy.freshnessSeconds;
  const answerAge = (now - Date.parse(state.generatedAt)) / 1000;
  const current = !refreshFailed && state.connected && finite(answerAge) && Math.abs(answerAge) <= window;
  const usable = (kind: string): boolean => {
    if (!current) return false;
    const fresh = state.feeds.filter((feed) => feed.kind === kind && feed.status === 'fresh');
    return (
      fresh.length > 0 &&
      fresh.every((feed) => {
        const age = finite(feed.feedTimestamp)
          ? now / 1000 - feed.feedTimestamp
          : feed.ageSeconds === null
            ? Number.NaN
            : feed.ageSeconds + answerAge;
        return finite(age) && Math.abs(age) <= window;
      })
    );
  };
  const predictions = state.coverage.valid && usable('tripUpdates');
  const alerts = usable('alerts');
  const attentionRouteIds = new Set(
    predictions ? state.routes.filter((route) => route.serviceChanges > 0).map((route) => route.id) : [],
  );
  const [label, detail] = verdictTexts(state, refreshFailed, predictions, alerts);
  return { predictions, alerts, label, detail, attentionRouteIds };
}
