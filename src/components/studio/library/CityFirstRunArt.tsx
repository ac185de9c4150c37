// The first-run drawing: two curved lines and one straight line meeting at one transfer stop,
// drawing themselves in one after the other.
import './CityFirstRunArt.module.css';
type Point = readonly [number, number];

/** A smooth path through every point (Catmull-Rom turned into cubic Bézier segments). */
function smoothPath(points: readonly Point[]): string {
  let path = `M${points[0]![0]} ${points[0]![1]}`;
  for (let i = 0; i < points.length - 1; i++) {
    const [p0, p1, p2, p3] = [points[i - 1] ?? points[i]!, points[i]!, points[i + 1]!, points[i + 2] ?? points[i + 1]!];
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    path += ` C${c1[0]} ${c1[1]} ${c2[0]} ${c2[1]} ${p2[0]} ${p2[1]}`;
  }
  return path;
}

const transfer: Point = [128, 78];
const lineOne: readonly Point[] = [[18, 124], [70, 104], transfer, [186, 60], [238, 48]];
const lineTwo: readonly Point[] = [[34, 20], [80, 44], transfer, [172, 112], [222, 142]];
const lineThree: readonly Point[] = [[128, 12], transfer, [128, 144]];

/** Ten stops on the lines, the transfer stop apart. */
const stops: readonly Point[] = [lineOne, lineTwo, lineThree].flatMap((line) =>
  line.filter((point) => point !== transfer),
);

export function CityFirstRunArt() {
  return (
    <svg className="first-run-art" viewBox="0 0 256 156" width="256" height="156" aria-hidden="true" focusable="false">
      <path className="first-run-line line-one" d={smoothPath(lineOne)} />
      <path className="first-run-line line-two" d={smoothPath(lineTwo)} />
      <path className="first-run-line line-three" d={smoothPath(lineThree)} />
      {stops.map(([x, y]) => (
        <circle key={`${x}-${y}`} className="first-run-stop" cx={x} cy={y} r="4" />
      ))}
      <circle className="first-run-transfer" cx={transfer[0]} cy={transfer[1]} r="9" />
    </svg>
  );
}
