// A vehicle on the route line: a toggle with its direction, label, the alert glyphs of its live
// marker and its predicted arrival (else departure) time in the agency zone.
import type { FrameVehicle } from '../../../common/realtime/vehicle-frame-records.js';
import { positionText, timingDifferenceLabel } from '../../../state/realtime/live-texts.js';
import { ArrowRightIcon } from '../../ui/icons/StudioIcons.js';
import type { LineVehicle } from './route-line-rules.js';

interface LineVehicleButtonProps {
  vehicle: LineVehicle;
  /** The vehicle's marker in the live frame, when it is there. */
  frameVehicle?: FrameVehicle;
  upward: boolean;
  selected: boolean;
  onSelect: () => void;
}

/** Hour and two-digit minute in the zone; none for an unknown zone. */
function zoneClock(epochSeconds: number, timeZone: string): string | undefined {
  try {
    return new Date(epochSeconds * 1000).toLocaleTimeString(undefined, {
      timeZone,
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    return undefined;
  }
}

export function LineVehicleButton({ vehicle, frameVehicle, upward, selected, onSelect }: LineVehicleButtonProps) {
  const label = vehicle.label ?? vehicle.id ?? '';
  const alert = frameVehicle?.indicatorLabel ?? '';
  const departure = vehicle.arrival.current === null;
  const at = vehicle.arrival.current ?? vehicle.departure.current;
  const clock = at !== null && vehicle.timezone ? zoneClock(at, vehicle.timezone) : undefined;
  const position = positionText(vehicle);
  const timing = timingDifferenceLabel(vehicle.delaySeconds);
  const name = [
    `Vehicle ${label}${alert ? ', spacing or delay alert' : ''}`,
    position,
    timing,
    ...(clock ? [`${departure ? 'departure' : 'arrival'} ${clock}`] : []),
  ].join(', ');
  return (
    <button
      type="button"
      className={alert ? 'line-vehicle is-alerted' : 'line-vehicle'}
      aria-pressed={selected}
      aria-label={name}
      title={`${position} · ${timing}`}
      onClick={onSelect}
    >
      <ArrowRightIcon className={upward ? 'line-direction-icon is-up' : 'line-direction-icon is-down'} />
      <strong>{label}</strong>
      {alert && <span className="line-vehicle-alert">{alert}</span>}
      {clock && (
        <span className="line-vehicle-time">
          {departure ? 'Dep. ' : ''}
          {clock}
        </span>
      )}
    </button>
  );
}
