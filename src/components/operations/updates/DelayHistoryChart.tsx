// The delay of a trip's next departure over the observations that saw it, as a line in a small
// fixed view box: time along, delay up, zero kept on the scale so early and late read apart.
import type { TripHistory } from '../../../agency/observations/observationHistory.js';
import { secondsAsMinutes } from './event-texts.js';
import './DelayHistoryChart.module.css';

type DelayPoint = TripHistory[string][number];

const LEFT = 8;
const WIDTH = 304;
const BASE = 64;
const HEIGHT = 52;

/** Where each point lies in the 320 × 76 view box. */
export function delayHistoryPath(points: readonly DelayPoint[]): [number, number][] {
  const times = points.map((point) => Date.parse(point.at));
  const t0 = times[0];
  const span = Math.max(1, times[times.length - 1] - t0);
  const delays = points.map((point) => point.delaySeconds);
  const low = Math.min(0, ...delays);
  const high = Math.max(1, ...delays);
  return points.map((point, index) => [
    LEFT + ((times[index] - t0) / span) * WIDTH,
    BASE - ((point.delaySeconds - low) / (high - low)) * HEIGHT,
  ]);
}

export function DelayHistoryChart({ points }: { points: readonly DelayPoint[] }) {
  if (points.length < 2) return <p className="delay-history-note">Delay history builds with each new observation.</p>;
  const first = secondsAsMinutes(points[0].delaySeconds);
  const last = secondsAsMinutes(points[points.length - 1].delaySeconds);
  const line = delayHistoryPath(points)
    .map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`)
    .join(' ');
  return (
    <figure className="delay-history">
      <figcaption>Trip’s next departure · delay history · {points.length} observations</figcaption>
      <svg viewBox="0 0 320 76" role="img" aria-label={`Delay changed from ${first} to ${last}`}>
        <line className="delay-history-axis" x1={LEFT} y1={BASE} x2={LEFT + WIDTH} y2={BASE} />
        <polyline className="delay-history-line" points={line} />
      </svg>
      <div className="delay-history-ends">
        <span>{first}</span>
        <span>{last}</span>
      </div>
    </figure>
  );
}
