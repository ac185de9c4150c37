// The service state panel over the Network tool's map: where the vehicles come from (live feeds
// or the timetable), the schedule clock with its playback, date, step and timeline, and in live
// mode the feed's freshness, counts and the key to the markers. The stage owns every value; the
// panel keeps only the text being typed into the clock field, and disables nothing.
import { useEffect, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { classNames, formatClock, formatCount } from '../../../state/formats/formats.js';
import { LiveIcon } from '../../ui/icons/StudioIcons.js';
import { freshnessText, parseClockField, type ServiceDiagnostics } from './service-state-rules.js';
import './ServiceStatePanel.module.css';

interface ServiceStatePanelProps {
  mode: 'live' | 'schedule';
  /**
   * Read only in live mode, for the freshness line and the update and alert counts.
   */
  frame: VehicleFrame;
  /**
   * Shown only in live mode; in schedule mode the readout prints the diagnostics title instead.
   */
  vehicleCount: number;
  diagnostics: ServiceDiagnostics;
  /**
   * Minutes from 00:00 of the service day, which may pass 1440: 1530 is shown as 25:30 and still
   * belongs to the same service date.
   */
  scheduleTimeMinutes: number;
  scheduleServiceDate: string;
  /**
   * Last minute the clock may take. It bounds both the typed field and the slider, and labels the
   * right end of the timeline.
   */
  scheduleEndMinutes: number;
  playbackRunning: boolean;
  playbackStep: number;
  /**
   * A null object or a null bound leaves the date input without that limit.
   */
  serviceDates: { first: string | null; last: string | null } | null;
  /**
   * Called on every press, including a press on the mode already selected.
   */
  onModeChange: (mode: 'live' | 'schedule') => void;
  onTogglePlayback: () => void;
  onPlaybackStepChange: (step: number) => void;
  /**
   * Receives minutes from both the clock field and the slider. The clock field holds back a value
   * equal to the current one; the slider passes on whatever its change event reports.
   */
  onScheduleTimeChange: (minutes: number) => void;
  onScheduleServiceDateChange: (date: string) => void;
  onNow: () => void;
  /** Focusing the clock field pauses a running playback. */
  onClockFocus: () => void;
}

/**
 * The choices of the step select, in minutes. The playbackStep prop has to be one of them, or no
 * option matches the controlled value.
 */
const STEPS = [1, 5, 15] as const;

/**
 * Hidden from assistive technology, like the pause icon, because the button around it carries the
 * label that says what a press does.
 */
function PlayIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M4.5 3v10l8-5z" fill="currentColor" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M4 3h3v10H4zM9 3h3v10H9z" fill="currentColor" />
    </svg>
  );
}

/**
 * Holds the typed text as a local draft, so half-written clocks such as "25:" never reach the
 * owner. The draft is judged on blur, and ends either as a reported minute or as the current clock
 * again.
 */
