/*
 * Checks the vehicle timing and stop arrival views in a simulated DOM, from the formatting of a
 * single instant up to the loaders that poll the agency action. The builders for vehicles, rows
 * and boards take their times from one fixed instant, so each expected text can be worked out by
 * hand. View tests pass that data straight in as props, while the loader tests queue fetch answers
 * and advance fake intervals to drive request, answer and redraw. Rendered trees, fake timers and
 * stubbed globals are shared state that is undone after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StationBoard } from '../../../agency/stopBoard.js';
import type { VehicleDetail } from '../../../agency/trips/vehicleDetails.js';
import type { FrameVehicle } from '../../../common/realtime/vehicle-frame-records.js';
import { FeedHealthPopover } from './FeedHealthPopover.js';
import { StopArrivalBoard } from './StopArrivalBoard.js';
import { StopArrivalsLoader } from './StopArrivalsLoader.js';
import { VehiclePredictions } from './VehiclePredictions.js';
import { VehicleTimingDetail } from './VehicleTimingDetail.js';
import { VehicleTimingLoader } from './VehicleTimingLoader.js';
import { vehicleTimeText } from './vehicle-time.js';

// Unmounting comes first, while the fake intervals and the stubbed fetch are still installed, so
// whatever a component stops on unmount meets the same timer functions it was started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** 2023-11-08 01:05:45 UTC, 17:05:45 in the City. */
const AT = 1_699_405_545;
/**
 * Eight hours behind UTC in November, so AT falls on 7 November here although its UTC date is
 * already the 8th. The service dates below rely on that.
 */
const ZONE = 'America/Los_Angeles';

/**
 * The defaults agree with each other: the current arrival AT + 260 less the scheduled AT + 200
 * gives the 60 seconds of delay. Overrides merge one level deep, so a test that changes a time
 * must pass the whole arrival or departure object.
 */
const vehicle = (overrides: Partial<VehicleDetail> = {}): VehicleDetail => ({
  key: '["u","124"]',
  id: '124',
  label: '124',
  routeId: `ct\u001fL1`,
  routeName: 'L1',
  tripId: `ct\u001f124`,
  directionId: 0,
  serviceDate: '2023-11-07',
  timezone: ZONE,
  observedAt: AT - 20,
  predictionAt: AT - 30,
  fresh: true,
  destination: 'Tamien Caltrain Station',
  stop: { id: 'santa_clara', name: 'Santa Clara Caltrain Station', stopId: '70231' },
  callIndex: 12,
  patternId: 'p',
  status: 'IN_TRANSIT_TO',
  arrival: { scheduled: AT + 200, current: AT + 260 },
  departure: { scheduled: AT + 230, current: AT + 290 },
  delaySeconds: 60,
  delayKind: 'arrival',
  occupancy: 'FULL',
  carriages: [],
  warnings: [],
  ...overrides,
});

describe('vehicle times', () => {
  // Each pattern accepts the 24-hour and the 12-hour form, since the hour style follows the locale
  // of the machine. The last case adds seven hours to 17:05 and lands at 00:05 on 8 November, past
  // the service date, which brings in the date prefix.
  it.each([
    [AT, false, /^(17:05|05:05 PM)$/],
    [AT, true, /^(17:05:45|05:05:45 PM)$/],
    [AT + 7 * 3600, false, /^Nov 8 · (00:05|12:05 AM)$/],
  ])('%i (seconds %s) reads %s in the reader’s locale', (seconds, withSeconds, text) => {
    // Some locale data puts a narrow no-break space before AM or PM; it becomes a plain space so
    // that one pattern fits both.
    expect(
      vehicleTimeText(seconds, { timezone: ZONE, serviceDate: '2023-11-07' }, withSeconds).replace(/\u202f/g, ' '),
    ).toMatch(text);
  });
  it('reads "—" without a time or a zone', () => {
    // Null needs its own guard, because null times 1000 is 0 in JavaScript and would otherwise
    // print a time from 1970.
    expect(vehicleTimeText(null, { timezone: ZONE, serviceDate: null })).toBe('—');
    expect(vehicleTimeText(AT, { timezone: null, serviceDate: null })).toBe('—');
  });
});

