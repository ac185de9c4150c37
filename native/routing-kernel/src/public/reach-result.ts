// The public Reach Result of an internal Reach result: the cutoffs and every cell's travel
// time in whole seconds (null where unreached), row by row from the north-west corner, for the
// requested grid and the full network; the reached stops; contours and reachable areas.
import { analysisPoint, analysisQueryFields, cellSeconds } from './analysis-values.js';
import { finite, list, publicStop, record, text, type Json } from './public-values.js';
import type { PublicRow } from './route-result.js';

export const REACH_SCHEMA = 'pelk.reach.v1';

/**
 * Both grids pass through here. Values that are not a list give an empty valuesSeconds while width
 * and height stay as stated, so a reader must not assume width × height cells.
 */
function raster(width: unknown, height: unknown, bounds: unknown, values: unknown): Json {
  return {
    width: finite(width) ?? 0,
    height: finite(height) ?? 0,
    bounds: bounds ?? null,
    valuesSeconds: list(values).map(cellSeconds),
  };
}

/**
 * A missing list gives no stops, so a result without scenarioStops still has that field as an
 * empty array.
 */
function reachedStops(value: unknown): Json[] {
  return list(value).map((entry) => {
    const stop = record(entry);
    return {
      id: text(stop.id),
      name: text(stop.label),
      stop: publicStop(stop.stopId),
      coordinate: analysisPoint(stop).coordinate,
      durationSeconds: cellSeconds(stop.durationMinutes),
    };
  });
}

/**
 * The query is echoed from the internal result alone. With arrive_by the fixed point is the
 * destination, otherwise the origin, and just one of the two keys is present.
 */
export function reachRow(_request: Json, result: Json): PublicRow {
  const internal = record(result.query);
  const fields = analysisQueryFields(internal);
  const arriving = fields.timePreference === 'arrive_by';
  const scenario = record(internal.scenario);
  const query: Json = {
    [arriving ? 'destination' : 'origin']: analysisPoint(arriving ? internal.destination : internal.origin),
    ...fields,
    walkSpeedKph: finite(internal.walkSpeedKph) ?? null,
    extentRadiusKm: finite(internal.extentRadiusKm) ?? null,
    rasterSize: finite(internal.rasterSize) ?? null,
    surfaceSampling: text(internal.surfaceSampling) || 'street',
    scenario: { id: text(scenario.id) || 'scenario', name: text(scenario.name) || 'Scenario' },
  };
  const surface = record(result.surface);
  // The cell size is shared: fullSurface takes the same width and height but its own bounds and
  // values. Absent contours and areas become null, so their keys stay in the JSON.
  const body: Json = {
    mode: fields.mode,
    cutoffsSeconds: list(internal.cutoffsMinutes).map(cellSeconds),
    surface: {
      ...raster(surface.width, surface.height, surface.bounds, surface.values),
      sampling: text(surface.sampling) || 'street',
    },
    fullSurface: raster(surface.width, surface.height, surface.fullBounds, surface.fullValues),
    stops: reachedStops(result.stops),
    scenarioStops: reachedStops(result.scenarioStops),
    contours: result.contours ?? null,
    areas: result.areas ?? null,
    fullContours: result.fullContours ?? null,
    fullAreas: result.fullAreas ?? null,
  };
  // Unlike the contours, edges is left out altogether unless it is an object; null and arrays are
  // dropped.
  const edges = surface.edges;
  if (edges !== null && typeof edges === 'object' && !Array.isArray(edges)) body.edges = edges;
  return { status: 'ok', query, body, warnings: list(result.warnings), quality: { dataMode: fields.dataMode } };
}
