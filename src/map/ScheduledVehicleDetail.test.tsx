/*
 * Renders the scheduled trip card from a made-up trip and reads back what a user or screen reader
 * would find. The progress is the only part of the trip that varies; the active flag decides
 * whether figures or the notice appear.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScheduledVehicleDetail, type ScheduledTripCard } from './ScheduledVehicleDetail.js';

// Cards left in the document would make the single-match queries of the next case find several and
// throw.
afterEach(cleanup);

const card = (progress: number): ScheduledTripCard => ({
  title: 'MSB',
  journey: { destination: 'Middlebury', nextStop: 'College St', arrival: '08:14' },
  schedule: { progress, stateLabel: 'Between stops · Estimated position', elapsedMinutes: 12.6, runtimeMinutes: 41.2 },
});

describe('the scheduled trip card', () => {
  // The share is scaled, rounded, then clamped: 0.426 gives 42.6 and so 43, -0.2 gives -20 and is
  // raised to 0, and NaN counts as 0.
  it.each([
    [0.426, '43%', 43],
    [1.004, '100%', 100],
    [-0.2, '0%', 0],
    [Number.NaN, '0%', 0],
  ])('shows progress %d as %s', (progress, text, value) => {
    render(<ScheduledVehicleDetail card={card(progress)} active />);
    expect(screen.getByRole('region', { name: 'MSB scheduled trip' }).textContent).toContain(`Trip progress${text}`);
    expect(screen.getByRole('progressbar', { name: 'Scheduled trip progress' }).getAttribute('value')).toBe(
      String(value),
    );
    expect(screen.getByText('13 min elapsed')).toBeTruthy();
    expect(screen.getByText('41 min total')).toBeTruthy();
  });

  it('says the trip has ended instead of its progress when it is not in the frame', () => {
    render(<ScheduledVehicleDetail card={card(0.5)} active={false} />);
    expect(screen.getByRole('status').textContent).toBe(
      'This trip is not active at the selected time. Choose another vehicle or move the clock back.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('region').textContent).toContain('To Middlebury');
  });
});