describe('the vehicle timing detail', () => {
  it('shows the vehicle, its stop times, delay, occupancy bars and footer, and opens its trip', () => {
    const onOpenTrip = vi.fn();
    render(<VehicleTimingDetail vehicle={vehicle()} onOpenTrip={onOpenTrip} />);
    const region = screen.getByRole('region', { name: 'Vehicle 124 schedule and current timing' });
    expect(within(region).getByText('To Tamien Caltrain Station')).toBeTruthy();
    expect(screen.getByText('To Santa Clara Caltrain Station')).toBeTruthy();
    const table = screen.getByRole('table', { name: 'Scheduled and predicted times at Santa Clara Caltrain Station' });
    expect(within(table).getByText('At this stop')).toBeTruthy();
    // The default delay of 60 seconds reads as one minute.
    expect(screen.getByText('1 min later').tagName).toBe('STRONG');
    const glyph = screen.getByRole('img', { name: 'Reported occupancy · Full' });
    expect(glyph.className).toContain('is-crowded');
    expect(glyph.querySelectorAll('rect')).toHaveLength(3);
    // A full vehicle fills all three bars; a bar with lower opacity would make this list differ.
    expect([...glyph.querySelectorAll('rect')].map((bar) => bar.getAttribute('opacity'))).toEqual(['1', '1', '1']);
    // Seen comes from observedAt, 20 seconds before 17:05:45, and Updated from predictionAt, 30
    // seconds before it, so swapping the two fields would fail here.
    expect(region.querySelector('footer')!.textContent!.replace(/\u202f/g, ' ')).toMatch(
      /^Trip 124 · 2023-11-07 · Seen (17:05:25|05:05:25 PM) · Updated (17:05:15|05:05:15 PM)$/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open trip' }));
    // The ids go out exactly as the vehicle holds them, including the control character between
    // their two parts.
    expect(onOpenTrip).toHaveBeenCalledWith({
      routeId: 'ct\u001fL1',
      tripId: 'ct\u001f124',
      serviceDate: '2023-11-07',
    });
  });

  it('takes the next prediction when the stop has none, and shows the own null times without one', () => {
    const next = {
      stop: { id: 'tamien', name: 'Tamien Caltrain Station', stopId: '70271' },
      callIndex: 13,
      arrival: { scheduled: AT + 600, current: AT + 660 },
      departure: { scheduled: null, current: null },
      delayKind: 'arrival' as const,
      delaySeconds: 60,
    };
    // Only the current times are null and the scheduled ones stay, so the stop still has a
    // timetable but no prediction of its own.
    const none = { arrival: { scheduled: AT, current: null }, departure: { scheduled: AT, current: null } };
    const { unmount } = render(<VehicleTimingDetail vehicle={vehicle({ ...none, nextPrediction: next })} />);
    expect(screen.getByText('Next prediction Tamien Caltrain Station')).toBeTruthy();
    const table = screen.getByRole('table', { name: 'Scheduled and predicted times at Tamien Caltrain Station' });
    expect(within(table).getByText('Event')).toBeTruthy();
    // The first tree has to go before the second render, or the dash count below would cover both
    // tables.
    unmount();
    render(<VehicleTimingDetail vehicle={vehicle(none)} />);
    // One dash each for the missing current arrival and departure; the scheduled times still
    // print.
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  it('marks a vehicle that is not current everywhere, and counts its reporting cars', () => {
    // Car c carries no occupancy status, so two of three cars report, and both of those are full.
    // That gives the 2/3 and the 2 crowded expected below.
    const carriages = [
      { id: 'a', occupancyStatus: 'FULL' as const },
      { id: 'b', occupancyStatus: 'FULL' as const },
      { id: 'c' },
    ];
    const { container } = render(
      <VehicleTimingDetail vehicle={vehicle({ fresh: false, occupancy: null, carriages })} />,
    );
    expect(screen.getByText('2/3 cars reporting · 2 crowded · Not current')).toBeTruthy();
    expect(screen.getByText('Crowding · Not current')).toBeTruthy();
    expect(container.querySelector('footer')!.textContent).toMatch(/ · Not current$/);
    expect(container.querySelector('rect')).toBeNull();
  });

  // The occupancy is known here, unlike in the test before, so this shows that staleness alone
  // replaces the bars with a question mark.
  it('shows no bars for a report that is not current', () => {
    render(<VehicleTimingDetail vehicle={vehicle({ fresh: false, occupancy: 'EMPTY' })} />);
    const glyph = screen.getByRole('img', { name: 'Reported occupancy · Empty · Not current' });
    expect(glyph.querySelector('rect')).toBeNull();
    expect(within(glyph).getByText('?')).toBeTruthy();
  });
});

type Row = StationBoard['rows'][number];
/**
 * Every third row belongs to B7 and the others to L1, and rows lie five minutes apart. Row 3 is
 * therefore trip 103 on B7, expected 15 minutes after AT, and row 0 falls exactly on AT.
 */
const row = (n: number, overrides: Partial<Row> = {}): Row => ({
  key: `r${n}`,
  tripId: `${100 + n}`,
  serviceDate: '2023-11-07',
  routeId: n % 3 === 0 ? 'B7' : 'L1',
  routeName: n % 3 === 0 ? 'B7' : 'L1',
  color: n % 3 === 0 ? 'E31837' : 'C5C5C5',
  directionId: 0,
  destination: 'San Francisco',
  stopId: 'palo_alto',
  stopName: 'Palo Alto',
  platform: null,
  vehicleId: null,
  vehicleLabel: null,
  vehicleSourceUrl: null,
  atStop: false,
  kind: 'arrival',
  expected: AT + 300 * n,
  arrival: { scheduled: AT + 300 * n, current: AT + 300 * n },
  departure: { scheduled: AT + 300 * n, current: AT + 300 * n },
  status: 'scheduled',
  stopSequence: 5,
  source: null,
  timingIssue: null,
  predictionAt: null,
  ...overrides,
});
/**
 * The board's own clock is generatedAt, set to AT, and it decides which rows are due, not the time
 * at which the test runs. The total follows the rows passed in unless a test overrides it.
 */
const board = (rows: Row[], overrides: Partial<StationBoard> = {}): StationBoard => ({
  stop: { id: 'palo_alto', name: 'Palo Alto' },
  timezone: ZONE,
  generatedAt: new Date(AT * 1000).toISOString(),
  until: AT + 3600,
  windowMinutes: 60,
  nextPerRoute: false,
  feeds: [{ sourceUrl: 'https://rt/t', kind: 'tripUpdates', status: 'fresh', ageSeconds: 12 } as never],
  rows,
  total: rows.length,
  warnings: [],
  ...overrides,
});

describe('the stop arrival board', () => {
  it('lists 8 of 9 rows with "Show all 9", and a route filtered to its 3 rows without the button', () => {
    const { container } = render(<StopArrivalBoard data={board(Array.from({ length: 9 }, (_, i) => row(i + 1)))} />);
    // A function, because querySelectorAll returns a fixed list that would not follow the later
    // clicks.
    const rows = () => container.querySelectorAll('ol > li');
    expect(rows()).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 9' }));
    expect(rows()).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Show fewer' })).toBeTruthy();
    const filter = screen.getByRole('group', { name: 'Filter arrivals by route' });
    fireEvent.click(within(filter).getByRole('button', { name: 'B7' }));
    // Of rows 1 to 9 only 3, 6 and 9 are on B7. Three rows fit under the limit of eight, so
    // neither "Show all" nor "Show fewer" may remain, and the pattern below matches both.
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /Show/ })).toBeNull();
    expect(within(filter).getByRole('button', { name: 'B7' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('reads a live row at or before the board time as "Due", highlighted, and a frozen board shows its clock', () => {
    // Expected ten seconds before the board time and live, which is what "Due" requires.
    const due = [row(0, { status: 'live', expected: AT - 10, kind: 'departure' })];
    const { unmount } = render(<StopArrivalBoard data={board(due)} />);
    expect(screen.getByText('Due').parentElement!.className).toContain('is-now');
    expect(screen.getByText('Next hour')).toBeTruthy();
    unmount();
    // The same rows with a refresh error: the board can no longer vouch for "now", so "Due" gives
    // way to recorded times.
    render(<StopArrivalBoard data={board(due)} refreshError="Refresh failed." />);
    expect(screen.queryByText('Due')).toBeNull();
    expect(screen.getByText('Last successful observation')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Arrivals could not be refreshed\. Times below were recorded at /,
    );
    expect(screen.getByText(/Recorded prediction/)).toBeTruthy();
    expect(screen.getByText('Refresh failed')).toBeTruthy();
  });

  it('links a trip update only at a web address, and opens trips from their rows', () => {
    const onOpenTrip = vi.fn();
    // The space in the entity id shows that the fragment is encoded, as e%201.
    const source = (url: string) => ({ url, entityId: 'e 1', stopSequence: 5, arrival: null, departure: null });
    render(
      <StopArrivalBoard
        data={board([row(1, { source: source('https://rt/t') }), row(2, { source: source('javascript:alert(1)') })])}
        onOpenTrip={onOpenTrip}
      />,
    );
    const links = screen.getAllByRole('link', { name: 'Trip update' });
    // Two rows have a source but only the https one becomes a link. The other address appears as
    // plain text with the same fragment.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://rt/t#entity=e%201']);
    expect(links[0]!.getAttribute('rel')).toBe('noreferrer');
    expect(screen.getByText('Trip update (javascript:alert(1)#entity=e%201)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open trip 101 to San Francisco' }));
    expect(onOpenTrip).toHaveBeenCalledWith({ routeId: 'L1', tripId: '101', serviceDate: '2023-11-07' });
  });

  it('says so when no timed service comes in the next hour', () => {
    render(<StopArrivalBoard data={board([])} />);
    expect(screen.getByText('No timed service is available here in the next hour.')).toBeTruthy();
  });
});

describe('the feed health popover', () => {
  it('lists the feeds with their kind, state and age, and closes on Escape', () => {
    render(
      <FeedHealthPopover
        feeds={[
          { sourceUrl: 'a', kind: 'tripUpdates', status: 'fresh', ageSeconds: 12.6 },
          { sourceUrl: 'b', kind: 'vehicles', status: 'error', ageSeconds: null },
        ]}
        refreshFailed
      />,
    );
    const summary = screen.getByTitle('Refresh failed');
    expect(summary.closest('details')!.getAttribute('data-status')).toBe('unavailable');
    // 12.6 seconds reads as 12, so the age is cut down and not rounded; a null age reads as
    // unknown instead of zero.
    expect(screen.getByText('Current · 12s old')).toBeTruthy();
    expect(screen.getByText('Refresh failed · Time unknown')).toBeTruthy();
    expect(screen.getByText(/^Last successful response shown/)).toBeTruthy();
    const details = summary.closest('details')!;
    // Opened by hand first, since a closed element would pass the last check even without a
    // working Escape key.
    details.open = true;
    fireEvent.keyDown(details, { key: 'Escape' });
    expect(details.open).toBe(false);
  });
  it('says when there are no feed times', () => {
    render(<FeedHealthPopover feeds={[]} />);
    expect(screen.getByText('No live feed timestamps are available.')).toBeTruthy();
  });
});

describe('the predicted-at metrics of a vehicle card', () => {
  it('shows only the metrics predicted at a stop', () => {
    const card = {
      metrics: [
        { value: 'Full', label: 'reported occupancy' },
        { value: '6 min late', label: 'Predicted at Palo Alto; Late' },
      ],
    };
    // The component reads the card's metrics, so a bare card is cast to the full vehicle type.
    const { container } = render(<VehiclePredictions vehicle={{ card } as unknown as FrameVehicle} />);
    expect(screen.getByText('6 min late').tagName).toBe('STRONG');
    expect(container.textContent).not.toContain('reported occupancy');
  });
});

/** A fetch answering the agency action from the test's queue. */
function agencyFetch(answers: Array<() => Response | Promise<Response>>) {
  const bodies: unknown[] = [];
  const signals: AbortSignal[] = [];
  // Body and signal are recorded before an answer is picked, so requests that fail or hang are
  // counted too.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    signals.push(init.signal!);
    const next = answers.shift();
    // With the queue empty the promise never settles, which keeps a request in flight for as long
    // as a test needs.
    return next ? Promise.resolve(next()) : new Promise(() => undefined);
  });
  return { bodies, signals };
}
/**
 * Returns a function so that each call builds a new Response, whose body can be read only once.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

describe('the live loaders', () => {
  // Only intervals are faked. Real timeouts and promises let the find queries wait for answers
  // while the test decides when a poll is due.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));

  it('asks for the vehicle at once and every 10 s, and shows the Engine’s text when it left the feed', async () => {
    // One answer for the mount and one for each of the two 10-second steps. The success after the
    // 404 proves that an error does not end the polling.
    const sent = agencyFetch([
      json(200, vehicle()),
      json(404, { error: 'This vehicle is no longer in the current feed.' }),
      json(200, vehicle()),
    ]);
    render(<VehicleTimingLoader projectId="caltrain" vehicleId="124" sourceUrl="https://rt/v" />);
    expect(screen.getByRole('status').textContent).toBe('Reading the vehicle’s timetable and current predictions…');
    expect(await screen.findByRole('region', { name: 'Vehicle 124 schedule and current timing' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(await screen.findByText('This vehicle is no longer in the current feed.')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(await screen.findByRole('region', { name: /Vehicle 124/ })).toBeTruthy();
    expect(sent.bodies[0]).toEqual({ action: 'vehicle', vehicleId: '124', sourceUrl: 'https://rt/v' });
    expect(sent.bodies).toHaveLength(3);
  });

  it('sends no second request while one runs, and aborts the cycle on a new vehicle', async () => {
    // The empty queue leaves the first request unanswered, so the three ticks in 30 seconds must
    // all be skipped.
    const sent = agencyFetch([]);
    const { rerender } = render(<VehicleTimingLoader projectId="c" vehicleId="1" sourceUrl={undefined} />);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(sent.bodies).toHaveLength(1);
    rerender(<VehicleTimingLoader projectId="c" vehicleId="2" sourceUrl={undefined} />);
    // Aborting cuts off a late answer for vehicle 1, and the request for vehicle 2 goes out at
    // once without waiting for a tick.
    expect(sent.signals[0]!.aborted).toBe(true);
    expect(sent.bodies).toHaveLength(2);
  });

  it('keeps the last board frozen when a refresh fails, and asks nothing while the window is hidden', async () => {
    let hidden = false;
    // The getter reads the variable on every access, so the test can hide and show the window by
    // assignment.
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
    const sent = agencyFetch([json(200, board([row(1)])), json(500, {})]);
    render(<StopArrivalsLoader projectId="caltrain" stopId="palo_alto" />);
    expect(screen.getByRole('status', { name: 'Loading stop arrivals' })).toBeTruthy();
    expect(await screen.findByText('Next hour')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(await screen.findByText('Last successful observation')).toBeTruthy();
    hidden = true;
    await act(async () => vi.advanceTimersByTime(30_000));
    // Still the mount and the one failed refresh: three ticks passed while hidden without a
    // request.
    expect(sent.bodies).toHaveLength(2);
    hidden = false;
    // Becoming visible asks immediately, with no timer advanced. The queue is used up by then, so
    // this third request stays pending and only its sending is checked.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(sent.bodies).toHaveLength(3);
    expect(sent.bodies[0]).toEqual({ action: 'stop-board', stopId: 'palo_alto' });
  });

  it('shows the failure alone while no board ever came', async () => {
    // With no earlier board to freeze, the answer's own error text is the whole alert.
    agencyFetch([json(409, { error: 'Choose a stop.' })]);
    render(<StopArrivalsLoader projectId="c" stopId="s" />);
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a stop.');
  });
});
