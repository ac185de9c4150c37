// One route of the running service as its stop patterns, a column per direction, with the
// reported vehicles at their stops or approaching them. Until the Engine's line arrives it draws
// the route from the network preview; it asks again every 15 s, and a failure keeps the last
// line under the message.
import { useEffect, useMemo, useState } from 'react';
import type { RouteLine } from '../../../agency/routeOperations.js';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { failureMessage, isAbortError } from '../../../state/engine-api/api-request-error.js';
import { fetchRouteLine } from '../../../state/engine-api/route-line-api.js';
import type { NetworkPreview } from '../../../state/studio-records.js';
import { CloseIcon, RouteIcon } from '../../ui/icons/StudioIcons.js';
import { startRefreshCycle } from '../data/refresh-cycle.js';
import { VehiclePredictions } from '../live/VehiclePredictions.js';
import { VehicleTimingDetail } from '../live/VehicleTimingDetail.js';
import { VehicleTimingLoader } from '../live/VehicleTimingLoader.js';
import {
  LineDirectionColumn,
  LineStopButton,
  type LineSelection,
  VehicleList,
  vehiclesAt,
} from './LineDirectionColumn.js';
import {
  choosePattern,
  type LineData,
  type LineVehicle,
  lineLayout,
  placed,
  placeholderLine,
} from './route-line-rules.js';
import './RouteLineView.module.css';

/**
 * In milliseconds; the view tests move their fake clock by the same 15,000 to reach the next
 * request.
 */
const PERIOD_MS = 15_000;

interface RouteLineViewProps {
  projectId: string;
  routeId: string;
  selectedStopId?: string;
  preview: Pick<NetworkPreview, 'routes' | 'stops'>;
  onSelectStop: (stopId: string) => void;
  onOpenTrip: (trip: { routeId: string; tripId: string; serviceDate: string }) => void;
  vehicleFrame: VehicleFrame;
}

/**
 * The selection is either one stop or one vehicle, or neither: each handler that sets one clears
 * the other. The parent hears about stops through onSelectStop, with an empty id when the stop is
 * cleared by a pattern choice or by closing the card; a vehicle choice stays local.
 */
