// The comparison figure of an event: the predicted interval beside the scheduled one, or the
// predicted departure's deviation from its schedule. Bars stay within their track, and a
// departure ahead of schedule reads as earlier by its size rather than as a negative lateness.
import { secondsAsMinutes } from './event-texts.js';
import './EvidenceComparison.module.css';

export interface ComparedEvidence {
  delaySeconds?: number;
  scheduledHeadwaySeconds?: number;
  observedHeadwaySeconds?: number;
  /**
   * Only its presence matters here: any non-empty text switches the label of the scheduled bar and
   * the closing sentence.
   */
  comparisonBasis?: string;
  scheduledPairSeparationSeconds?: number;
  reportingTrips?: number;
  expectedDepartures?: number;
}

/**
 * Rejects undefined, NaN and infinities, which would otherwise end up in a bar width or a printed
 * duration.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A bar's length as a share of its track, never outside it. */
const share = (value: number, scale: number): string => `${Math.min(100, Math.max(0, (value / scale) * 100))}%`;

/**
 * Only the width is clamped to the track; the printed figure is the value itself.
 */
function Bar({
  label,
  value,
  scale,
  signal = false,
}: {
  label: string;
  value: number;
  scale: number;
  signal?: boolean;
}) {
  return (
    <div className="evidence-comparison-row">
      <span>{label}</span>
      <span className="evidence-comparison-track">
        <span className={signal ? 'is-signal' : undefined} style={{ width: share(value, scale) }} />
      </span>
      <strong>{secondsAsMinutes(value)}</strong>
    </div>
  );
}

/**
 * Two finite headways take precedence over a delay when the evidence carries both. With neither a
 * full pair nor a finite delay there is nothing to draw, so the figure is left out.
 */
export function EvidenceComparison({ evidence }: { evidence: ComparedEvidence }) {
  const intervals = finite(evidence.scheduledHeadwaySeconds) && finite(evidence.observedHeadwaySeconds);
  if (!intervals && !finite(evidence.delaySeconds)) return null;
  const reference = intervals ? evidence.scheduledHeadwaySeconds! : 0;
  const delay = evidence.delaySeconds ?? 0;
  // A deviation is drawn by its size and the label carries the direction: -120 gives a bar of 120
  // labelled "Earlier by". Zero reads as "Later by".
  const measured = intervals ? evidence.observedHeadwaySeconds! : Math.abs(delay);
  // The larger value fills the track and the other is drawn in proportion: 600 s scheduled against
  // 150 s predicted gives 100% and 25%. The floor of 1 prevents 0 / 0 when both are zero. A lone
  // deviation of a second or more is its own scale, so its bar is full.
  const scale = Math.max(reference, measured, 1);
  const basis = Boolean(evidence.comparisonBasis);
  // This sentence stays only for a deviation; both interval cases below replace it.
  let closing = 'Computed from the stop departure prediction and its indexed scheduled departure.';
  if (intervals && basis) {
    const separation = finite(evidence.scheduledPairSeparationSeconds)
      ? secondsAsMinutes(evidence.scheduledPairSeparationSeconds)
      : 'unknown';
    closing = `Running order has changed. The reference is the smallest scheduled interval between these trips; their own scheduled separation is ${separation}. Intervening trips are accounted for by fresh predictions or positions beyond this stop.`;
  } else if (intervals) {
    closing = `${evidence.reportingTrips ?? 0} of ${evidence.expectedDepartures ?? 0} expected departures report at this stop.`;
  }
  return (
    <figure className="evidence-comparison">
      <figcaption>{intervals ? 'Departure interval at the same stop' : 'Departure deviation from schedule'}</figcaption>
      {intervals && <Bar label={basis ? 'Local scheduled interval' : 'Scheduled'} value={reference} scale={scale} />}
      <Bar
        label={intervals ? 'Predicted' : delay < 0 ? 'Earlier by' : 'Later by'}
        value={measured}
        scale={scale}
        signal
      />
      <p>{closing}</p>
    </figure>
  );
}
