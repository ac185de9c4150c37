/*
 * Pins the severity and the reason text that delays and spacings produce, mostly with pairs of
 * values on either side of a threshold, and then the ranking of the severities themselves.
 */
import { describe, expect, it } from 'vitest';
import { severityOrder, severityWeight } from '../../common/realtime/operational-severity.js';
import { delayAlert, spacingAlert } from './alertPolicy.js';

describe('alert policy', () => {
  // Limits are inclusive: 300 s is already a warning and 900 s critical, while one second less
  // stays a level lower. An early departure (-120) is only info.
  it.each([
    [899, 'warning', 'Predicted departure is at least 5 minutes late.'],
    [900, 'critical', 'Predicted departure is at least 15 minutes late.'],
    [299, 'info', 'Predicted departure differs from the timetable by less than 5 minutes.'],
    [300, 'warning', 'Predicted departure is at least 5 minutes late.'],
    [-120, 'info', 'Predicted departure differs from the timetable by less than 5 minutes.'],
  ])('a delay of %s s is %s', (seconds, severity, alertReason) => {
    expect(delayAlert(seconds)).toEqual({ severity, alertReason });
  });

  // All conditions of a level must hold together. 350 to 1050 s is three times as wide and 700 s
  // extra, but below 1200 s in total, so it drops to warning. 121 s is still under 25% of 600 but
  // over 2 minutes, so it is not critical. Equal spacing takes the compression wording, and a zero
  // schedule, negative prediction or NaN gives no comparison.
  it.each([
    [600, 1800, 'critical', 'Gap is at least 3× scheduled, 20 minutes total, and 10 minutes extra.'],
    // Three times and ten minutes extra, but under 20 minutes in all.
    [350, 1050, 'warning', 'Gap is at least 1.5× scheduled and 5 minutes extra.'],
    [600, 900, 'warning', 'Gap is at least 1.5× scheduled and 5 minutes extra.'],
    [600, 899, 'info', 'Wider predicted spacing is below the gap alert threshold.'],
    [
      600,
      120,
      'critical',
      'Predicted spacing is at most 25% of scheduled, 2 minutes apart, and compressed by at least 5 minutes.',
    ],
    [600, 121, 'warning', 'Predicted spacing is at most half of scheduled and compressed by at least 3 minutes.'],
    [600, 300, 'warning', 'Predicted spacing is at most half of scheduled and compressed by at least 3 minutes.'],
    [600, 500, 'info', 'Predicted spacing is below the compression alert threshold.'],
    [600, 600, 'info', 'Predicted spacing is below the compression alert threshold.'],
    [0, 100, 'info', 'No valid spacing comparison.'],
    [600, -1, 'info', 'No valid spacing comparison.'],
    [Number.NaN, 100, 'info', 'No valid spacing comparison.'],
  ])('scheduled %s s, predicted %s s: %s', (scheduled, predicted, severity, alertReason) => {
    expect(spacingAlert(scheduled, predicted)).toEqual({ severity, alertReason });
  });

  it('ranks severities once, and weighs them the other way round', () => {
    expect(severityOrder).toEqual({ critical: 0, warning: 1, info: 2 });
    expect(Object.isFrozen(severityOrder)).toBe(true);
    // Order puts the worst first with 0, whereas weight grows with severity, so critical is 2.
    expect((['critical', 'warning', 'info'] as const).map(severityWeight)).toEqual([2, 1, 0]);
  });
});
