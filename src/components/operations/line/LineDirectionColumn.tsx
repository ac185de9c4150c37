// One direction of the route line: the shown pattern's stops downward (the first direction) or
// upward (the second), each stop with the vehicles approaching it and those standing at it, and a
// menu of the direction's other patterns.
import type { FrameVehicle } from '../../../common/realtime/vehicle-frame-records.js';
import { atStopStatus, patternLabel } from '../../../state/realtime/live-texts.js';
import { ArrowRightIcon, StopIcon } from '../../ui/icons/StudioIcons.js';
import { LineVehicleButton } from './LineVehicleButton.js';
import type { LinePattern, LineVehicle } from './route-line-rules.js';

export interface LineSelection {
  stopId: string;
  vehicleKey: string;
  /** Live frame vehicles by their detail key. */
  frame: ReadonlyMap<string, FrameVehicle>;
  onStop: (stopId: string) => void;
  onVehicle: (key: string) => void;
}

/** The stop toggle of a list; the dot marks the columns' own stops. */
export function LineStopButton(props: { stop: LinePattern['stops'][number]; dot: boolean; selection: LineSelection }) {
  const { stop, selection } = props;
  return (
    <button
      type="button"
      className="line-stop"
      aria-pressed={selection.stopId === stop.id}
      aria-label={`Arrivals at ${stop.name}`}
      onClick={() => selection.onStop(stop.id)}
    >
      {props.dot && <span className="line-stop-dot" aria-hidden="true" />}
      <span className="line-stop-name">{stop.name}</span>
      <StopIcon className="line-stop-icon" />
    </button>
  );
}

/** The vehicles with one call index, standing at the stop or approaching it. */
export function vehiclesAt(vehicles: readonly LineVehicle[], index: number) {
  const here = vehicles.filter((vehicle) => vehicle.callIndex === index);
  return { atStop: here.filter(atStopStatus), approaching: here.filter((vehicle) => !atStopStatus(vehicle)) };
}

export function VehicleList(props: { vehicles: readonly LineVehicle[]; upward: boolean; selection: LineSelection }) {
  const { selection } = props;
  return props.vehicles.map((vehicle) => (
    <LineVehicleButton
      key={vehicle.key}
      vehicle={vehicle}
      frameVehicle={selection.frame.get(vehicle.key)}
      upward={props.upward}
      selected={selection.vehicleKey === vehicle.key}
      onSelect={() => selection.onVehicle(vehicle.key)}
    />
  ));
}

interface LineDirectionColumnProps {
  pattern: LinePattern;
  /** The direction's patterns, most placed vehicles first. */
  patterns: readonly LinePattern[];
  counts: ReadonlyMap<string, number>;
  /** The answer's placed vehicles on this pattern. */
  vehicles: readonly LineVehicle[];
  /** Placed vehicles on the direction's other patterns. */
  otherVehicles: number;
  upward: boolean;
  answerHeld: boolean;
  /** The stops are drawn once for both directions. */
  paired: boolean;
  selection: LineSelection;
  onPattern: (patternId: string) => void;
}

export function LineDirectionColumn(props: LineDirectionColumnProps) {
  const { pattern, upward, selection } = props;
  const first = pattern.stops[0]?.name ?? '';
  const last = pattern.stops.at(-1)?.name ?? '';
  const vehicleCount = props.vehicles.length;
  const reported = props.answerHeld
    ? `${vehicleCount} ${vehicleCount === 1 ? 'reported vehicle' : 'reported vehicles'}`
    : 'Live positions pending';
  const others = props.otherVehicles > 0 ? ` · ${props.otherVehicles} on other stop patterns` : '';
  const stops = pattern.stops.map((stop, index) => ({ stop, index }));
  if (upward) stops.reverse();
  return (
    <section className={upward ? 'line-column is-up' : 'line-column is-down'} aria-label={`Toward ${last}`}>
      <header className="line-column-head">
        <ArrowRightIcon className={upward ? 'line-direction-icon is-up' : 'line-direction-icon is-down'} />
        <div>
          <h4>
            {pattern.reportedOnly ? 'Reported to' : 'To'} {last}
          </h4>
          <p>
            {reported}
            {others}
          </p>
        </div>
      </header>
      {props.patterns.length > 1 ? (
        <select
          aria-label={`Stop pattern toward ${last}`}
          value={pattern.id}
          onChange={(event) => props.onPattern(event.target.value)}
        >
          {props.patterns.map((option) => (
            <option key={option.id} value={option.id}>
              {patternLabel(option)} · {props.counts.get(option.id) ?? 0} vehicles
            </option>
          ))}
        </select>
      ) : (
        <p className="line-column-from">
          {pattern.reportedOnly ? 'Added service · reported from' : 'From'} {first}
        </p>
      )}
      {!props.paired && (
        <ol className="line-stops">
          {stops.map(({ stop, index }) => {
            const { atStop, approaching } = vehiclesAt(props.vehicles, index);
            return (
              <li key={`${stop.id}-${index}`}>
                {!upward && <VehicleList vehicles={approaching} upward={upward} selection={selection} />}
                <LineStopButton stop={stop} dot selection={selection} />
                <VehicleList vehicles={atStop} upward={upward} selection={selection} />
                {upward && <VehicleList vehicles={approaching} upward={upward} selection={selection} />}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
