// The colours of Reach: the travel-time ramp of the bands and reached streets, and the scale of
// the scenario's gain or loss against the baseline, each also as a CSS gradient for the legend.

type Rgb = readonly [red: number, green: number, blue: number];

const rampStops: readonly (readonly [fraction: number, colour: Rgb])[] = [
  [0, [236, 255, 140]],
  [0.2, [184, 242, 92]],
  [0.4, [70, 214, 150]],
  [0.6, [36, 164, 198]],
  [0.8, [66, 102, 214]],
  [1, [108, 60, 182]],
];

const WORSE: Rgb = [255, 111, 111];
const NEUTRAL: Rgb = [139, 149, 164];
const BETTER: Rgb = [74, 222, 154];

/** Minutes of change that take the difference scale to its end. */
const DIFFERENCE_SPAN_MINUTES = 15;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const at = clamp(t, 0, 1);
  return [
    Math.round(a[0] + (b[0] - a[0]) * at),
    Math.round(a[1] + (b[1] - a[1]) * at),
    Math.round(a[2] + (b[2] - a[2]) * at),
  ];
}

export const rgbText = (colour: Rgb): string => `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;

/** The ramp at a fraction of the budget, clamped to 0 to 1. */
export function reachRampColour(fraction: number): Rgb {
  const f = clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1);
  const index = rampStops.findIndex(([at]) => at >= f);
  if (index <= 0) return rampStops[0]![1];
  const [fromAt, from] = rampStops[index - 1]!;
  const [toAt, to] = rampStops[index]!;
  return mix(from, to, (f - fromAt) / (toAt - fromAt));
}

/** Band i of the cutoffs: the ramp at the band's middle over the largest cutoff. */
export function reachBandColour(cutoffs: readonly number[], index: number): string {
  const maximum = cutoffs[cutoffs.length - 1] ?? 0;
  const lower = index > 0 ? (cutoffs[index - 1] ?? 0) : 0;
  const upper = cutoffs[index] ?? 0;
  return rgbText(reachRampColour(maximum > 0 ? (lower + upper) / 2 / maximum : 1));
}

/** A change of travel time: red where the scenario is slower, grey unchanged, green faster. */
export function differenceColour(minutes: number): Rgb {
  const t = Number.isFinite(minutes) ? clamp(minutes / DIFFERENCE_SPAN_MINUTES, -1, 1) : 0;
  return t < 0 ? mix(WORSE, NEUTRAL, t + 1) : mix(NEUTRAL, BETTER, t);
}

export const reachRampGradient = `linear-gradient(90deg, ${rampStops
  .map(([at, colour]) => `${rgbText(colour)} ${Math.round(at * 100)}%`)
  .join(', ')})`;

export const differenceGradient = `linear-gradient(90deg, ${rgbText(WORSE)} 0%, ${rgbText(NEUTRAL)} 50%, ${rgbText(BETTER)} 100%)`;
