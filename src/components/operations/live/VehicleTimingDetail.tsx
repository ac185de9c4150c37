// One live vehicle's timetable and current timing: where it is, its warnings, the scheduled and
// predicted times at its stop (or at its next prediction when the stop has none), its delay,
// its reported occupancy and the crowding per car, and when it was seen.
import type { VehicleDetail } from '../../../agency/trips/vehicleDetails.js';
import { carriageOccupancy, occupancyLabel } from '../../../state/network/vehicle-frame.js';
import { positionText, timingDifferenceLabel } from '../../../state/realtime/live-texts.js';
import { classNames } from '../../../state/formats/formats.js';
import { vehicleTimeText } from './vehicle-time.js';
import type { AgencyTripTarget as OpenedTrip } from '../../../state/network/network-store.js';
import './VehicleTimingDetail.module.css';

interface VehicleTimingDetailProps {
  vehicle: VehicleDetail;
  /**
   * Without this handler the card shows no Open trip button, whatever the vehicle reports.
   */
  onOpenTrip?: (trip: OpenedTrip) => void;
}

/**
 * Control character U+001F, which cannot be typed by accident and never shows as text. The footer
 * cuts a trip id at its last occurrence.
 */
const UNIT_SEPARATOR = '\u001f';
/**
 * Carries its own leading separator, so it can be appended directly to a finished text, and an
 * empty string takes its place while the vehicle is fresh.
 */
const NOT_CURRENT = ' · Not current';

/** How full the bars read: 3 crowded, 2 for few seats or standing, 0 empty, else 1. */
function occupancyLevel(status: string | null): number {
  // The crowded test comes first, so a status that the shared label rule counts as crowded fills
  // all three bars even if the next line also names it.
  if (occupancyLabel(status).crowded) return 3;
  if (status === 'FEW_SEATS_AVAILABLE' || status === 'STANDING_ROOM_ONLY') return 2;
  if (status === 'EMPTY') return 0;
  // Null and statuses not named above end here with one bar. The glyph keeps an unknown occupancy
  // off the bars by its label, not by this number.
  return 1;
}

/**
 * Hidden from assistive technology because the glyph's outer span already carries the full name.
 * The shapes take the current text colour, so a class on that span can recolour them.
 */
function PersonIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <circle cx="8" cy="4" r="2.5" fill="currentColor" />
      <path d="M3.5 14c0-3 2-5 4.5-5s4.5 2 4.5 5z" fill="currentColor" />
    </svg>
  );
}

/** The reported occupancy as three bars (or "?" when it is not shown as bars). */
function OccupancyGlyph({ vehicle }: { vehicle: VehicleDetail }) {
  const { label, crowded } = occupancyLabel(vehicle.occupancy);
  // Compares the label's wording, so this string must stay identical to what `occupancyLabel`
  // returns for an unknown status. `VehicleTimingDetail` repeats the same test to choose between
  // glyph and text, and the two have to change together.
  const bars = vehicle.fresh && label !== 'Occupancy unknown';
  // Bars with an index below the level are opaque and the others faint: level 2 fills bars 0 and 1
  // and leaves bar 2 at 0.2. Their tops sit at 8, 5 and 2 with heights 6, 9 and 12, so all three
  // end at 14.
  const level = occupancyLevel(vehicle.occupancy);
  // Serves as both the accessible name and the tooltip, so a reader who sees only "?" can still
  // learn the last reported label and that it is not current.
  const name = `Reported occupancy · ${label}${vehicle.fresh ? '' : NOT_CURRENT}`;
  return (
    <span
      className={classNames('occupancy-glyph', vehicle.fresh && crowded && 'is-crowded')}
      role="img"
      aria-label={name}
      title={name}
    >
      <PersonIcon />
      {bars ? (
        <svg viewBox="0 0 20 14" width="20" height="14" aria-hidden="true">
          {[0, 1, 2].map((i) => (
            <rect
              key={i}
              x={7 * i}
              y={8 - 3 * i}
              width="4"
              height={6 + 3 * i}
              fill="currentColor"
              opacity={i < level ? 1 : 0.2}
            />
          ))}
        </svg>
      ) : (
        <span className="occupancy-unknown">?</span>
      )}
    </span>
  );
}

