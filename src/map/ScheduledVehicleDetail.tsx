// The card of a scheduled trip over the map: where the timetable places the vehicle now, how far
// through its trip it is, or, once the trip no longer runs at the chosen time, a line saying so.
import './ScheduledVehicleDetail.module.css';

/** A scheduled vehicle's card, as the schedule frame makes it. */
export interface ScheduledTripCard {
  title: string;
  journey: { destination: string; nextStop: string; arrival: string };
  schedule: { progress: number; stateLabel: string; elapsedMinutes: number; runtimeMinutes: number };
}

export function ScheduledVehicleDetail({ card, active }: { card: ScheduledTripCard; active: boolean }) {
  const percent = Math.min(100, Math.max(0, Math.round((Number(card.schedule.progress) || 0) * 100)));
  return (
    <section className="scheduled-trip" aria-label={`${card.title} scheduled trip`}>
      <header className="scheduled-trip-header">
        <span className="scheduled-trip-kicker">
          <svg className="scheduled-trip-icon" viewBox="0 0 16 16" aria-hidden="true">
            <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
            <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
          </svg>
          Schedule estimate
        </span>
        <h3>{card.title}</h3>
        <p>
          To <b>{card.journey.destination}</b>
        </p>
      </header>
      {active ? (
        <>
          <dl className="scheduled-trip-facts">
            <div>
              <dt>Next stop</dt>
              <dd>{card.journey.nextStop}</dd>
            </div>
            <div>
              <dt>Scheduled</dt>
              <dd>{card.journey.arrival}</dd>
            </div>
          </dl>
          <p className="scheduled-trip-state">{card.schedule.stateLabel}</p>
          <div className="scheduled-trip-progress">
            <span>Trip progress</span>
            <strong>{percent}%</strong>
          </div>
          <progress max={100} value={percent} aria-label="Scheduled trip progress" />
          <p className="scheduled-trip-minutes">
            <span>{Math.round(card.schedule.elapsedMinutes)} min elapsed</span>
            <span>{Math.round(card.schedule.runtimeMinutes)} min total</span>
          </p>
        </>
      ) : (
        <p className="scheduled-trip-state" role="status">
          This trip is not active at the selected time. Choose another vehicle or move the clock back.
        </p>
      )}
    </section>
  );
}
