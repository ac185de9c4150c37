// Small Reach results for the window's unit tests: a 2 × 2 raster over a box near Middlebury with
// both surfaces, per-cutoff figures only where a test asks for them, and areas as squares.
import type {
  ReachFeatureCollection,
  ReachResult,
  ReachResultRequest,
  ReachResultSurface,
  ReachSummary,
} from '../../src/common/protocol/reach-answers.js';
import { base64Of } from './edge-bundles.js';

/**
 * The largest value a 16-bit cell can hold, so it cannot be told from a time of 6553.5 minutes.
 * The default cells and the raster's nodata field both take it from here and must agree.
 */
export const NODATA = 65535;

/** Raw 16-bit cells (tenths of minutes) as the Engine encodes them. */
export const encodedCells = (cells: readonly number[]): string => base64Of(Uint16Array.from(cells));

/** A square area of `size` degrees around Middlebury for one surface and cutoff. */
function squareArea(surface: string, cutoffMinutes: number, size = 0.01) {
  // The size is the distance from this centre to each side: 0.01 gives longitudes -73.18 to
  // -73.16, a square 0.02 degrees wide.
  const [x, y] = [-73.17, 44.01];
  // The ring runs counterclockwise from the south-west corner and repeats it at the end, since
  // GeoJSON needs a closed ring.
  return {
    type: 'Feature',
    properties: { surface, cutoffMinutes },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [x - size, y - size],
          [x + size, y - size],
          [x + size, y + size],
          [x - size, y + size],
          [x - size, y - size],
        ],
      ],
    },
  };
}

/**
 * Squares grow with a cutoff's place in the list, not its minutes: [15, 30] gives sizes 0.01 and
 * 0.02. List cutoffs in ascending order so that larger ones enclose smaller ones.
 */
export const areasAt = (surface: string, cutoffs: readonly number[]): ReachFeatureCollection => ({
  type: 'FeatureCollection',
  features: cutoffs.map((cutoff, index) => squareArea(surface, cutoff, 0.01 * (index + 1))),
});

/**
 * Cells are tenths of minutes, four for the 2 × 2 raster; their number is not checked.
 */
interface ResultParts {
  request?: Partial<ReachResultRequest>;
  summary?: Partial<ReachSummary>;
  surface?: Partial<ReachResultSurface>;
  baseline?: readonly number[];
  scenario?: readonly number[];
}

/**
 * Given fields are spread last and replace defaults one level deep, so a given raster replaces the
 * whole raster, cells included. Summary counts are constants: a test with other cells must pass
 * matching counts itself.
 */
export function reachResult(parts: ResultParts = {}): ReachResult {
  // Read ahead of the request because the summary's maximum is this list's last entry: [15, 30]
  // gives 30.
  const cutoffs = parts.request?.cutoffsMinutes ?? [15, 30, 45];
  // The defaults are 5, 20 and 40 minutes and one cell without data, hence three reachable pixels.
  // Without scenario cells this string serves both surfaces, which keeps improvedPixels at 0 true.
  const baseline = encodedCells(parts.baseline ?? [50, 200, NODATA, 400]);
  return {
    schemaVersion: 'pelk.result.reach.v1',
    request: {
      baselineIdentity: 'identity',
      feedIds: ['feed_0123456789'],
      mode: 'transit',
      surfaceSampling: 'street',
      origin: { label: 'Merchant’s Row', coordinate: [-73.167442, 44.013815], source: 'stop', stopId: '771333' },
      departMinutes: 480,
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      maxWalkKm: 1.2,
      walkSpeedKph: 4.8,
      radiusKm: 8,
      rasterSize: 2,
      cutoffsMinutes: cutoffs,
      scenario: {
        id: 'case-a',
        name: 'Current network',
        serviceCount: 0,
        flexZoneCount: 0,
        excludedRouteCount: 0,
        excludedTripCount: 0,
        excludedPatternCount: 0,
      },
      ...parts.request,
    },
    summary: {
      pixels: 4,
      baselineReachablePixels: 3,
      scenarioReachablePixels: 3,
      improvedPixels: 0,
      maximumCutoffMinutes: cutoffs[cutoffs.length - 1]!,
      transitStopSeeds: 2,
      transitStopsByCutoff: [],
      scenarioTransitStopsByCutoff: [],
      transitStatus: { status: 'reached', detail: '2 transit stops are reachable within the selected window.' },
      ...parts.summary,
    },
    surface: {
      reachability: { baselineTerminalWalkKm: 1.2, scenarioTerminalWalkKm: 1.2 },
      raster: {
        width: 2,
        height: 2,
        bounds: [-73.2, 44.0, -73.1, 44.1],
        encoding: 'uint16-tenths-minutes-le-base64',
        scale: 10,
        nodata: NODATA,
        baseline,
        scenario: parts.scenario ? encodedCells(parts.scenario) : baseline,
      },
      displayBounds: [-73.2, 44.0, -73.1, 44.1],
      ...parts.surface,
    },
    scenario: { id: 'case-a', name: 'Current network', routes: { type: 'FeatureCollection', features: [] } },
    limitations: [],
    diagnostics: {
      preliminary: false,
      reachDispatches: 1,
      engine: 'unified_native_one_to_many',
      reach: null,
      scenarioReach: null,
      totalMs: 12.5,
    },
  };
}
