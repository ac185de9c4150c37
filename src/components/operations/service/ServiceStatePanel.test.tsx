/*
 * These tests exercise the service state panel and the rules behind it. Some render the panel with
 * a fixed schedule state, drive its controls through DOM events and check which callbacks receive
 * which values; others call the rule functions directly with tables of inputs. Props do not change
 * after a render, so a callback firing never moves the displayed clock or mode by itself. The
 * shared fixture puts the clock at 1025 minutes (17:05) in a service day ending at minute 1543
 * (25:43), and most expected numbers follow from those two.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { ServiceStatePanel } from './ServiceStatePanel.js';
import { freshnessText, liveLayerStatus, parseClockField, patternLiveStatus } from './service-state-rules.js';

// Unmounts the panel after each test; a panel left over from an earlier one would make getByRole
// and getByLabelText find two matches and throw.
afterEach(cleanup);

const scheduleFrame: VehicleFrame = { mode: 'schedule', vehicles: [], tripUpdateCount: 0, alertCount: 0 };
/**
 * A fresh frame with a valid fetchedAt, so freshnessText takes its "Updated" branch unless a test
 * replaces those fields.
 */
const liveFrame: VehicleFrame = {
  mode: 'live',
  vehicles: [],
  fetchedAt: '2023-11-08T01:05:45.000Z',
  tripUpdateCount: 19,
  alertCount: 0,
  freshness: { status: 'fresh', ageSeconds: 4, thresholdSeconds: 180 },
};

/**
 * Renders the panel in schedule mode and returns the spies. Overrides are spread last, so they win
 * over both the defaults and the spies; a callback passed as an override would leave the returned
 * spy of that name uncalled.
 */
function panel(overrides: Partial<Parameters<typeof ServiceStatePanel>[0]> = {}) {
  const calls = {
    onModeChange: vi.fn(),
    onTogglePlayback: vi.fn(),
    onPlaybackStepChange: vi.fn(),
    onScheduleTimeChange: vi.fn(),
    onScheduleServiceDateChange: vi.fn(),
    onNow: vi.fn(),
    onClockFocus: vi.fn(),
  };
  render(
    <ServiceStatePanel
      mode="schedule"
      frame={scheduleFrame}
      vehicleCount={13}
      diagnostics={{ tone: 'good', title: '13 vehicles', detail: '13 estimated positions …' }}
      scheduleTimeMinutes={1025}
      scheduleServiceDate="2023-11-07"
      scheduleEndMinutes={1543}
      playbackRunning={false}
      playbackStep={1}
      serviceDates={{ first: '2023-09-23', last: '2024-06-01' }}
      {...calls}
      {...overrides}
    />,
  );
  return calls;
}

describe('the clock field', () => {
  // The end minute decides whether hours past 23 are accepted: 25:30 is 25 × 60 + 30 = 1530 and
  // passes with an end of 1530, while 24:10 is 1450 and fails with an end of 1439. One-digit
  // minutes and minutes above 59 fail the pattern whatever the end is, and surrounding spaces are
  // trimmed.
  it.each([
    ['25:30', 1530, 1530],
    ['7:05', 1439, 425],
    ['24:10', 1439, undefined],
    ['7:5', 1439, undefined],
    ['26:00', 1543, undefined],
    [' 00:00 ', 1439, 0],
    ['12:60', 1439, undefined],
  ])('reads %j with the end at %i as %s', (text, end, minutes) => {
    expect(parseClockField(text, end)).toBe(minutes);
  });

  it('sends a clock in range on Enter and puts anything else back', () => {
    const calls = panel();
    const field = screen.getByLabelText('Scheduled time (HH:MM)') as HTMLInputElement;
    expect(field.value).toBe('17:05');
    fireEvent.focus(field);
    expect(calls.onClockFocus).toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '26:00' } });
    fireEvent.blur(field);
    // 26:00 is minute 1560, past the end of 1543, so the blur restores the text of the unchanged
    // clock.
    expect(field.value).toBe('17:05');
    // This has to be checked before the valid entry below, which does call the same spy.
    expect(calls.onScheduleTimeChange).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '25:40' } });
    fireEvent.blur(field);
    // 25:40 is 25 × 60 + 40 = 1540, still inside the range that ends at 1543.
    expect(calls.onScheduleTimeChange).toHaveBeenCalledWith(1540);
  });
});

