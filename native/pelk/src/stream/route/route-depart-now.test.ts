/*
 * Pins departNowClock to fixed instants in one time zone, with the late-service callback stubbed
 * to say yes or no, so rounding, clock changes and the hours after midnight are each checked.
 */
import { describe, expect, it } from 'vitest';
import { departNowClock } from './route-depart-now.js';

const NY = 'America/New_York';
const never = () => false;

describe('depart now', () => {
  // Seconds round up, so 10:00:30 becomes minute 601. On the spring change the service day starts
  // at 23:00 the evening before, making 00:30 minute 90.
  it.each([
    ['10:00:30 on 1 June 2024', '2024-06-01T14:00:30Z', { serviceDate: '2024-06-01', timeMinutes: 601 }],
    ['10:00:00 exactly', '2024-06-01T14:00:00Z', { serviceDate: '2024-06-01', timeMinutes: 600 }],
    ['00:30 on the day the clocks go forward', '2024-03-10T05:30:00Z', { serviceDate: '2024-03-10', timeMinutes: 90 }],
  ])('reads %s in the City’s time zone', (_name, now, expected) => {
    expect(departNowClock(NY, Date.parse(now), never)).toEqual(expected);
  });

  it('stays on the previous service day after midnight while its late trips run', () => {
    const now = Date.parse('2024-06-02T04:30:00Z'); // 00:30 local
    const asked: Array<[string, number]> = [];
    const late = departNowClock(NY, now, (date, minute) => {
      asked.push([date, minute]);
      return true;
    });
    // 24 × 60 + 30 = 1470 on the previous day's clock.
    expect(late).toEqual({ serviceDate: '2024-06-01', timeMinutes: 1470 });
    expect(asked).toEqual([['2024-06-01', 1470]]);
    expect(departNowClock(NY, now, never)).toEqual({ serviceDate: '2024-06-02', timeMinutes: 30 });
  });
});