export function RouteLineView(props: RouteLineViewProps) {
  const { projectId, routeId, selectedStopId = '', preview, onSelectStop, vehicleFrame } = props;
  // Null until the current route has had one successful answer. A later failure leaves it set, so
  // error together with a null answer means that nothing has been loaded for the route yet.
  const [answer, setAnswer] = useState<RouteLine | null>(null);
  const [error, setError] = useState('');
  // Direction key to pattern id. A direction without an entry shows its pattern with the most
  // placed vehicles, so its shown pattern can change between refreshes until one is chosen.
  const [chosen, setChosen] = useState<ReadonlyMap<string, string>>(new Map());
  const [vehicleKey, setVehicleKey] = useState('');
  // A local copy, so that a click marks the stop at once; the effect below takes over the parent's
  // value when that changes.
  const [stopId, setStopId] = useState(selectedStopId);
  useEffect(() => setStopId(selectedStopId), [selectedStopId]);

  // Everything tied to the old route is cleared before the new cycle starts; otherwise its line,
  // error and chosen patterns would show under the new route until the first answer. An empty
  // route clears the state and starts no cycle.
  useEffect(() => {
    setAnswer(null);
    setError('');
    setChosen(new Map());
    setVehicleKey('');
    if (routeId === '') return;
    const cycle = startRefreshCycle(async (signal) => {
      try {
        const line = await fetchRouteLine(projectId, { routeId }, signal);
        // An answer can resolve after the route has changed. Without this check the old route's
        // line would replace the new one.
        if (signal.aborted) return;
        setAnswer(line);
        setError('');
      } catch (failure) {
        // An aborted request is no failure to report: its route or project is no longer the one
        // shown.
        if (signal.aborted || isAbortError(failure)) return;
        setError(failureMessage(failure, 'Line view is unavailable.'));
      }
    }, PERIOD_MS);
    return () => cycle.stop();
  }, [projectId, routeId]);

  const placeholder = useMemo(() => placeholderLine(routeId, preview), [routeId, preview]);
  // Null only when there is no answer and the placeholder is null too, which happens for an empty
  // route id or a preview without routes.
  const line: LineData | null = answer ?? placeholder;
  const layout = useMemo(() => (line ? lineLayout(line, chosen) : null), [line, chosen]);
  // Keyed by feed and vehicle id together, in the same JSON form as the line's vehicle keys, so
  // that equal ids from two feeds stay apart. Outside live mode the map is empty, so lookups by
  // vehicle key find no marker.
  const frame = useMemo(() => {
    const byKey = new Map<string, VehicleFrame['vehicles'][number]>();
    if (vehicleFrame.mode !== 'live') return byKey;
    for (const vehicle of vehicleFrame.vehicles) byKey.set(JSON.stringify([vehicle.sourceUrl, vehicle.id]), vehicle);
    return byKey;
  }, [vehicleFrame]);

  // One object for the columns, the paired list and the unplaced list, so a click in any of them
  // follows the same rules.
  const selection: LineSelection = {
    stopId,
    vehicleKey,
    frame,
    onStop: (id) => {
      setStopId(id);
      setVehicleKey('');
      onSelectStop(id);
    },
    onVehicle: (key) => {
      setVehicleKey(key);
      setStopId('');
    },
  };
  // A choice may switch both directions, and the selected stop or vehicle may not be on the
  // patterns now shown, so the selection is dropped here and in the parent.
  const choose = (patternId: string) => {
    if (!line) return;
    setChosen(choosePattern(line, chosen, patternId));
    setVehicleKey('');
    setStopId('');
    onSelectStop('');
  };
  const closeCard = () => {
    setVehicleKey('');
    setStopId('');
    onSelectStop('');
  };

  // The preview gives an empty string when it has no colour, so the fallback must catch empty as
  // well as missing values.
  const colour = line?.color || 'var(--accent)';
  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (routeId === '')
    return (
      <section className="route-line is-empty" aria-label="Bidirectional route line view">
        <RouteIcon className="route-line-empty-icon" />
        <h3>See a route in both directions</h3>
        <p>Choose a route in Live to see its stops and reported vehicles.</p>
      </section>
    );
  // Reached with a route but neither an answer nor preview routes: the first request is still
  // running or has failed.
  if (!line || !layout)
    return (
      <section className="route-line" aria-label="Bidirectional route line view">
        {error !== '' ? (
          <p className="route-line-error" role="alert">
            {error}
          </p>
        ) : (
          <p className="route-line-note" role="status">
            Reading the route’s stop patterns…
          </p>
        )}
      </section>
    );

  // These have no pattern or no call index, so no column or row can hold them; they are listed
  // below the line instead.
  const unplaced = line.vehicles.filter((vehicle) => !placed(vehicle));
  // Looked up again on each render: if a refresh no longer reports the vehicle, the card goes
  // away, and it returns if the vehicle does while its key is still selected.
  const selected = line.vehicles.find((vehicle) => vehicle.key === vehicleKey);
  // Takes the same vehicles as the layout's counts, since both need a pattern and a call index.
  const onPattern = (id: string) =>
    line.vehicles.filter((vehicle) => vehicle.patternId === id && vehicle.callIndex !== null);
  const { directions, paired, counts } = layout;
  const dates = line.serviceDates.length > 0 ? line.serviceDates.join(', ') : (line.serviceDate ?? 'unknown');
  // Warnings are held back when a request failed before any answer, as the placeholder's loading
  // message would contradict the error. In the card, a vehicle found in the live frame gets the
  // loader, keyed by vehicle so that another choice mounts a fresh one; otherwise the line's own
  // record is shown.
  return (
    <section
      className="route-line"
      aria-label="Bidirectional route line view"
      style={{ ['--line-colour' as string]: colour }}
    >
      <div className="route-line-main">
        <header className="route-line-head">
          <h3>Stops &amp; vehicles</h3>
          <p>Select a stop for arrivals or a vehicle for its reported position.</p>
        </header>
        {error !== '' && (
          <p className="route-line-error" role="alert">
            {error}
          </p>
        )}
        {!(error !== '' && !answer) &&
          line.warnings.map((warning) => (
            <p key={warning} className="route-line-note">
              {warning}
            </p>
          ))}
        {line.patterns.length > 0 ? (
          <div className={paired ? 'route-line-columns is-paired' : 'route-line-columns'}>
            {directions.map((direction, index) => (
              <LineDirectionColumn
                key={direction.key}
                pattern={direction.shown}
                patterns={direction.patterns}
                counts={counts}
                vehicles={onPattern(direction.shown.id)}
                otherVehicles={direction.patterns
                  .filter((pattern) => pattern.id !== direction.shown.id)
                  .reduce((sum, pattern) => sum + onPattern(pattern.id).length, 0)}
                upward={index % 2 === 1}
                answerHeld={answer !== null}
                paired={paired}
                selection={selection}
                onPattern={choose}
              />
            ))}
            {paired && (
              <ol className="route-line-pairs">
                {directions[0].shown.stops.map((stop, position) => {
                  const size = directions[1].shown.stops.length;
                  const down = vehiclesAt(onPattern(directions[0].shown.id), position);
                  // Rows follow the first direction, so the second one's call index is mirrored.
                  // With three stops, the last row (position 2) takes call 3 - 2 - 1 = 0 of the
                  // second pattern. Pairing guarantees equal lengths, so the index stays within
                  // range.
                  const up = vehiclesAt(onPattern(directions[1].shown.id), size - position - 1);
                  // The key includes the position because a pattern may serve one stop twice. The
                  // downward half draws approaching vehicles before those at the stop and the
                  // upward half after them, so each approaches from the side it travels from.
                  return (
                    <li key={`${stop.id}-${position}`}>
                      <div className="route-line-pair is-down">
                        <button
                          type="button"
                          className="line-marker"
                          tabIndex={-1}
                          aria-label={`Arrivals at ${stop.name}`}
                          onClick={() => selection.onStop(stop.id)}
                        />
                        <VehicleList vehicles={down.approaching} upward={false} selection={selection} />
                        <VehicleList vehicles={down.atStop} upward={false} selection={selection} />
                      </div>
                      <div className="route-line-pair is-up">
                        <button
                          type="button"
                          className="line-marker"
                          tabIndex={-1}
                          aria-label={`Arrivals at ${stop.name}`}
                          onClick={() => selection.onStop(stop.id)}
                        />
                        <VehicleList vehicles={up.atStop} upward selection={selection} />
                        <VehicleList vehicles={up.approaching} upward selection={selection} />
                      </div>
                      <LineStopButton stop={stop} dot={false} selection={selection} />
                    </li>
                  );
                })}
              </ol>
            )}
          </div>
        ) : (
          <p className="route-line-note">No continuous stop pattern is indexed for this service day.</p>
        )}
        {unplaced.length > 0 && (
          <details className="route-line-unplaced">
            <summary>{unplaced.length} vehicles without a current stop position</summary>
            <ul>
              {unplaced.map((vehicle) => (
                <li key={vehicle.key}>
                  <button
                    type="button"
                    className="route-line-unplaced-vehicle"
                    onClick={() => selection.onVehicle(vehicle.key)}
                  >
                    {vehicle.label ?? vehicle.id} · {vehicle.warnings[0] ?? 'Trip pattern unavailable'}
                  </button>
                </li>
              ))}
            </ul>
          </details>
        )}
        <p className="route-line-caption">
          Timetable dates: {dates} · Times in {line.timezone ?? 'unknown timezone'}. Arrival and departure predictions
          are kept separate.
        </p>
      </div>
      {selected && (
        <aside className="route-line-card" aria-label={`Vehicle ${selected.label ?? selected.id}`}>
          <button
            type="button"
            className="icon-button"
            aria-label="Close details"
            title="Close details"
            onClick={closeCard}
          >
            <CloseIcon />
          </button>
          <VehiclePredictions vehicle={frame.get(selected.key)} />
          {frame.has(selected.key) ? (
            <VehicleTimingLoader
              key={selected.key}
              projectId={projectId}
              vehicleId={frame.get(selected.key)!.id}
              sourceUrl={frame.get(selected.key)!.sourceUrl}
              onOpenTrip={props.onOpenTrip}
            />
          ) : (
            <VehicleTimingDetail vehicle={selected} onOpenTrip={props.onOpenTrip} />
          )}
        </aside>
      )}
    </section>
  );
}