describe('the schedule controls', () => {
  it('shows every control in order, the date bounded and the slider valued at the clock', () => {
    const calls = panel();
    expect(
      screen.getByRole('group', { name: 'Schedule playback: estimated positions from GTFS stop times' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Schedule' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Live' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Play service playback' }));
    expect(calls.onTogglePlayback).toHaveBeenCalled();
    expect(screen.getByText(/Estimated · 13 vehicles ·/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Now' }));
    expect(calls.onNow).toHaveBeenCalled();
    const date = screen.getByLabelText('Schedule service date') as HTMLInputElement;
    expect([date.min, date.max, date.title]).toEqual([
      '2023-09-23',
      '2024-06-01',
      'GTFS service date; times after 24:00 continue this service day',
    ]);
    fireEvent.change(screen.getByLabelText('Playback step'), { target: { value: '15' } });
    // The select yields the string "15", and the callback must get the number.
    expect(calls.onPlaybackStepChange).toHaveBeenCalledWith(15);
    const slider = screen.getByRole('slider', { name: 'Service time of day' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.value, slider.getAttribute('aria-valuetext')]).toEqual([
      '0',
      '1543',
      '1025',
      '17:05',
    ]);
    // The expected string is computed with the same order of operations as the component, so both
    // floating-point results print the same digits.
    expect(slider.style.getPropertyValue('--playback-progress')).toBe(`${(100 * 1025) / 1543}%`);
    // The label at the right end of the timeline is the end minute as a clock: 1543 = 25 × 60 +
    // 43.
    expect(screen.getByText('25:43')).toBeTruthy();
    fireEvent.change(slider, { target: { value: '1500' } });
    expect(calls.onScheduleTimeChange).toHaveBeenCalledWith(1500);
    fireEvent.click(screen.getByRole('button', { name: 'Live' }));
    expect(calls.onModeChange).toHaveBeenCalledWith('live');
  });

  it('labels the running playback as pausable', () => {
    panel({ playbackRunning: true });
    expect(screen.getByRole('button', { name: 'Pause service playback' })).toBeTruthy();
  });
});

describe('live mode', () => {
  it('shows the count, the title, the freshness and counts and the marker key, and no schedule controls', () => {
    panel({ mode: 'live', frame: liveFrame, vehicleCount: 14, diagnostics: liveLayerStatus(14, true) });
    expect(screen.getByRole('group', { name: 'Live vehicle positions' })).toBeTruthy();
    expect(screen.getByText('14 vehicles')).toBeTruthy();
    expect(screen.getByText('14 live vehicles')).toBeTruthy();
    expect(screen.getByText('19 updates · 0 alerts')).toBeTruthy();
    // Only the shape is matched, because the time is printed in the zone of the machine running
    // the test.
    expect(screen.getByText(/^Updated \d\d:\d\d:\d\d$/)).toBeTruthy();
    expect(screen.queryByLabelText('Scheduled time (HH:MM)')).toBeNull();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByLabelText('Vehicle marker key')).toBeTruthy();
    expect(screen.getByText('! Delay · ↔ Spacing.').tagName).toBe('STRONG');
  });

  // An age of 183.6 rounds to 184, and a stale frame without an age reads as 0 s. The explicit
  // undefined values in the last row overwrite the fields of the live frame when spread over it.
  it.each<[Partial<VehicleFrame>, RegExp]>([
    [{ freshness: { status: 'stale', ageSeconds: 183.6, thresholdSeconds: 180 } }, /^Stale · 184s$/],
    [{ freshness: { status: 'stale', thresholdSeconds: 180 } }, /^Stale · 0s$/],
    [{ fetchedAt: undefined, freshness: undefined }, /^Waiting for positions$/],
  ])('reads the freshness of %j', (frame, text) => {
    expect(freshnessText({ ...liveFrame, ...frame })).toMatch(text);
  });

  it.each([
    [3, true, 'good', '3 live vehicles'],
    [0, true, 'watch', 'Live · 0 positions'],
    [0, false, 'empty', 'Live layer idle'],
  ] as const)('with %i vehicles and a snapshot %s is %s', (count, snapshot, tone, title) => {
    expect(liveLayerStatus(count, snapshot)).toMatchObject({ tone, title });
  });

  // Only the second vehicle counts as unknown: the first has a branch and the third belongs to
  // another service. That single vehicle turns the tone to watch although one vehicle did match.
  it('counts the vehicles of a pattern whose branch is unknown', () => {
    const vehicles = [{ serviceKey: 'f::R', routeFeatureId: 'p1' }, { serviceKey: 'f::R' }, { serviceKey: 'f::S' }];
    expect(patternLiveStatus(1, vehicles, 'f::R')).toEqual({
      tone: 'watch',
      title: '1 matched live vehicles',
      detail:
        '1 live vehicles matched to this GTFS pattern. 1 vehicles have an unknown branch; view Full service to see them.',
    });
    expect(patternLiveStatus(0, [], 'f::R')).toMatchObject({
      tone: 'watch',
      title: 'No vehicles matched to this pattern',
    });
    // With just the vehicle whose branch is known, nothing is unknown and the count is above zero,
    // so the tone is good.
    expect(patternLiveStatus(2, vehicles.slice(0, 1), 'f::R').tone).toBe('good');
  });
});
