/*
 * Renders the route line view against mocked Engine calls and reads the result as a user would, by
 * role, label and text. Builders supply a complete line, its vehicles and a preview, and each case
 * overrides the fields it needs. Fake timers drive the refresh period, while hand-resolved
 * promises fix when an answer arrives, so the states before, between and after answers can be
 * checked. After a render, a case must let the pending promises settle before it reads what the
 * answer changed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLine } from '../../../agency/routeOperations.js';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { fetchVehicleDetail } from '../../../state/engine-api/live-views-api.js';
import { fetchRouteLine } from '../../../state/engine-api/route-line-api.js';
import { RouteLineView } from './RouteLineView.js';

// Vitest hoists these calls above the imports, so the view and its children already load the
// mocked modules.
vi.mock('../../../state/engine-api/route-line-api.js', () => ({ fetchRouteLine: vi.fn() }));
vi.mock('../../../state/engine-api/live-views-api.js', () => ({ fetchVehicleDetail: vi.fn() }));
const routeLine = vi.mocked(fetchRouteLine);
const vehicleDetail = vi.mocked(fetchVehicleDetail);

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the view's cycle ends while the fake timers are still installed.
// The reset also drops queued one-time answers, which would otherwise reach the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  routeLine.mockReset();
});

/**
 * Used only as an identifier, in vehicle keys and in the detail request; the mocked calls fetch
 * nothing from it.
 */
const FEED = 'http://127.0.0.1:9/vehicles';
const stops = (...ids: string[]) => ids.map((id) => ({ id, name: `Stop ${id}` }));
/**
 * The key has the same JSON form that the view builds for the live frame, which lets a frame
 * vehicle be matched to this one. By default the vehicle is placed at call 1, stop b, of pattern
 * 0.
 */
const vehicle = (id: string, fields: Partial<RouteLine['vehicles'][number]> = {}): RouteLine['vehicles'][number] => ({
  key: JSON.stringify([FEED, id]),
  id,
  label: id,
  routeId: 'L1',
  routeName: 'L1',
  tripId: id,
  directionId: 0,
  serviceDate: '2023-11-07',
  timezone: 'America/Los_Angeles',
  observedAt: null,
  predictionAt: null,
  fresh: true,
  destination: 'Stop c',
  stop: { id: 'b', name: 'Stop b', stopId: 'b' },
  callIndex: 1,
  patternId: '0',
  status: 'IN_TRANSIT_TO',
  arrival: { scheduled: null, current: null },
  departure: { scheduled: null, current: null },
  delaySeconds: null,
  delayKind: null,
  occupancy: null,
  carriages: [],
  warnings: [],
  ...fields,
});
/**
 * Direction 1 has the extra stop z, so by default the two directions are not exact reverses and
 * stay unpaired.
 */
const line = (fields: Partial<RouteLine> = {}): RouteLine => ({
  routeId: 'L1',
  name: 'L1',
  color: '#c5c5c5',
  serviceDate: '2023-11-07',
  serviceDates: ['2023-11-07'],
  timezone: 'America/Los_Angeles',
  generatedAt: '2023-11-08T01:06:15.000Z',
  observedAt: null,
  patterns: [
    { id: '0', directionId: 0, stops: stops('a', 'b', 'c'), trips: 23 },
    { id: '1', directionId: 1, stops: stops('c', 'b', 'a', 'z'), trips: 23 },
  ],
  vehicles: [],
  warnings: [],
  ...fields,
});
const preview = {
  routes: [
    {
      id: 'ct::p0',
      patternId: '0',
      directionId: 0,
      stopIds: ['a', 'b'],
      tripCount: 23,
      shortName: 'L1',
      color: '#c5c5c5',
    },
  ],
  stops: [{ id: 'a', name: 'Stop a' }],
};
/**
 * Any mode but live leaves the view's marker lookup empty.
 */
