// Reach's drawings of a raster, both made by the routing kernel: the reachable areas as exact
// unions of the cells within each cutoff, and the contour lines as the rings of its smoothed
// outlines, one line feature per cutoff named "<surface>-<cutoff>".
import { nativeRasterAreas } from '../../server/kernels/native-routing-kernel.js';
import { boundaryContoursFromAreas } from '../../server/scenarios/reach-surfaces.js';

type FeatureCollection = ReturnType<typeof boundaryContoursFromAreas>;

/** Cell-union polygons of the cells at or below each cutoff. */
export function reachAreas(
  values: Float64Array,
  width: number,
  height: number,
  bounds: unknown,
  cutoffs: readonly number[],
  surface: string,
): FeatureCollection {
  return nativeRasterAreas(values, width, height, bounds, cutoffs, surface, true) as FeatureCollection;
}

/** The smoothed outline of each cutoff as a MultiLineString of its rings. */
export function reachContours(
  values: Float64Array,
  width: number,
  height: number,
  bounds: unknown,
  cutoffs: readonly number[],
  surface: string,
): FeatureCollection {
  const outlines = nativeRasterAreas(values, width, height, bounds, cutoffs, surface, false) as FeatureCollection;
  return boundaryContoursFromAreas(outlines, surface);
}