function ClockField(
  props: Pick<
    ServiceStatePanelProps,
    'scheduleTimeMinutes' | 'scheduleEndMinutes' | 'onScheduleTimeChange' | 'onClockFocus'
  >,
) {
  const shown = formatClock(props.scheduleTimeMinutes);
  const [text, setText] = useState(shown);
  // Follows the clock when it changes from outside. It depends on the formatted string, so a
  // rerender at the same minute keeps the draft, but a clock that moves during typing replaces it;
  // this is why focusing the field is reported to the owner through onClockFocus.
  useEffect(() => setText(shown), [shown]);
  const commit = () => {
    const minutes = parseClockField(text, props.scheduleEndMinutes);
    // The reset must be explicit: the clock has not changed, so the effect above would not run and
    // the rejected text would stay. With an end of 1543, "26:00" gives 1560 and is put back, while
    // "25:40" reports 1540. A value equal to the current clock is not reported, only rewritten in
    // its standard form, so "7:05" takes the formatting of formatClock.
    if (minutes === undefined) setText(shown);
    else if (minutes !== props.scheduleTimeMinutes) props.onScheduleTimeChange(minutes);
    else setText(shown);
  };
  // Enter only leaves the field, and the blur handler does the commit. Committing here as well
  // would report the same entry twice.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  return (
    <input
      className="service-clock-field"
      aria-label="Scheduled time (HH:MM)"
      inputMode="numeric"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onFocus={props.onClockFocus}
      onBlur={commit}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * The details element keeps its own open state, so no React state is needed. The thresholds are
 * plain text tied to no constant, so a change to the delay or spacing rules has to be repeated
 * here by hand.
 */
function MarkerKey() {
  return (
    <details className="service-marker-key">
      <summary aria-label="Vehicle marker key" title="Vehicle marker key">
        ?
      </summary>
      <div className="service-marker-key-popover">
        <p>
          <strong>! Delay · ↔ Spacing.</strong> Vehicle border: amber warning, red severe. ! means predicted delay; ↔
          means irregular predicted spacing. Dashed links connect a verified bunching pair, not its driving path.
        </p>
        <p>
          GTFS-RT departure predictions are compared with static GTFS at the same stop, direction and service date.
          Missing reports remain unknown.
        </p>
        <p>
          Delay: warning ≥5 min, severe ≥15 min. Wider gaps: warning ≥1.5× scheduled and ≥5 min extra; severe ≥3×, ≥20
          min total and ≥10 min extra. Compression: warning ≤half scheduled and ≥3 min compression; severe ≤25%, ≤2 min
          apart and ≥5 min compression.
        </p>
      </div>
    </details>
  );
}

/**
 * Every value comes from props and every control only calls back; nothing on screen moves until
 * the owner passes new props. The mode decides which controls exist at all: switching to live
 * unmounts the clock field, and a draft in it is lost.
 */
export function ServiceStatePanel(props: ServiceStatePanelProps) {
  const { mode, frame, diagnostics } = props;
  const live = mode === 'live';
  const end = props.scheduleEndMinutes;
  // Share of the timeline already passed, handed to the stylesheet as a custom property: minute
  // 1025 of 1543 gives about 66.4%. The floor of 1 avoids a division by zero when the end is 0.
  const progress = `${(100 * props.scheduleTimeMinutes) / Math.max(1, end)}%`;
  // The diagnostics tone matters here only in schedule mode, where "watch" gets a class and both
  // "good" and "empty" get none.
  const iconTone = live ? 'is-good' : diagnostics.tone === 'watch' ? 'is-watch' : '';
  // Null date bounds are turned into undefined so that React omits the min and max attributes.
  // Slider and select values arrive as strings and are converted before they are reported. The
  // style cast is needed because CSSProperties does not accept custom property names.
  return (
    <div
      className={classNames('service-state-panel', live && 'is-live')}
      role="group"
      aria-label={live ? 'Live vehicle positions' : 'Schedule playback: estimated positions from GTFS stop times'}
    >
      <div className="service-source" role="group" aria-label="Vehicle source">
        {(['live', 'schedule'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            aria-pressed={mode === choice}
            className={classNames('service-source-choice', mode === choice && 'is-pressed')}
            onClick={() => props.onModeChange(choice)}
          >
            {choice === 'live' ? 'Live' : 'Schedule'}
          </button>
        ))}
      </div>
      {!live && (
        <button
          type="button"
          className="service-play"
          aria-label={props.playbackRunning ? 'Pause service playback' : 'Play service playback'}
          title={props.playbackRunning ? 'Pause service playback' : 'Play service playback'}
          onClick={props.onTogglePlayback}
        >
          {props.playbackRunning ? <PauseIcon /> : <PlayIcon />}
        </button>
      )}
      <div className="service-readout" title={diagnostics.detail}>
        <div className="service-readout-main">
          <span className={classNames('service-readout-icon', iconTone)}>
            <LiveIcon />
          </span>
          {live ? (
            <strong>{formatCount(props.vehicleCount)} vehicles</strong>
          ) : (
            <ClockField
              scheduleTimeMinutes={props.scheduleTimeMinutes}
              scheduleEndMinutes={end}
              onScheduleTimeChange={props.onScheduleTimeChange}
              onClockFocus={props.onClockFocus}
            />
          )}
        </div>
        <span className="service-readout-title">
          {live ? (
            diagnostics.title
          ) : (
            <>
              Estimated · {diagnostics.title} ·{' '}
              <button type="button" className="service-now" onClick={props.onNow}>
                Now
              </button>
            </>
          )}
        </span>
      </div>
      {!live && (
        <>
          <label className="service-field">
            <span>Date</span>
            <input
              type="date"
              aria-label="Schedule service date"
              title="GTFS service date; times after 24:00 continue this service day"
              value={props.scheduleServiceDate}
              min={props.serviceDates?.first ?? undefined}
              max={props.serviceDates?.last ?? undefined}
              onChange={(event) => props.onScheduleServiceDateChange(event.target.value)}
            />
          </label>
          <label className="service-field">
            <span>Step</span>
            <select
              aria-label="Playback step"
              title="Timetable minutes advanced per playback step"
              value={props.playbackStep}
              onChange={(event) => props.onPlaybackStepChange(Number(event.target.value))}
            >
              {STEPS.map((step) => (
                <option key={step} value={step}>
                  {step} min
                </option>
              ))}
            </select>
          </label>
          <div className="service-timeline">
            <input
              type="range"
              aria-label="Service time of day"
              min={0}
              max={end}
              step={1}
              value={props.scheduleTimeMinutes}
              aria-valuetext={formatClock(props.scheduleTimeMinutes)}
              style={{ '--playback-progress': progress } as CSSProperties}
              onChange={(event) => props.onScheduleTimeChange(Number(event.target.value))}
            />
            <div className="service-timeline-ends">
              <span>00:00</span>
              <span>{formatClock(end)}</span>
            </div>
          </div>
        </>
      )}
      {live && (
        <>
          <div className="service-freshness">
            <span
              className={classNames('service-status-dot', frame.freshness?.status === 'stale' && 'is-stale')}
              aria-hidden="true"
            />
            <span>{freshnessText(frame)}</span>
            <span className="service-counts">
              {formatCount(frame.tripUpdateCount)} updates · {formatCount(frame.alertCount)} alerts
            </span>
          </div>
          <MarkerKey />
        </>
      )}
    </div>
  );
}
