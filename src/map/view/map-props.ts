// What the map component is given: the City's network and the user's layer choices, the
// background, the selection, vehicles, the journey, the Reach result and the scenario sketch,
// the network tiles, and the callbacks through which picks go back to the stores.
import type { ReachResult } from '../../common/protocol/reach-answers.js';
import type { FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import type { JourneyPoint } from '../../state/journey/journey-points.js';
import type { MapLayers } from '../../state/map-layers.js';
import type { BasemapChoice } from '../../state/navigation/basemap-labels.js';
import type { NetworkState } from '../../state/network/network-store.js';
import type { LonLat, NetworkPreview } from '../../state/studio-records.js';
import type { JourneyPlan } from '../features/routing-plan.js';
import type { SketchStop, SketchStyle } from '../features/scenario-sketch.js';
import type { Bounds } from '../map-utils.js';
import type { DrawingProfile } from '../tiles/drawing-profile.js';
import type { FocusMode } from './map-signatures.js';

/** The network tiles of one scope at its revision, framed by its bounds; a display mode with its stops. */
export interface NetworkTilesSpec {
  scope: string;
  revision: string | number;
  bounds?: Bounds;
  /** A GTFS route type, while the Network tool shows one. */
  displayMode?: number;
  stopIds?: readonly string[];
}

/** A Studio plan as the map reads it. */
export interface MapPlan extends JourneyPlan {
  id?: string;
  title?: string;
  detail?: string;
}

interface FocusLocation {
  coordinate: LonLat;
  stopId?: string;
  label: string;
}

export interface OpenedTrip {
  routeId: string;
  tripId: string;
  serviceDate: string;
}

interface MapFeatureCollectionLike {
  type: 'FeatureCollection';
  features: readonly unknown[];
}

export interface PelkMapProps {
  projectId?: string;
  preview: NetworkPreview;
  feedName: string;
  layers: MapLayers;
  networkLens: NetworkState['networkLens'];
  basemap: BasemapChoice;
  appearance: 'light' | 'dark';
  localBasemapAvailable?: boolean;
  localBasemapRevision?: string;
  selectedRouteId: string;
  selectedStopId: string;
  focusLocation?: FocusLocation;
  vehicleFrame: VehicleFrame;
  focusMode?: FocusMode;
  networkTiles?: NetworkTilesSpec;
  contextRouteFilter?: FilterSpecification;
  performanceProfile?: DrawingProfile;
  showStopDetails?: boolean;
  routingEnabled?: boolean;
  routingFocusRequest?: number;
  routingOrigin?: JourneyPoint | null;
  routingDestination?: JourneyPoint | null;
  routingWaypoints?: readonly JourneyPoint[];
  routingPlan?: MapPlan | null;
  routingStatusTitle?: string;
  routingStatusDetail?: string;
  reachResult?: ReachResult | null;
  scenarioView?: 'baseline' | 'scenario' | 'comparison';
  scenarioRenderMode?: 'area' | 'streets';
  scenarioCutoffMinutes?: number;
  scenarioSketchStops?: readonly SketchStop[];
  scenarioSketchGeometry?: readonly unknown[];
  scenarioSketchStyle?: SketchStyle;
  scenarioContext?: MapFeatureCollectionLike;
  scenarioPointPicking?: boolean;
  occlusionKey?: string;
  onSelectRoute?: (key: string) => void;
  onSelectStop?: (stopId: string) => void;
  onOpenTrip?: (trip: OpenedTrip) => void;
  onRoutingPoint?: (point: JourneyPoint) => void;
  onInspectReachPoint?: (point: JourneyPoint) => void;
  /** The refusal of the Reach result's street drawing, or '' once it drew; the map keeps drawing the rest. */
  onReachDrawing?: (edgeError: string) => void;
  onPickContextRoute?: (key: string) => void;
  onMoveScenarioStop?: (index: number, coordinate: LonLat) => void;
}
