// The service date of the route detail, bounded by the timetable's first and last dates as the
// Network panel last received them; a date outside them offers the nearest service day.
import './ServiceDatePicker.module.css';

interface ServiceDatePickerProps {
  serviceDate: string;
  serviceDates: { first: string | null; last: string | null } | null;
  onServiceDateChange: (date: string) => void;
}

export function ServiceDatePicker({ serviceDate, serviceDates, onServiceDateChange }: ServiceDatePickerProps) {
  const first = serviceDates?.first ?? undefined;
  const last = serviceDates?.last ?? undefined;
  // YYYY-MM-DD texts compare as dates.
  const nearest =
    last && serviceDate > last
      ? { label: 'Last service day', date: last }
      : first && serviceDate !== '' && serviceDate < first
        ? { label: 'First service day', date: first }
        : undefined;
  return (
    <div className="service-date-picker">
      <label>
        <span>Service date</span>
        <input
          type="date"
          value={serviceDate}
          min={first}
          max={last}
          onChange={(event) => onServiceDateChange(event.target.value)}
        />
      </label>
      {nearest ? (
        <p>
          No published service on this date.{' '}
          <button type="button" className="button" onClick={() => onServiceDateChange(nearest.date)}>
            {nearest.label}, {nearest.date}
          </button>
        </p>
      ) : (
        first &&
        last && (
          <p>
            Timetable runs {first} to {last}.
          </p>
        )
      )}
    </div>
  );
}