const schedule: VehicleFrame = { mode: 'schedule', vehicles: [], tripUpdateCount: 0, alertCount: 0 };
/**
 * Lets an already resolved mock answer reach the view's state inside act; promises run without
 * moving the fake clock.
 */
const settle = () => act(async () => void (await Promise.resolve()));

const view = (fields: Partial<Parameters<typeof RouteLineView>[0]> = {}) =>
  render(
    <RouteLineView
      projectId="caltrain"
      routeId="L1"
      preview={preview}
      onSelectStop={vi.fn()}
      onOpenTrip={vi.fn()}
      vehicleFrame={schedule}
      {...fields}
    />,
  );

describe('the route line view', () => {
  it('sends nothing and invites a choice without a route', () => {
    view({ routeId: '' });
    expect(screen.getByRole('heading').textContent).toBe('See a route in both directions');
    expect(routeLine).not.toHaveBeenCalled();
  });

  it('draws the preview until the line arrives, then two columns for directions that are not exact reverses', async () => {
    // Keeps the first request open until the case resolves it, so the preview can be seen first.
    let answer!: (value: RouteLine) => void;
    routeLine.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    view();
    expect(screen.getByText('Loading live positions…')).toBeTruthy();
    expect(screen.getByText('Live positions pending')).toBeTruthy();
    await act(async () =>
      answer(
        line({
          vehicles: [
            vehicle('124', { callIndex: null, patternId: null, warnings: ['The reported stop cannot be placed.'] }),
          ],
        }),
      ),
    );
    const columns = screen
      .getAllByRole('region', { name: /^Toward / })
      .map((column) => column.getAttribute('aria-label'));
    // Each column is named after the last stop of its shown pattern: c for direction 0, z for
    // direction 1.
    expect(columns).toEqual(['Toward Stop c', 'Toward Stop z']);
    expect(screen.getByText('1 vehicles without a current stop position')).toBeTruthy();
    expect(screen.getByRole('button', { name: '124 · The reported stop cannot be placed.' })).toBeTruthy();
    expect(screen.getByText(/^Timetable dates: 2023-11-07 · Times in America\/Los_Angeles\./)).toBeTruthy();
    expect(routeLine).toHaveBeenCalledWith('caltrain', { routeId: 'L1' }, expect.any(AbortSignal));
  });

  it('pairs exact reverses on one stop list, and places reported stops at the stop', async () => {
    routeLine.mockResolvedValue(
      line({
        patterns: [
          { id: '0', directionId: 0, stops: stops('a', 'b', 'c'), trips: 1 },
          { id: '1', directionId: 1, stops: stops('c', 'b', 'a'), trips: 1 },
        ],
        vehicles: [
          vehicle('101', { status: 'STOP_REPORTED' }),
          vehicle('102', { callIndex: 2 }),
          vehicle('201', { patternId: '1', callIndex: 0 }),
        ],
      }),
    );
    view();
    await settle();
    const rows = within(document.querySelector<HTMLElement>('.route-line-pairs')!).getAllByRole('listitem');
    expect(rows).toHaveLength(3);
    const names = (row: HTMLElement) =>
      within(row)
        .queryAllByRole('button', { name: /^Vehicle / })
        .map((button) => button.textContent);
    // 101 is at call 1, the second row. 102 is at call 2 of direction 0, the third row. 201 is at
    // call 0 of the reverse pattern, and with three stops that is also the third row.
    expect(rows.map(names)).toEqual([[], ['101'], ['102', '201']]);
    expect(rows[1].querySelector('.is-down')!.textContent).toBe('101');
  });

  it('keeps the last line under a failure, and ends a route’s cycle when the route changes', async () => {
    routeLine.mockResolvedValueOnce(line());
    // The rejected value carries no message, so the view's own fallback text appears.
    routeLine.mockRejectedValueOnce({});
    const { rerender } = view();
    await settle();
    await act(async () => {
      vi.advanceTimersByTime(15_000);
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toBe('Line view is unavailable.');
    expect(screen.getAllByRole('region', { name: /^Toward / })).toHaveLength(2);
    let late!: (value: RouteLine) => void;
    // The third request is left open across the route change, to be answered only once the new
    // route is shown.
    routeLine.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
    routeLine.mockResolvedValue(line({ routeId: 'L3', name: 'L3', patterns: [] }));
    await act(async () => {
      vi.advanceTimersByTime(15_000);
      await Promise.resolve();
    });
    rerender(
      <RouteLineView
        projectId="caltrain"
        routeId="L3"
        preview={{ routes: [], stops: [] }}
        onSelectStop={vi.fn()}
        onOpenTrip={vi.fn()}
        vehicleFrame={schedule}
      />,
    );
    await settle();
    // The old route's answer arrives last and must be ignored. The new preview is empty, so the
    // text expected below can come only from the L3 answer; had the late line been taken, its two
    // columns would show instead.
    await act(async () => late(line()));
    expect(screen.getByText('No continuous stop pattern is indexed for this service day.')).toBeTruthy();
  });

  it('marks alerted vehicles only in a live frame, and opens and closes the vehicle’s live timing', async () => {
    const onSelectStop = vi.fn();
    // 580 seconds are 9.67 minutes, shown as 9.7. The arrival time is 01:10 UTC on 8 November,
    // which is 5:10 PM the day before in the agency zone.
    const reported = vehicle('124', { delaySeconds: 580, arrival: { scheduled: 1, current: 1699405800 } });
    routeLine.mockResolvedValue(line({ vehicles: [reported] }));
    vehicleDetail.mockResolvedValue({ ...reported, delayKind: 'arrival' });
    // Feed and id match the reported vehicle's key, so the view links the two; the cast allows the
    // other frame fields to be left out.
    const liveVehicle = {
      id: '124',
      sourceUrl: FEED,
      indicatorLabel: '!',
      card: { metrics: [{ value: '6 min late', label: 'Predicted at Stop b; Late' }] },
    } as VehicleFrame['vehicles'][number];
    const { rerender } = view({ onSelectStop });
    await settle();
    // A function, so that the button is queried afresh after each render.
    const button = () => screen.getByRole('button', { name: /^Vehicle 124/ });
    expect(button().getAttribute('aria-label')).toBe('Vehicle 124, To Stop b, 9.7 min later, arrival 5:10 PM');
    rerender(
      <RouteLineView
        projectId="caltrain"
        routeId="L1"
        preview={preview}
        onSelectStop={onSelectStop}
        onOpenTrip={vi.fn()}
        vehicleFrame={{ ...schedule, mode: 'live', vehicles: [liveVehicle] }}
      />,
    );
    expect(button().getAttribute('aria-label')).toMatch(/^Vehicle 124, spacing or delay alert, /);
    fireEvent.click(button());
    // A vehicle of the live frame opens its timing card, asked of the Network service for that vehicle.
    await settle();
    // The request uses the id and feed of the frame's vehicle, which shows that the loader was
    // chosen over the line's own detail.
    expect(vehicleDetail).toHaveBeenCalledWith('caltrain', { vehicleId: '124', sourceUrl: FEED }, expect.anything());
    const card = screen.getByRole('complementary', { name: 'Vehicle 124' });
    expect(card.textContent).toContain('9.7 min later');
    expect(within(card).getByRole('note').textContent).toBe('6 min latePredicted at Stop b; Late');
    fireEvent.click(screen.getByRole('button', { name: 'Close details' }));
    expect(screen.queryByRole('complementary')).toBeNull();
    // Closing clears the parent's stop as well, though a vehicle and not a stop was selected.
    expect(onSelectStop).toHaveBeenLastCalledWith('');
    // Both directions serve stop b, so there are several such buttons; the first is enough.
    fireEvent.click(screen.getAllByRole('button', { name: 'Arrivals at Stop b' })[0]);
    expect(onSelectStop).toHaveBeenLastCalledWith('b');
  });
});
