// The predictions a live vehicle's card names for a stop ahead ("Predicted at …" metrics): the
// delay or spacing the Network service foresees there, shown above the vehicle's timing.
import type { FrameVehicle } from '../../../common/realtime/vehicle-frame-records.js';
import { AlertIcon } from '../../ui/icons/StudioIcons.js';
import './VehiclePredictions.module.css';

export function VehiclePredictions({ vehicle }: { vehicle: FrameVehicle | null | undefined }) {
  if (!vehicle) return null;
  const predicted = vehicle.card.metrics.filter((metric) => metric.label.startsWith('Predicted at '));
  return (
    <>
      {predicted.map((metric) => (
        <p key={`${metric.value}:${metric.label}`} className="vehicle-prediction" role="note">
          <AlertIcon className="vehicle-prediction-icon" />
          <span>
            <strong>{metric.value}</strong>
            <br />
            {metric.label}
          </span>
        </p>
      ))}
    </>
  );
}
