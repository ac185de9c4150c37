// The map card: the small panel over the map that describes the picked stop, vehicle, segment or
// route. Its record, the cards the picks make, and the rules that keep or clear it when the
// network, the selection, the vehicle frame or the focus change.
import type { FrameVehicle, VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import { formatCount } from '../../state/formats/formats.js';
import { vehicleOnRoute } from '../../state/network/vehicle-frame.js';
import type { NetworkPreview, PreviewStop } from '../../state/studio-records.js';

interface CardMetric {
  value: string;
  label: string;
}

export interface MapCardRecord {
  tone: 'stop' | 'vehicle' | 'segment' | 'route';
  eyebrow: string;
  title: string;
  subtitle: string;
  metrics: CardMetric[];
  stopId?: string;
  vehicleId?: string;
  vehicleSourceUrl?: string;
  scheduledVehicleId?: string;
  journey?: FrameVehicle['card']['journey'];
  schedule?: FrameVehicle['card']['schedule'];
}

/** The card of the stop the Network tool selected, before anything about it is loaded. */
export function arrivalsCard(stopId: string, stop: PreviewStop | undefined, fallback = 'Station'): MapCardRecord {
  return { tone: 'stop', stopId, eyebrow: 'Stop arrivals', title: stop?.name || fallback, subtitle: '', metrics: [] };
}

export function referenceStopCard(location: { stopId?: string; label: string }): MapCardRecord {
  return {
    tone: 'stop',
    ...(location.stopId ? { stopId: location.stopId } : {}),
    eyebrow: 'Reference stop',
    title: location.label,
    subtitle: 'Selected from Agency evidence',
    metrics: [],
  };
}

export function vehicleCard(vehicle: FrameVehicle): MapCardRecord {
  const { card } = vehicle;
  return {
    tone: 'vehicle',
    eyebrow: card.eyebrow,
    title: card.title,
    subtitle: card.subtitle,
    metrics: card.metrics,
    journey: card.journey,
    ...(card.schedule ? { schedule: card.schedule } : {}),
    ...(vehicle.source === 'live'
      ? { vehicleId: vehicle.id, vehicleSourceUrl: vehicle.sourceUrl ?? '' }
      : { scheduledVehicleId: vehicle.id }),
  };
}

/** Property text of a drawn feature: "" (or the default) for a missing value. */
export const propertyText = (properties: Record<string, unknown> | null | undefined, key: string, fallback = '') => {
  const value = properties?.[key];
  return value === undefined || value === null ? fallback : String(value);
};

/** A finite number, else 0. */
const propertyNumber = (properties: Record<string, unknown> | null | undefined, key: string): number => {
  const value = Number(properties?.[key]);
  return Number.isFinite(value) ? value : 0;
};

type Properties = Record<string, unknown> | null | undefined;

export function stopCardOf(stopId: string, properties: Properties, stop: PreviewStop | undefined): MapCardRecord {
  const routes = Array.isArray(stop?.routes) && stop.routes.length > 0 ? stop.routes.join(', ') : '';
  return {
    tone: 'stop',
    stopId,
    eyebrow: 'GTFS stop',
    title: stop?.name || propertyText(properties, 'name') || stopId,
    subtitle: routes || propertyText(properties, 'routes') || `Stop ${stopId}`,
    metrics: [
      { value: formatCount(propertyNumber(properties, 'tripCount')), label: 'trips' },
      { value: formatCount(propertyNumber(properties, 'routeCount')), label: 'routes' },
      { value: String(Math.round(propertyNumber(properties, 'transferScore'))), label: 'transfer' },
    ],
  };
}

function directionText(properties: Properties): string {
  const direction = propertyText(properties, 'directionId');
  return direction !== '' ? `Direction ${direction}` : 'Direction unspecified';
}

export function segmentCardOf(properties: Properties): MapCardRecord {
  const from = propertyText(properties, 'fromStopName') || propertyText(properties, 'fromStopId');
  const to = propertyText(properties, 'toStopName') || propertyText(properties, 'toStopId');
  return {
    tone: 'segment',
    eyebrow: 'Stop-pair segment',
    title: `${from} -> ${to}`,
    subtitle: `Route ${propertyText(properties, 'routeId')} / ${directionText(properties)}`,
    metrics: [
      { value: formatCount(propertyNumber(properties, 'tripCount')), label: 'trips' },
      { value: `${propertyNumber(properties, 'medianRuntimeMinutes').toFixed(1)}m`, label: 'runtime' },
      { value: `${propertyNumber(properties, 'headwayMinutes')}m`, label: 'headway' },
      { value: propertyNumber(properties, 'speedKph').toFixed(1), label: 'kph' },
    ],
  };
}

function routeName(properties: Properties): string {
  const long = propertyText(properties, 'longName');
  return `${propertyText(properties, 'shortName')}${long !== '' ? ` / ${long}` : ''}`;
}

export function routeCardOf(properties: Properties, geometryLabel: string): MapCardRecord {
  return {
    tone: 'route',
    eyebrow: 'GTFS route',
    title: routeName(properties),
    subtitle: `${directionText(properties)} / ${geometryLabel}`,
    metrics: [
      { value: formatCount(propertyNumber(properties, 'tripCount')), label: 'trips' },
      { value: `${propertyNumber(properties, 'headwayMinutes')}m`, label: 'headway' },
      { value: propertyNumber(properties, 'distanceKm').toFixed(1), label: 'km' },
      { value: geometryLabel, label: 'geometry' },
    ],
  };
}

/** The edited stop of a scenario sketch: its number in the line and how it was edited. */
export function sketchStopCard(properties: Properties): MapCardRecord {
  const number = Math.max(1, Math.round(propertyNumber(properties, 'stopNumber')));
  const status = propertyText(properties, 'editStatus', 'baseline');
  const eyebrow =
    status === 'replaced' ? 'Edited stop' : status === 'inserted' || status === 'added' ? 'Added stop' : 'GTFS stop';
  return {
    tone: 'stop',
    eyebrow,
    title: `${number} · ${propertyText(properties, 'label') || `Stop ${number}`}`,
    subtitle: '',
    metrics: [],
  };
}

/** The frame vehicle a live card names: same id and feed address. */
export const liveVehicleOf = (frame: VehicleFrame, card: MapCardRecord): FrameVehicle | undefined =>
  frame.vehicles.find(
    (vehicle) => vehicle.id === card.vehicleId && (vehicle.sourceUrl ?? '') === (card.vehicleSourceUrl ?? ''),
  );

/**
 * A new network or selected route keeps only the card of the selected stop, or of a live vehicle
 * still in the frame and running on the selected route.
 */
export function keptAfterSelection(
  card: MapCardRecord | null,
  selectedStopId: string,
  frame: VehicleFrame,
  preview: NetworkPreview,
  selectedRouteId: string,
): MapCardRecord | null {
  if (!card) return null;
  if (card.tone === 'stop' && card.stopId !== undefined && card.stopId === selectedStopId) return card;
  if (card.vehicleId !== undefined) {
    const vehicle = liveVehicleOf(frame, card);
    if (vehicle && vehicleOnRoute(vehicle, preview, selectedRouteId)) return card;
  }
  return null;
}
