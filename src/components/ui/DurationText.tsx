// A duration as the result views show it: hours and minutes with their units in small type
// ("1 h 5 min"), the minutes rounded (halves upward) and never below zero.
import { durationParts } from '../../state/formats/formats.js';
import './DurationText.module.css';

export function DurationText({ minutes, suffix = '' }: { minutes: number; suffix?: string }) {
  const parts = durationParts(minutes);
  return (
    <span className="duration-text">
      {parts.hours > 0 && (
        <>
          {parts.hours}
          <small>h</small>
          {parts.minutes > 0 && ' '}
        </>
      )}
      {(parts.minutes > 0 || parts.hours === 0) && (
        <>
          {parts.minutes}
          <small>min{suffix}</small>
        </>
      )}
    </span>
  );
}
