// The schedule playback the stage owns: on or off, its step, the latest clock (so playback goes
// on from a time set elsewhere, the slider's included), every 650 ms a step that wraps after the
// clock's end, and "Now" asking the Engine for the City's clock. Choosing live vehicles or a tool
// taking the map stops playback; so do the clock field's focus and a lookup.
import { useCallback, useEffect, useRef, useState } from 'react';
import { lookupCityClock } from '../../../state/network/city-clock.js';
import type { NetworkPreview } from '../../../state/studio-records.js';

/** How often playback steps the clock. */
const PLAYBACK_PERIOD_MS = 650;

interface PlaybackInputs {
  projectId: string;
  mode: 'live' | 'schedule';
  toolFocus: boolean;
  clockMinutes: number;
  endMinutes: number;
  /** The preview in view: a lookup shortly after midnight may stay on the previous service day. */
  preview: NetworkPreview;
  onTimeChange: (minutes: number) => void;
  onDateChange: (date: string) => void;
}

/** The next clock of playback: the step past the latest clock, wrapped to 0 after the end. */
function nextPlaybackClock(latest: number, step: number, endMinutes: number): number {
  return (latest + step) % (endMinutes + 1);
}

export function useServicePlayback(inputs: PlaybackInputs) {
  const [running, setRunning] = useState(false);
  const [step, setStep] = useState(1);
  const [clockError, setClockError] = useState('');
  const current = useRef(inputs);
  current.current = inputs;
  const latest = useRef(inputs.clockMinutes);
  latest.current = inputs.clockMinutes;
  const lookups = useRef(0);

  const stopped = inputs.mode === 'live' || inputs.toolFocus;
  useEffect(() => {
    if (stopped) setRunning(false);
  }, [stopped]);

  useEffect(() => {
    if (!running || stopped) return undefined;
    const timer = setInterval(() => {
      const { endMinutes, onTimeChange } = current.current;
      const next = nextPlaybackClock(latest.current, step, endMinutes);
      latest.current = next;
      onTimeChange(next);
    }, PLAYBACK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [running, stopped, step]);

  // An answer for a City no longer open, or after a later lookup, sets nothing.
  useEffect(() => () => void (lookups.current += 1), [inputs.projectId]);

  const now = useCallback(() => {
    setRunning(false);
    setClockError('');
    const lookup = ++lookups.current;
    const { projectId, preview } = current.current;
    lookupCityClock(projectId, preview).then(
      (reading) => {
        if (lookup !== lookups.current) return;
        current.current.onDateChange(reading.serviceDate);
        current.current.onTimeChange(reading.minutes);
      },
      (failure: Error) => {
        if (lookup === lookups.current) setClockError(failure.message);
      },
    );
  }, []);

  return {
    running,
    step,
    clockError,
    toggle: useCallback(() => setRunning((on) => !on), []),
    pause: useCallback(() => setRunning(false), []),
    setStep,
    now,
  };
}
