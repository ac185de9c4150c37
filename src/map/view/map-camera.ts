// When and how the camera moves, as decisions over the signatures: the first view of a new map,
// the fit to a new network (or why it is deferred), the fit to a journey, and a Reach result's
// frame. The map component carries the decisions out; the camera never moves on a data change
// whose signature the camera has already framed.
import type { Bounds } from '../map-utils.js';
import type { FocusMode } from './map-signatures.js';

const NETWORK_MAX_ZOOM = 13.2;
const JOURNEY_MAX_ZOOM = 14.6;

/** [west, south, east, north] as two corners; nothing unless four finite numbers. */
function boundsOfBox(box: unknown): Bounds | undefined {
  if (!Array.isArray(box) || box.length < 4 || !box.slice(0, 4).every((value) => Number.isFinite(value)))
    return undefined;
  const [west, south, east, north] = box as number[];
  return [
    [west!, south!],
    [east!, north!],
  ];
}

interface ReachFraming {
  surface?: { displayBounds?: unknown; raster?: { bounds?: unknown } };
}

/** A Reach result is framed by its surface's display bounds, else its raster's. */
export const reachBounds = (result: ReachFraming | null | undefined): Bounds | undefined =>
  boundsOfBox(result?.surface?.displayBounds) ?? boundsOfBox(result?.surface?.raster?.bounds);

interface InitialViewInputs {
  /** Scenario focus with a Reach result: its bounds. */
  reach: Bounds | undefined;
  /** Journey picking on, a plan given or a tool focus. */
  journeyMode: boolean;
  journey: Bounds | undefined;
  features: Bounds | undefined;
  /** Tile mode "network": the tiles' bounds, else the preview's stops. */
  fallback: Bounds | undefined;
}

interface InitialView {
  bounds: Bounds | undefined;
  maxZoom: number;
  /** The network and journey signatures count as framed. */
  networkFitted: boolean;
  journeyFitted: boolean;
}

export function initialView(inputs: InitialViewInputs): InitialView {
  const journey = inputs.journeyMode ? inputs.journey : undefined;
  const bounds = inputs.reach ?? journey ?? inputs.features ?? inputs.fallback;
  return {
    bounds,
    maxZoom: journey ? JOURNEY_MAX_ZOOM : NETWORK_MAX_ZOOM,
    networkFitted: bounds !== undefined,
    journeyFitted: journey !== undefined,
  };
}

interface NetworkFitInputs {
  signature: string;
  /** The signature last framed; empty when none was. */
  fitted: string;
  focusMode: FocusMode;
  /** The focus seen by the previous synchronisation (at the first one, the focus at mount). */
  previousFocus: FocusMode;
  reachShown: boolean;
  /** The journey layers show and hold plan features or pins. */
  journeyDrawn: boolean;
  target: Bounds | undefined;
}

export type CameraFit = { bounds: Bounds; duration: number; maxZoom: number };

type FitDecision = { record: boolean; fit?: CameraFit };

const toolFocus = (focus: FocusMode) => focus === 'routing' || focus === 'scenario';

/**
 * A new network is framed, at once for the first frame and in 360 ms after that, unless a Reach
 * result or a journey holds the view, or a tool has just taken or given back the map.
 */
export function networkFit(inputs: NetworkFitInputs): FitDecision {
  if (inputs.signature === inputs.fitted) return { record: false };
  const anyFitted = inputs.fitted !== '';
  const deferred =
    inputs.reachShown ||
    inputs.journeyDrawn ||
    (inputs.focusMode !== inputs.previousFocus &&
      (toolFocus(inputs.focusMode) || toolFocus(inputs.previousFocus)) &&
      anyFitted);
  if (deferred) return { record: true };
  if (!inputs.target) return { record: false };
  return { record: true, fit: { bounds: inputs.target, duration: anyFitted ? 360 : 0, maxZoom: NETWORK_MAX_ZOOM } };
}

interface JourneyFitInputs {
  signature: string;
  fitted: string;
  target: Bounds | undefined;
  planFeatureCount: number;
  refocus: boolean;
  /** Every pin lies inside the free area of the view. */
  pinsInView: boolean;
  zoom: number;
}

/**
 * A new journey is framed in 420 ms, at most to zoom 14.6; a point placed inside the view keeps
 * the camera, and pins without a plan widen the view without zooming in past the current zoom
 * (or 9). Call only while the journey layers show and no Reach result does.
 */
export function journeyFit(inputs: JourneyFitInputs): FitDecision {
  if (inputs.signature === inputs.fitted || !inputs.target) return { record: false };
  const pinsOnly = inputs.planFeatureCount === 0 && !inputs.refocus;
  if (pinsOnly && inputs.pinsInView) return { record: true };
  return {
    record: true,
    fit: {
      bounds: inputs.target,
      duration: 420,
      maxZoom: pinsOnly ? Math.max(inputs.zoom, 9) : JOURNEY_MAX_ZOOM,
    },
  };
}
