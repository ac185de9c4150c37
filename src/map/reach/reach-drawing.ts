// The map's Reach data task: in area mode the difference view's tinted areas, the band canvas and
// the cutoff's contour; in streets mode the reached streets through the serialised queue; the
// sources of the other mode emptied. Streets whose bundle is refused draw nothing and the refusal
// comes back to the caller, which reports it; the rest of the map keeps drawing.
import type { ReachFeatureCollection, ReachResult } from '../../common/protocol/reach-answers.js';
import type { MapLike } from '../map-like.js';
import { drawReachBands, setReachBandSource } from './reach-bands.js';
import { reachEdgeFeatures } from './reach-edges.js';
import { type ReachView, comparisonAreaFeatures, emptyFeatures, reachContourFeatures } from './reach-features.js';
import { type GeoJsonSourceLike, queueSourceData } from './source-queue.js';

interface ReachDrawingInput {
  result: ReachResult | null | undefined;
  view: ReachView;
  renderMode: 'area' | 'streets';
  cutoff: number;
  /** Reach is drawn only while the Reach tool or the scenario editor owns the map. */
  scenarioFocus: boolean;
}

interface ReachDrawingOutcome {
  /** The refusal of the street edges, empty when they drew (or were not asked for). */
  edgeError: string;
}

const AREA = 'pelk-scenario-area';
const CONTOURS = 'pelk-scenario-contours';
const EDGES = 'pelk-scenario-access-edges';

function setData(map: MapLike, id: string, collection: ReachFeatureCollection): void {
  (map.getSource(id) as GeoJsonSourceLike | undefined)?.setData(collection);
}

function edgeData(input: ReachDrawingInput): { features: ReachFeatureCollection; edgeError: string } {
  try {
    return { features: reachEdgeFeatures(input.result, input.view, input.cutoff), edgeError: '' };
  } catch (error) {
    const edgeError =
      error instanceof Error && error.message !== '' ? error.message : 'Reach streets could not be drawn.';
    return { features: emptyFeatures(), edgeError };
  }
}

export function applyReachData(map: MapLike, input: ReachDrawingInput): ReachDrawingOutcome {
  const shown = input.scenarioFocus ? input.result : null;
  const area = input.renderMode === 'area' && shown;
  setData(map, AREA, area ? comparisonAreaFeatures(shown, input.view, input.cutoff) : emptyFeatures());
  setReachBandSource(map, area ? drawReachBands(shown, input.view, input.cutoff) : null);
  setData(map, CONTOURS, area ? reachContourFeatures(shown, input.view, input.cutoff) : emptyFeatures());
  const streets = input.renderMode === 'streets' && shown ? edgeData({ ...input, result: shown }) : null;
  const edges = map.getSource(EDGES) as GeoJsonSourceLike | undefined;
  if (edges) void queueSourceData(edges, streets?.features ?? emptyFeatures());
  return { edgeError: streets?.edgeError ?? '' };
}
