// A stand-in for the kernel's Reach calls in unit tests of Reach: one square outline per cutoff
// (with a corner of eight decimals), no off-street estimates, and a count of outline calls.
export const reachKernelCalls = { areas: 0 };

export function nativeRasterAreas(
  _values: Float64Array,
  _width: number,
  _height: number,
  _bounds: unknown,
  cutoffs: number[],
  surface: string,
): unknown {
  reachKernelCalls.areas += 1;
  const ring = [
    [0.12345678, 0.1],
    [1, 0],
    [1, 1],
    [0.12345678, 0.1],
  ];
  return {
    type: 'FeatureCollection',
    features: cutoffs.map((cutoffMinutes) => ({
      type: 'Feature',
      properties: { surface, cutoffMinutes },
      geometry: { type: 'Polygon', coordinates: [ring] },
    })),
  };
}

export function nativeOffStreetEstimates(values: Float64Array): Float64Array {
  return new Float64Array(values.length).fill(Number.POSITIVE_INFINITY);
}
