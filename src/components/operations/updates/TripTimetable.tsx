// The trip timetable of a selected route: the route's trips on a service date, and the chosen
// trip's scheduled and predicted times at each stop, asked of the Engine at once and every 15 s.
// A prediction that a later report no longer carries stays shown as the last prediction.
import { useEffect, useMemo, useRef, useState } from 'react';
import { failureMessage, isAbortError } from '../../../state/engine-api/api-request-error.js';
import { fetchRouteLine } from '../../../state/engine-api/route-line-api.js';
import { timingDifferenceLabel } from '../../../state/realtime/live-texts.js';
import { startRefreshCycle } from '../data/refresh-cycle.js';
import { localIdPart, tripTimeText } from './event-texts.js';
import {
  emptyPredictionMemory,
  isTripTimetableAnswer,
  type RememberedCall,
  rememberPredictions,
  type TripTimetableAnswer,
  tripTimetableApiMessage,
} from './trip-predictions.js';
import './TripTimetable.module.css';

const PERIOD_MS = 15_000;

/**
 * The values double as property names: a row reads its times with call[times].
 */
type TimesShown = 'departure' | 'arrival';

/**
 * The initial trip and date only seed the state on mount. Passing other values later changes
 * nothing, whereas a new projectId or routeId restarts the polling.
 */
interface TripTimetableProps {
  projectId: string;
  routeId: string;
  initialTripId?: string;
  initialServiceDate?: string;
}

/**
 * The calls are those of answer.trip with their remembered predictions added. Both are set
 * together, so the rows cannot belong to another answer than the heading.
 */
interface ShownAnswer {
  answer: TripTimetableAnswer;
  calls: RememberedCall[];
}

/**
 * Thrown inside the poll so that an answer of the wrong shape takes the same path as a failed
 * request.
 */
class AnswerShapeError extends Error {}