export function VehicleTimingDetail({ vehicle, onOpenTrip }: VehicleTimingDetailProps) {
  const label = vehicle.label ?? vehicle.id ?? '';
  // The next prediction takes over only when neither side has a current time here. One predicted
  // side, say a departure without an arrival, is enough to keep the vehicle's own stop in the
  // table.
  const useNext = vehicle.arrival.current === null && vehicle.departure.current === null && vehicle.nextPrediction;
  // Stop name, both table rows and the delay line all read from this one object, so they cannot
  // mix two stops. The assertion holds because `useNext` is truthy only with a prediction present.
  const subject = useNext ? vehicle.nextPrediction! : vehicle;
  const stopName = subject.stop?.name ?? 'the reported stop';
  const { label: occupancy } = occupancyLabel(vehicle.occupancy);
  // Decides how occupancy is shown when cars are listed: with bars the glyph appears, without them
  // the combined carriage label does. A vehicle without cars gets the glyph in either case,
  // possibly as "?".
  const bars = vehicle.fresh && occupancy !== 'Occupancy unknown';
  const notCurrent = vehicle.fresh ? '' : NOT_CURRENT;
  // A trip target needs all three values, so a missing or empty one, such as a null service date,
  // hides the button. This check is also what makes the non-null assertions in the click handler
  // hold.
  const canOpen = onOpenTrip && vehicle.routeId && vehicle.tripId && vehicle.serviceDate;
  // An id of "a", the separator and "b" gives "b". Without a separator `lastIndexOf` returns -1,
  // the slice starts at 0 and the whole id is shown.
  const tripPart = vehicle.tripId ? vehicle.tripId.slice(vehicle.tripId.lastIndexOf(UNIT_SEPARATOR) + 1) : 'unassigned';
  return (
    <section className="vehicle-timing" aria-label={`Vehicle ${label} schedule and current timing`}>
      <header>
        <span className="vehicle-timing-eyebrow">Live vehicle</span>
        <h3>
          {label} <small>Route {vehicle.routeName}</small>
        </h3>
        <p>{vehicle.destination ? `To ${vehicle.destination}` : 'Destination unavailable'}</p>
      </header>
      {canOpen && (
        <button
          type="button"
          className="button vehicle-timing-open"
          onClick={() =>
            onOpenTrip({ routeId: vehicle.routeId!, tripId: vehicle.tripId!, serviceDate: vehicle.serviceDate! })
          }
        >
          Open trip
        </button>
      )}
      <p className="vehicle-timing-position">{positionText(vehicle)}</p>
      {vehicle.warnings.map((warning) => (
        <p key={warning} className="vehicle-timing-warning">
          {warning}
        </p>
      ))}
      {useNext && <p className="vehicle-timing-next">Next prediction {vehicle.nextPrediction!.stop.name}</p>}
      <table className="vehicle-timing-table" aria-label={`Scheduled and predicted times at ${stopName}`}>
        <thead>
          <tr>
            <th scope="col">{useNext ? 'Event' : 'At this stop'}</th>
            <th scope="col">Scheduled</th>
            <th scope="col">Predicted</th>
          </tr>
        </thead>
        <tbody>
          {(['arrival', 'departure'] as const).map((side) => (
            <tr key={side}>
              <th scope="row">{side === 'arrival' ? 'Arrival' : 'Departure'}</th>
              <td>{vehicleTimeText(subject[side].scheduled, vehicle)}</td>
              <td>{vehicleTimeText(subject[side].current, vehicle)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {subject.delayKind && (
        <p className="vehicle-timing-delay">
          {subject.delayKind === 'arrival' ? 'Arrival' : 'Departure'} ·{' '}
          <strong>{timingDifferenceLabel(subject.delaySeconds)}</strong>
        </p>
      )}
      {vehicle.carriages.length > 0 && !bars ? (
        <p className="vehicle-timing-carriages">
          {carriageOccupancy(vehicle.occupancy, vehicle.carriages).label}
          {notCurrent}
        </p>
      ) : (
        <OccupancyGlyph vehicle={vehicle} />
      )}
      {vehicle.carriages.length > 0 && (
        <table className="vehicle-timing-table" aria-label="Reported crowding by car">
          <thead>
            <tr>
              <th scope="col">Car</th>
              <th scope="col">Crowding{notCurrent}</th>
            </tr>
          </thead>
          <tbody>
            {vehicle.carriages.map((carriage, index) => (
              <tr key={`${carriage.id ?? ''}:${index}`}>
                <th scope="row">{carriage.label ?? carriage.id ?? carriage.carriageSequence}</th>
                <td>{occupancyLabel(carriage.occupancyStatus).label}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <footer title={`Times in ${vehicle.timezone ?? 'unknown timezone'}. — means timing unavailable.`}>
        Trip {tripPart} · {vehicle.serviceDate ?? 'unknown date'} · Seen{' '}
        {vehicleTimeText(vehicle.observedAt, vehicle, true)}
        {vehicle.predictionAt !== null && ` · Updated ${vehicleTimeText(vehicle.predictionAt, vehicle, true)}`}
        {notCurrent}
      </footer>
    </section>
  );
}
