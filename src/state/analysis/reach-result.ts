// Reading a Reach result in the window: the full result rebuilt from the compact one the Engine
// sends (a scenario equal to the baseline shares its raster and areas, contours are drawn from
// the areas), the band cutoffs of a budget, and the place and direction of its request.
import type {
  ReachFeatureCollection,
  ReachPlace,
  ReachResult,
  ReachResultRequest,
  ReachResultSurface,
} from '../../common/protocol/reach-answers.js';
import type { JsonRecord } from '../../common/values/json-value.js';

type Surface = 'baseline' | 'scenario';

const emptyCollection = (): ReachFeatureCollection => ({ type: 'FeatureCollection', features: [] });

type Ring = readonly (readonly number[])[];

/** The rings of a Polygon, or of every polygon of a MultiPolygon in order; none for other shapes. */
function polygonRings(geometry: unknown): Ring[] {
  if (typeof geometry !== 'object' || geometry === null) return [];
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return [];
  if (type === 'Polygon') return coordinates as Ring[];
  if (type === 'MultiPolygon') return (coordinates as Ring[][]).flat();
  return [];
}

/**
 * The outline of each area feature as a MultiLineString of its rings, named "<surface>-<cutoff>"
 * in its id and its `id` property; the other properties stay.
 */
export function contourOutlinesFromAreas(collection: ReachFeatureCollection): ReachFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: collection.features.map((feature) => {
      const properties = (feature.properties ?? {}) as JsonRecord;
      const id = `${String(properties.surface)}-${String(properties.cutoffMinutes)}`;
      return {
        type: 'Feature',
        id,
        properties: { ...properties, id },
        geometry: { type: 'MultiLineString', coordinates: polygonRings(feature.geometry) as number[][][] },
      };
    }),
  };
}

/** The baseline's areas standing in for a scenario that left the network as it was. */
function scenarioCopyOf(areas: ReachFeatureCollection): ReachFeatureCollection {
  return {
    ...areas,
    features: areas.features.map((feature) => {
      const properties = (feature.properties ?? {}) as JsonRecord;
      const id = `scenario-area-${String(properties.cutoffMinutes)}`;
      return { ...feature, id, properties: { ...properties, surface: 'scenario', id } };
    }),
  };
}

/**
 * The full result of a compact one: the scenario's raster, block estimates and areas fall back
 * to the baseline's, and the contours are the areas' outlines. Rasters are linked, not copied.
 * A result that is not compact comes back as it is.
 */
export function inflateReachResult(result: ReachResult): ReachResult {
  const surface = result.surface;
  const compact = surface.compact;
  if (!compact) return result;
  const { compact: _compact, areas, contours, ...kept } = surface;
  const baselineAreas = areas?.baseline;
  const scenarioAreas =
    compact.scenario === 'baseline' && baselineAreas ? scenarioCopyOf(baselineAreas) : areas?.scenario;
  const inflated: ReachResultSurface = {
    ...kept,
    raster: { ...surface.raster, scenario: surface.raster.scenario ?? surface.raster.baseline },
  };
  const blocks = surface.blockEstimates;
  if (blocks) inflated.blockEstimates = { ...blocks, scenario: blocks.scenario ?? blocks.baseline };
  if (baselineAreas && scenarioAreas) {
    inflated.areas = { baseline: baselineAreas, scenario: scenarioAreas };
    inflated.contours = {
      baseline: contourOutlinesFromAreas(baselineAreas),
      scenario: contourOutlinesFromAreas(scenarioAreas),
    };
  } else {
    inflated.contours = contours ?? { baseline: emptyCollection(), scenario: emptyCollection() };
  }
  return { ...result, surface: inflated };
}

/** The result's requested cutoffs below the budget, in their order, then the budget. */
export function bandCutoffs(result: Pick<ReachResult, 'request'> | null | undefined, budget: number): number[] {
  const cutoffs = result?.request.cutoffsMinutes ?? [];
  return [...cutoffs.filter((cutoff) => cutoff < budget), budget];
}

export function isArriveBy(request: Pick<ReachResultRequest, 'timePreference'> | null | undefined): boolean {
  return request?.timePreference === 'arrive';
}

/** The place of the request: its destination when it arrives by a time, else its origin. */
export function reachAnchor(request: ReachResultRequest): ReachPlace | undefined {
  return isArriveBy(request) ? request.destination : request.origin;
}

/** The surface the panel and the map read of a view: the difference view shows the baseline. */
export const viewSurface = (view: string): Surface => (view === 'scenario' ? 'scenario' : 'baseline');
