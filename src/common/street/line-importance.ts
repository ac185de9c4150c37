// Douglas–Peucker significance of every vertex of a line, worked out once: each vertex gets the
// squared distance at which Douglas–Peucker would split on it, capped by the span it splits, so
// the vertices above any tolerance are what Douglas–Peucker keeps at that tolerance and the
// most significant k are its best k-vertex outline. The tile kernel simplifies each zoom with
// it and the transport atlas thins long shapes with it.

function squaredSegmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let dx = bx - ax;
  let dy = by - ay;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      ax = bx;
      ay = by;
    } else if (t > 0) {
      ax += dx * t;
      ay += dy * t;
    }
  }
  dx = px - ax;
  dy = py - ay;
  return dx * dx + dy * dy;
}

/** Fills importance[first..last] for the line through x, y; both ends are Infinity. */
export function markLineImportance(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  importance: Float64Array,
  first: number,
  last: number,
): void {
  importance[first] = Infinity;
  importance[last] = Infinity;
  const stack = [first, last, Infinity];
  while (stack.length > 0) {
    const cap = stack.pop()!;
    const b = stack.pop()!;
    const a = stack.pop()!;
    if (b - a < 2) continue;
    let farthest = a + 1;
    let best = -1;
    for (let i = a + 1; i < b; i++) {
      const d = squaredSegmentDistance(x[i]!, y[i]!, x[a]!, y[a]!, x[b]!, y[b]!);
      if (d > best) {
        best = d;
        farthest = i;
      }
    }
    const mark = Math.min(best, cap);
    importance[farthest] = mark;
    stack.push(a, farthest, mark, farthest, b, mark);
  }
}
