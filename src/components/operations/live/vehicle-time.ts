// How the vehicle timing view writes an instant: in the agency zone of the answer, two-digit
// hours and minutes (and seconds when asked) in the reader's locale, with the short date first
// when the instant falls on another calendar day than the vehicle's service date.
import type { VehicleDetail } from '../../../agency/trips/vehicleDetails.js';

const zoneDate = (epochSeconds: number, timeZone: string): string =>
  new Date(epochSeconds * 1000).toLocaleDateString('en-CA', { timeZone });

/** "17:09", "17:09:45", "Nov 8 · 00:12"; "—" without a time or a zone. */
export function vehicleTimeText(
  epochSeconds: number | null | undefined,
  vehicle: Pick<VehicleDetail, 'timezone' | 'serviceDate'>,
  withSeconds = false,
): string {
  const timeZone = vehicle.timezone;
  if (epochSeconds === null || epochSeconds === undefined || !timeZone) return '—';
  const at = new Date(epochSeconds * 1000);
  const time = at.toLocaleTimeString(undefined, {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' } : {}),
  });
  if (!vehicle.serviceDate || zoneDate(epochSeconds, timeZone) === vehicle.serviceDate) return time;
  return `${at.toLocaleDateString(undefined, { timeZone, month: 'short', day: 'numeric' })} · ${time}`;
}
