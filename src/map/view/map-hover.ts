// What the pointer shows as it moves over the map: the cursor, and the one tooltip (hidden, kept
// where it is, or shown anew for a vehicle, a stop or a context route), first case that applies.
// Pure over the map's feature queries, like the click.
import type { VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import { lookupStop } from '../../state/network/preview-lookup.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import type { QueryMapLike, ScreenPoint } from '../map-like.js';
import { contextRouteFeatureAt, pickStopNear } from '../map-utils.js';
import {
  existingLayers,
  isPointPicking,
  PICK_RADIUS,
  routeLayers,
  segmentLayers,
  vehicleLayers,
} from './map-clicks.js';
import { propertyText } from './map-card.js';

type Cursor = '' | 'pointer' | 'crosshair' | 'grab' | 'grabbing';

type Tooltip =
  | { kind: 'hide' }
  /** The same thing: the tooltip stays where it is. */
  | { kind: 'keep' }
  /** A new thing under the pointer: the key, where the tooltip stands and its lines. */
  | { kind: 'show'; key: string; at: [number, number]; text: string }
  /** A context route: a new key (and text, when it has one) and the tooltip follows the pointer. */
  | { kind: 'follow'; key: string; at: [number, number]; text?: string };

interface HoverOutcome {
  cursor: Cursor;
  tooltip: Tooltip;
  /** The context route to highlight ("" clears it); undefined leaves the highlight alone. */
  contextHover?: string;
}

interface HoverContext {
  map: QueryMapLike;
  point: ScreenPoint;
  lngLat: [number, number];
  dragging: boolean;
  routingEnabled: boolean;
  scenarioFocus: boolean;
  scenarioPointPicking: boolean;
  hasPickContextRoute: boolean;
  hasInspectReachPoint: boolean;
  preview: NetworkPreview;
  frame: VehicleFrame;
  /** The key of what the tooltip shows now, "" when hidden. */
  key: string;
}

const hidden: Tooltip = { kind: 'hide' };

/** The last part of a trip id after "::" or the unit separator. */
const tripTail = (tripId: string): string => tripId.split(/::|\u001f/).pop() ?? tripId;

export function resolveHover(context: HoverContext): HoverOutcome {
  const { map, point } = context;
  if (context.dragging) return { cursor: 'grabbing', tooltip: hidden };
  if (isPointPicking(context)) return { cursor: 'crosshair', tooltip: hidden };
  const sketch = existingLayers(map, ['pelk-scenario-sketch-hit']);
  if (sketch.length > 0 && map.queryRenderedFeatures([point.x, point.y], { layers: sketch }).length > 0) {
    return { cursor: 'grab', tooltip: hidden };
  }
  if (context.scenarioFocus && context.hasPickContextRoute) {
    const route = contextRouteFeatureAt(map, point);
    const id = propertyText(route?.properties, 'featureId');
    if (id === '') return { cursor: '', tooltip: hidden, contextHover: '' };
    const name = [propertyText(route!.properties, 'shortName'), propertyText(route!.properties, 'longName')]
      .filter((part) => part !== '')
      .join(' · ');
    const fresh = id !== context.key;
    return {
      cursor: 'pointer',
      contextHover: id,
      tooltip: { kind: 'follow', key: id, at: context.lngLat, ...(fresh && name !== '' ? { text: name } : {}) },
    };
  }
  if (context.scenarioFocus) return { cursor: context.hasInspectReachPoint ? 'crosshair' : '', tooltip: hidden };

  const layers = existingLayers(map, [...vehicleLayers, ...routeLayers, ...segmentLayers]);
  const under = layers.length > 0 ? map.queryRenderedFeatures([point.x, point.y], { layers }) : [];
  // Only vehicle features carry a vehicle id.
  const vehicleFeature = under.find((feature) => propertyText(feature.properties, 'vehicleId') !== '');
  const stop = vehicleFeature ? undefined : pickStopNear(map, point, PICK_RADIUS);
  const cursor: Cursor = under.length > 0 || stop ? 'pointer' : '';
  if (vehicleFeature) {
    const index = Number(vehicleFeature.properties?.vehicleIndex);
    const vehicle = context.frame.vehicles[index];
    if (!vehicle || vehicle.id !== propertyText(vehicleFeature.properties, 'vehicleId'))
      return { cursor, tooltip: hidden };
    const key = `vehicle:${index}`;
    if (key === context.key) return { cursor, tooltip: { kind: 'keep' } };
    const lines = [
      vehicle.source === 'live' ? `Vehicle ${vehicle.card.title}` : 'Scheduled vehicle',
      `Route ${vehicle.routeShortName || vehicle.routeId}`,
      ...(vehicle.card.journey?.destination ? [`To ${vehicle.card.journey.destination}`] : []),
      ...(vehicle.tripId ? [`Trip ${tripTail(vehicle.tripId)}`] : []),
    ];
    return { cursor, tooltip: { kind: 'show', key, at: vehicle.coordinate, text: lines.join('\n') } };
  }
  const stopId = propertyText(stop?.properties, 'stopId');
  if (stop && stopId !== '' && stop.geometry.type === 'Point') {
    const key = `stop:${stopId}`;
    if (key === context.key) return { cursor, tooltip: { kind: 'keep' } };
    const at = stop.geometry.coordinates as [number, number];
    const name = lookupStop(context.preview.stops, stopId)?.name || propertyText(stop.properties, 'name') || stopId;
    return { cursor, tooltip: { kind: 'show', key, at, text: name } };
  }
  return { cursor, tooltip: hidden };
}
