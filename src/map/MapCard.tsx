// The map card over the map: the picked stop, vehicle, segment or route, with the button that
// clears it. What the network operations screens add to it (a live vehicle's predictions, a
// stop's arrivals, a vehicle's timing) comes in through slots the stage fills, so the map needs
// none of those screens.
import { Fragment, type ReactNode } from 'react';
import type { FrameVehicle, VehicleFrame } from '../common/realtime/vehicle-frame-records.js';
import { ScheduledVehicleDetail } from './ScheduledVehicleDetail.js';
import { liveVehicleOf, type MapCardRecord } from './view/map-card.js';
import type { OpenedTrip } from './view/map-props.js';
import './MapCard.module.css';

/** What the areas add to the card, each given what it shows. */
export interface MapCardSlots {
  vehiclePredictions?: (vehicle: FrameVehicle) => ReactNode;
  stopArrivals?: (input: { projectId: string; stopId: string; onOpenTrip?: (trip: OpenedTrip) => void }) => ReactNode;
  vehicleTiming?: (input: {
    projectId: string;
    vehicleId: string;
    sourceUrl: string;
    onOpenTrip?: (trip: OpenedTrip) => void;
  }) => ReactNode;
}

interface MapCardProps {
  card: MapCardRecord;
  frame: VehicleFrame;
  projectId?: string;
  onOpenTrip?: (trip: OpenedTrip) => void;
  onClose: () => void;
  slots?: MapCardSlots;
}

function CardTexts({ card }: { card: MapCardRecord }) {
  return (
    <>
      <span className="map-card-eyebrow">{card.eyebrow}</span>
      <h2 className="map-card-title">{card.title}</h2>
      {card.subtitle !== '' && <p className="map-card-subtitle">{card.subtitle}</p>}
      {card.journey && (
        <dl className="map-card-journey">
          <dt>Destination</dt>
          <dd>{card.journey.destination}</dd>
          <dt>Next stop</dt>
          <dd>{card.journey.nextStop}</dd>
          <dt>{card.journey.arrivalLabel}</dt>
          <dd>{card.journey.arrival}</dd>
        </dl>
      )}
      {card.metrics.length > 0 && (
        <dl className="map-card-metrics">
          {card.metrics.map((metric, index) => (
            <Fragment key={`${metric.label}-${index}`}>
              <dd>{metric.value}</dd>
              <dt>{metric.label}</dt>
            </Fragment>
          ))}
        </dl>
      )}
    </>
  );
}

/** What fills the card below its close button, first rule that applies. */
function CardBody({ card, frame, projectId, onOpenTrip, slots }: Omit<MapCardProps, 'onClose'>) {
  if (card.scheduledVehicleId !== undefined && card.schedule && card.journey) {
    const current =
      frame.mode === 'schedule' ? frame.vehicles.find((vehicle) => vehicle.id === card.scheduledVehicleId) : undefined;
    const shown = current?.card.schedule ? current.card : card;
    return (
      <ScheduledVehicleDetail
        card={{ title: shown.title, journey: shown.journey!, schedule: shown.schedule! }}
        active={Boolean(current?.card.schedule)}
      />
    );
  }
  if (card.tone === 'stop' && card.stopId && projectId && slots?.stopArrivals) {
    return (
      <Fragment key={`${projectId}:${card.stopId}`}>
        {slots.stopArrivals({ projectId, stopId: card.stopId, onOpenTrip })}
      </Fragment>
    );
  }
  if (card.vehicleId !== undefined && projectId && slots?.vehicleTiming) {
    const sourceUrl = card.vehicleSourceUrl ?? '';
    return (
      <Fragment key={`${projectId}:${card.vehicleId}:${sourceUrl}`}>
        {slots.vehicleTiming({ projectId, vehicleId: card.vehicleId, sourceUrl, onOpenTrip })}
      </Fragment>
    );
  }
  return <CardTexts card={card} />;
}

export function MapCard({ onClose, ...props }: MapCardProps) {
  const { card, frame, slots } = props;
  const live = card.vehicleId !== undefined ? liveVehicleOf(frame, card) : undefined;
  return (
    <aside className={`map-card is-${card.tone}`} aria-label={card.title}>
      <button type="button" className="map-card-close" aria-label="Clear map selection" onClick={onClose}>
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
      {live && slots?.vehiclePredictions?.(live)}
      <CardBody {...props} />
    </aside>
  );
}