export function TripTimetable({ projectId, routeId, initialTripId, initialServiceDate }: TripTimetableProps) {
  // An empty string means that no trip is chosen. The request then leaves tripId out, and the trip
  // that comes back is taken up as the choice.
  const [tripId, setTripId] = useState(initialTripId ?? '');
  const [serviceDate, setServiceDate] = useState(initialServiceDate ?? '');
  const [shown, setShown] = useState<ShownAnswer | null>(null);
  const [error, setError] = useState('');
  const [showPassed, setShowPassed] = useState(false);
  const [times, setTimes] = useState<TimesShown>('departure');
  // A ref because rememberPredictions changes this object in place and that must not cause a
  // render. It outlives restarts of the polling and failed polls, so predictions seen before a
  // failure can still be shown after it.
  const memory = useRef(emptyPredictionMemory());
  /** The trip taken up from an answer: its own requests start without forgetting what is shown. */
  const adopted = useRef('');

  // Each change of project, route, trip or date stops the running cycle and starts another. What
  // is shown is cleared first, except when the trip id was just taken from the answer on screen;
  // clearing then would flash the loading note for data already there.
  useEffect(() => {
    // The test for an empty string matters when a date change clears the trip: adopted and tripId
    // are then both empty, and comparing them alone would leave the old date's timetable standing.
    if (adopted.current === '' || adopted.current !== tripId) {
      setShown(null);
      setError('');
      setShowPassed(false);
    }
    // The exemption holds for one run only. Left in place, it would also spare the old content
    // when the reader later returns to this same trip.
    adopted.current = '';
    const cycle = startRefreshCycle(async (signal) => {
      try {
        const answer: unknown = await fetchRouteLine(
          projectId,
          {
            routeId,
            includeTrips: true,
            ...(tripId !== '' ? { tripId } : {}),
            ...(serviceDate !== '' ? { serviceDate } : {}),
          },
          signal,
        );
        // The request may finish after its cycle was stopped, and its answer would then overwrite
        // the state of a newer selection.
        if (signal.aborted) return;
        if (!isTripTimetableAnswer(answer)) throw new AnswerShapeError(tripTimetableApiMessage);
        const trip = answer.trip;
        // The key uses the id and date of the answered trip, not the requested ones, which may be
        // empty. The first answer and the polls after its trip is adopted therefore share one
        // identity, and the memory carries over.
        const calls = trip
          ? rememberPredictions(memory.current, JSON.stringify([projectId, routeId, trip.id, trip.serviceDate]), trip)
          : [];
        setShown({ answer, calls });
        setError('');
        if (tripId === '' && trip) {
          // Set before setTripId, because the effect run caused by the new id reads it to decide
          // whether to clear.
          adopted.current = trip.id;
          setTripId(trip.id);
        }
      } catch (failure) {
        // A stopped request is no failure to report: a newer cycle may already own the state, or
        // the view is gone.
        if (signal.aborted || isAbortError(failure)) return;
        // A failed poll takes the timetable away instead of leaving old times beside an error. The
        // cycle is not stopped here, and the next good answer clears the error.
        setShown(null);
        setError(failureMessage(failure, 'Trip timing unavailable.'));
      }
    }, PERIOD_MS);
    return () => cycle.stop();
  }, [projectId, routeId, tripId, serviceDate]);

  const answer = shown?.answer;
  const trip = answer?.trip ?? null;
  const zone = answer?.timezone ?? null;
  // The first call at or next in line for the vehicle. With none, the position line says that it
  // is unavailable and no row is marked.
  const current = shown?.calls.find((call) => call.progress === 'At stop' || call.progress === 'Next stop');
  const passed = shown?.calls.filter((call) => call.progress === 'Passed').length ?? 0;
  // Passed stops are hidden until asked for, while the count on the button comes from the full
  // list.
  const rows = useMemo(
    () => (shown?.calls ?? []).filter((call) => showPassed || call.progress !== 'Passed'),
    [shown, showPassed],
  );
  const time = (seconds: number | null | undefined) => tripTimeText(seconds, zone, trip?.serviceDate);

  return (
    <section className="trip-timetable" aria-label="Trip timetable">
      <div className="trip-timetable-controls">
        <label>
          <span>Service date</span>
          <input
            type="date"
            value={serviceDate || trip?.serviceDate || ''}
            onChange={(event) => {
              // A trip is chosen within a date, so the old id must not go out with the new date.
              // React batches both updates, so the effect runs once, with the pair already
              // consistent.
              setServiceDate(event.target.value);
              setTripId('');
            }}
          />
        </label>
        <label>
          <span>Trip</span>
          <select
            value={tripId || trip?.id || ''}
            disabled={!answer || answer.trips.length === 0}
            onChange={(event) => setTripId(event.target.value)}
          >
            {answer && answer.trips.length > 0 ? (
              answer.trips.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.added ? 'Added service · ' : ''}
                  {tripTimeText(entry.departure, zone, serviceDate || trip?.serviceDate)} → {entry.destination} ·{' '}
                  {localIdPart(entry.id)}
                </option>
              ))
            ) : (
              <option value="">No trips</option>
            )}
          </select>
        </label>
        <label>
          <span>Times</span>
          <select value={times} onChange={(event) => setTimes(event.target.value as TimesShown)}>
            <option value="departure">Departures</option>
            <option value="arrival">Arrivals</option>
          </select>
        </label>
      </div>
      {error !== '' ? (
        <p className="trip-timetable-error" role="alert">
          {error}
        </p>
      ) : !answer ? (
        <p className="trip-timetable-note" role="status">
          Loading timetable…
        </p>
      ) : !trip ? (
        <p className="trip-timetable-note">No scheduled or reported added trips for this service date.</p>
      ) : (
        <div className="trip-timetable-trip">
          <h3>{trip.added ? `Reported stops to ${trip.destination}` : `To ${trip.destination}`}</h3>
          {trip.added && (
            <p className="trip-timetable-note">
              Added service · only reported stops are shown. No scheduled times or delay comparison.
            </p>
          )}
          <p className="trip-timetable-status">
            {trip.status} · {trip.serviceDate} · {zone ?? 'unknown timezone'}
          </p>
          <p className="trip-timetable-position">
            {current ? `${current.progress} ${current.stop.name}` : 'Current vehicle position unavailable'}
          </p>
          {passed > 0 && (
            <button
              type="button"
              className="button trip-timetable-passed"
              aria-expanded={showPassed}
              onClick={() => setShowPassed(!showPassed)}
            >
              {showPassed ? 'Hide' : 'Show'} {passed} passed {passed === 1 ? 'stop' : 'stops'}
            </button>
          )}
          <table aria-label={`Scheduled and predicted ${times} times`}>
            <thead>
              <tr>
                <th scope="col">Stop</th>
                <th scope="col">Scheduled</th>
                <th scope="col">Predicted</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((call) => {
                const side = call[times];
                // lastPrediction also holds a prediction that is still current, so it is consulted
                // only when the report has none. This is what decides whether the "Last
                // prediction" note appears.
                const remembered = side.current === null ? call.lastPrediction?.[times] : undefined;
                // With 1000 scheduled, nothing current and 1090 remembered, the cell shows 1090
                // and a difference of 90 seconds. Nullish fallbacks keep a time of 0.
                const predicted = side.current ?? remembered?.time ?? null;
                // Comparing by reference works because filtering the rows keeps the same call
                // objects.
                const isCurrent = call === current;
                return (
                  <tr
                    key={`${call.index}`}
                    aria-current={isCurrent ? 'step' : undefined}
                    className={call.progress === 'Passed' ? 'is-passed' : undefined}
                  >
                    <th scope="row">
                      {call.stop.name}
                      {call.status !== '' ? (
                        <small>{call.status}</small>
                      ) : isCurrent ? (
                        <small>{call.progress}</small>
                      ) : null}
                    </th>
                    <td>{time(side.scheduled)}</td>
                    <td>
                      {time(predicted)}
                      {remembered && (
                        <small>
                          Last prediction
                          {remembered.observedAt !== null ? ` · updated ${time(remembered.observedAt)}` : ''}
                        </small>
                      )}
                      {predicted !== null && side.scheduled !== null && (
                        <small>{timingDifferenceLabel(predicted - side.scheduled)}</small>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
