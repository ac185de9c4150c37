// The Reach place picker: a search over the imported stops, listed twenty at a time, and typed
// coordinates checked field by field. Only the picker's own transient state lives here.
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { formatCount } from '../../../state/formats/formats.js';
import type { PreviewStop } from '../../../state/studio-records.js';
import { displayStopId, parseCoordinateEntry, rankStopMatches, stopPageSize, stopPoint } from './stop-search.js';
import './ReachOriginPicker.module.css';

type Place = 'origin' | 'destination';

/**
 * Both ends of a journey use the same props: with `place` set to destination, `origin` is the
 * current destination or null, and `onSetOrigin` receives the new one. Only the wording depends on
 * `place`.
 */
interface ReachOriginPickerProps {
  origin: JourneyPoint | null;
  place?: Place;
  stops: readonly PreviewStop[];
  onSetOrigin: (point: JourneyPoint) => void;
  disabled?: boolean;
}

type CoordinateField = 'latitude' | 'longitude';

/** The two typed coordinate fields, latitude first, with the bounds the entry check uses. */
const COORDINATE_FIELDS: readonly { field: CoordinateField; label: string; bound: number; placeholder: string }[] = [
  { field: 'latitude', label: 'Latitude', bound: 90, placeholder: '42.3601' },
  { field: 'longitude', label: 'Longitude', bound: 180, placeholder: '−71.0589' },
];

const capitalised = (place: Place) => (place === 'origin' ? 'Origin' : 'Destination');

/**
 * Words the count above the list. `total` is the number of matches and `shown` the rows listed, so
 * 45 matches for "main" with one page open read "20 of 45 stops match". When nothing is left, a
 * blank query can only mean that no stop passed the coordinate check, hence the two different
 * messages.
 */
function statusLine(shown: number, total: number, query: string): string {
  const searching = query.trim() !== '';
  if (total === 0)
    return searching ? 'No imported stops match this search.' : 'No imported stops have usable coordinates.';
  return `${formatCount(shown)} of ${formatCount(total)} ${total === 1 ? 'stop' : 'stops'}${searching ? ' match' : ''}`;
}

/**
 * Two routes lead to one exit: a listed stop goes through `stopPoint`, typed text through
 * `parseCoordinateEntry`, and both end in `choose`, which reports the point and closes the panel.
 */
