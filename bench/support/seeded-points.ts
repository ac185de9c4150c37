// Seeded points for door-to-door benchmarks: uniform over a disc around a centre, so every run
// asks the same Routes.

/** A point within `km` of `centre` ([longitude, latitude]), six decimals. */
export function pointNear(draw: () => number, centre: readonly [number, number], km: number): [number, number] {
  const r = km * Math.sqrt(draw());
  const angle = 2 * Math.PI * draw();
  const dLat = (r * Math.sin(angle)) / 111.32;
  const dLon = (r * Math.cos(angle)) / (111.32 * Math.cos((centre[1] * Math.PI) / 180));
  const six = (value: number) => Math.round(value * 1e6) / 1e6;
  return [six(centre[0] + dLon), six(centre[1] + dLat)];
}

/** Middlebury, the centre of the Addison door-to-door benchmarks. */
export const MIDDLEBURY: [number, number] = [-73.166, 44.015];