export function ReachOriginPicker({
  origin,
  place = 'origin',
  stops,
  onSetOrigin,
  disabled = false,
}: ReachOriginPickerProps) {
  const [open, setOpen] = useState(false);
  // The query and the row limit outlive a close, because `openPicker` resets only the coordinate
  // fields and their error. Reopening therefore shows the last search with as many rows as before.
  const [query, setQuery] = useState('');
  const [limit, setLimit] = useState(stopPageSize);
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  // Holds one complaint at a time, as the entry check stops at the first bad field. `field`
  // decides which input is marked invalid.
  const [entryError, setEntryError] = useState<{ error: string; field: CoordinateField } | null>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const latitudeField = useRef<HTMLInputElement>(null);
  const longitudeField = useRef<HTMLInputElement>(null);
  // Ranking walks the whole stop list, so it is skipped while the panel is closed and not repeated
  // when only coordinates or the row limit change.
  const matches = useMemo(() => (open ? rankStopMatches(stops, query) : []), [open, stops, query]);
  // With 45 matches the slice holds 20 rows, then 40, then 45. At a limit of 60 no match remains
  // hidden and the "Show more" button goes away.
  const shown = matches.slice(0, limit);

  // Closing unmounts the panel together with whatever had focus inside it, so focus is handed back
  // to the toggle, which stays rendered.
  const close = () => {
    setOpen(false);
    toggle.current?.focus();
  };
  const openPicker = () => {
    // A point stores its coordinate as longitude, latitude, so index 1 fills the latitude field
    // and index 0 the longitude. Without a current point both fields are emptied, which drops
    // anything typed before the last close.
    setLatitude(origin ? String(origin.coordinate[1]) : '');
    setLongitude(origin ? String(origin.coordinate[0]) : '');
    setEntryError(null);
    setOpen(true);
    // The search input does not exist until React has rendered the open panel, so focusing waits
    // for the next frame. The optional call covers a panel that is gone again by then.
    requestAnimationFrame(() => search.current?.focus());
  };
  // The shared last step for stops and typed coordinates. A null point, which `stopPoint` returns
  // for unusable coordinates, or a disabled picker changes nothing and leaves the panel open.
  const choose = (point: JourneyPoint | null) => {
    if (!point || disabled) return;
    onSetOrigin(point);
    close();
  };
  // An ordinary event function despite its hook-like name; it calls no hooks, so running it from a
  // click or a key press is fine.
  const useCoordinates = () => {
    const entry = parseCoordinateEntry(latitude, longitude);
    if ('error' in entry) {
      // The refused entry already has the shape of the error state, message and field, so it is
      // stored as it is.
      setEntryError(entry);
      // Focus moves to the field the message names, so it can be corrected at once.
      (entry.field === 'latitude' ? latitudeField : longitudeField).current?.focus();
      return;
    }
    choose(entry.point);
  };
  // Sits on the panel and catches Escape bubbling up from any control in it. While an input method
  // is composing text, Escape belongs to that composition and must not close the panel. Stopping
  // propagation keeps handlers further out from acting on the same key press.
  const escape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.stopPropagation();
    event.preventDefault();
    close();
  };
  // Enter in a coordinate field acts as the "Use coordinates" button. Preventing the default keeps
  // it from also submitting a form around the picker.
  const enterUses = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    useCoordinates();
  };
  const word = capitalised(place);

  return (
    <div className="reach-picker">
      <button
        ref={toggle}
        type="button"
        className="button reach-picker-toggle"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => (open ? close() : openPicker())}
      >
        {origin ? `Change ${place}` : `Choose ${place}`}
      </button>
      {open && (
        <div className="reach-picker-panel" onKeyDown={escape}>
          <label className="reach-picker-search">
            <span>Search imported stops</span>
            <input
              ref={search}
              type="search"
              placeholder="Stop name or ID"
              value={query}
              disabled={disabled}
              onChange={(event) => {
                setQuery(event.target.value);
                // A new search starts again at one page; otherwise a limit raised for the previous
                // query would carry over.
                setLimit(stopPageSize);
              }}
              onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()}
            />
          </label>
          <p className="reach-picker-status" role="status">
            {statusLine(shown.length, matches.length, query)}
          </p>
          {shown.length > 0 && (
            <ul className="reach-picker-list" aria-label={`${word} stop choices`}>
              {shown.map((stop) => (
                <li key={stop.id}>
                  <button
                    type="button"
                    title={`${stop.lat!.toFixed(5)}, ${stop.lon!.toFixed(5)}`}
                    disabled={disabled}
                    onClick={() => choose(stopPoint(stop))}
                  >
                    <strong>{stop.name ?? stop.id}</strong>
                    <span title={stop.id}>Stop {displayStopId(stop.id)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {matches.length > limit && (
            <button type="button" className="button reach-picker-more" onClick={() => setLimit(limit + stopPageSize)}>
              Show more stops ({formatCount(matches.length - limit)} remaining)
            </button>
          )}
          <details className="reach-picker-coordinates">
            <summary>Enter coordinates</summary>
            <fieldset aria-label={`${word} coordinates`} disabled={disabled}>
              {COORDINATE_FIELDS.map(({ field, label, bound, placeholder }) => (
                <label key={field}>
                  <span>{label}</span>
                  <input
                    ref={field === 'latitude' ? latitudeField : longitudeField}
                    type="number"
                    min={-bound}
                    max={bound}
                    step="any"
                    placeholder={placeholder}
                    value={field === 'latitude' ? latitude : longitude}
                    aria-invalid={entryError?.field === field}
                    onChange={(event) => {
                      (field === 'latitude' ? setLatitude : setLongitude)(event.target.value);
                      // Editing either field clears the complaint, even one about the other field;
                      // the pair is checked afresh on the next use.
                      setEntryError(null);
                    }}
                    onKeyDown={enterUses}
                  />
                </label>
              ))}
              <p className="reach-picker-hint">Latitude −90 to 90 · longitude −180 to 180</p>
              {entryError && (
                <p className="reach-picker-error" role="alert">
                  {entryError.error}
                </p>
              )}
              <button type="button" className="button" onClick={useCoordinates}>
                Use coordinates
              </button>
            </fieldset>
          </details>
        </div>
      )}
    </div>
  );
}
