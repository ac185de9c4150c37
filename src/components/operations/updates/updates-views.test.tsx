/*
 * Renders the service update list, the event evidence views and the trip timetable with fixture
 * data, and checks the words, roles and callbacks they produce. The list and evidence views
 * receive their state through props, while the timetable fetches its own through fetchRouteLine,
 * replaced here by a mock. The timetable tests therefore set up answers first, render, and then
 * let promises and a fake clock run before they look at the page. The mock and the timers are
 * shared by the whole module, so they are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import { fetchRouteLine } from '../../../state/engine-api/route-line-api.js';
import { fixtureAnswer, fixtureEvent, fixtureNow, fixtureRoute } from '../observation-fixture.js';
import { DelayHistoryChart, delayHistoryPath } from './DelayHistoryChart.js';
import { EvidenceComparison } from './EvidenceComparison.js';
import { OperationalEvidence } from './OperationalEvidence.js';
import { ServiceUpdates } from './ServiceUpdates.js';
import { SourceRefList } from './SourceRefList.js';
import { TripTimetable } from './TripTimetable.js';

// Vitest hoists this call above the imports, so TripTimetable also receives the mock when it loads
// and no request leaves the test.
vi.mock('../../../state/engine-api/route-line-api.js', () => ({ fetchRouteLine: vi.fn() }));
const routeLine = vi.mocked(fetchRouteLine);

afterEach(() => {
  // Unmounting comes first, so components clear their timers while the clock those timers were set
  // on is still installed.
  cleanup();
  vi.useRealTimers();
  // Forgets recorded calls and queued answers; without it, calls[0] in a later test could be a
  // request made by an earlier one.
  routeLine.mockReset();
});

/**
 * The given fields are spread last, so a test can replace the routes or stop names as well as add
 * events.
 */
const caltrain = (fields = {}) =>
  fixtureAnswer({
    routes: [fixtureRoute('L3'), fixtureRoute('Yellow')],
    stopNames: { '70112': 'Hillsdale Caltrain Station', OAKL: '12th St. Oakland City Center' },
    ...fields,
  });

describe('service updates', () => {
  const events = Array.from({ length: 90 }, (_, index) => fixtureEvent(`e${index}`));

  // The snapshot holds 90 events while the server's count is 1,234. The heading must use the
  // larger number, and paging must end at the events actually held.
  it('pages 40 events of a long listing and says the snapshot holds only the first ones', () => {
    render(
      <ServiceUpdates
        state={caltrain({ events, filteredEventCount: 1234 })}
        ready
        filter="all"
        onFilter={vi.fn()}
        onSelect={vi.fn()}
      />,
    );
    expect(screen.getByText('1,234')).toBeTruthy();
    expect(screen.getByText('Showing 40 of 1,234 updates')).toBeTruthy();
    expect(screen.getByText(/^This snapshot includes the first 90 matching updates\./)).toBeTruthy();
    // With pages of 40, the first press reaches 80 and the second the remaining 10, after which
    // the button has to disappear.
    for (let press = 0; press < 2; press += 1) fireEvent.click(screen.getByRole('button', { name: 'More updates' }));
    expect(screen.getByText('Showing 90 of 1,234 updates')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More updates' })).toBeNull();
  });

  it('writes each event’s severity, place and measurement', () => {
    const onSelect = vi.fn();
    // The headways are in seconds: 186 / 60 gives the 3.1 min and 900 / 60 the 15 min expected in
    // the row below.
    const bunching = fixtureEvent('b', {
      type: 'bunching',
      severity: 'info',
      title: 'Short predicted interval',
      routeId: 'Yellow',
      stopId: 'OAKL',
      evidence: { observedHeadwaySeconds: 186, scheduledHeadwaySeconds: 900, alertReason: 'Trains close together' },
    });
    // Without a route or a stop the event has no place to name, so its row is expected to read
    // "Network".
    const network = fixtureEvent('n', {
      type: 'stale-data',
      severity: 'critical',
      title: 'Feed is old',
      routeId: undefined,
      stopId: undefined,
      evidence: { reason: 'old' },
    });
    render(
      <ServiceUpdates
        state={caltrain({ events: [fixtureEvent('d'), bunching, network] })}
        ready
        filter="all"
        onFilter={vi.fn()}
        onSelect={onSelect}
      />,
    );
    const rows = screen.getAllByRole('listitem').map((item) => item.textContent);
    // textContent joins neighbouring elements without a space, which is why "scheduled" runs
    // straight into "L3". The info event carries no severity word, unlike the warning and the
    // critical one, which is written "Severe".
    expect(rows).toEqual([
      'Warning · Departure later than scheduledL3 · Hillsdale Caltrain Station · +14.6 min predicted',
      'Short predicted intervalYellow · 12th St. Oakland City Center · 3.1 min apart / 15 min scheduledTrains close together',
      'Severe · Feed is oldNetwork',
    ]);
    expect(within(screen.getAllByRole('listitem')[0]).getByRole('img', { name: 'warning' })).toBeTruthy();
    fireEvent.click(within(screen.getAllByRole('listitem')[1]).getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith(bunching);
  });

  // The state still holds 90 events, the answer to the previous filter. With ready false they must
  // not appear under the newly chosen one, and the count gives way to an ellipsis.
  it('lists nothing while the answer for a new filter is on its way', () => {
    const onFilter = vi.fn();
    render(
      <ServiceUpdates
        state={caltrain({ events })}
        ready={false}
        filter="delay"
        onFilter={onFilter}
        onSelect={vi.fn()}
      />,
    );
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Loading updates…');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // The filter must stay usable during loading, and the choice is reported to the parent as the
    // bare event type.
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter event type' }), { target: { value: 'bunching' } });
    expect(onFilter).toHaveBeenCalledWith('bunching');
  });
});

describe('event evidence', () => {
  // Reads the inline widths, since the test DOM does no layout that could be measured.
  const bars = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('.evidence-comparison-track > span')].map((bar) => bar.style.width);

  // The longest bar fills the track and the other is a share of it: 186 / 900 is 20.67%. An early
  // departure of -90 seconds keeps a full positive bar of 1.5 min, and only its wording tells the
  // direction.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['a late departure', { delaySeconds: 878 }, ['100%'], ['Later by', '14.6 min']],
    ['an early departure', { delaySeconds: -90 }, ['100%'], ['Earlier by', '1.5 min']],
    [
      'a short interval',
      { scheduledHeadwaySeconds: 900, observedHeadwaySeconds: 186, reportingTrips: 2, expectedDepartures: 3 },
      ['100%', '20.666666666666668%'],
      ['Scheduled', '15 min', 'Predicted', '3.1 min'],
    ],
  ])('compares %s on a bounded scale', (_case, evidence, widths, labels) => {
    const { container } = render(<EvidenceComparison evidence={evidence} />);
    expect(bars(container)).toEqual(widths);
    const words = [
      ...container.querySelectorAll('.evidence-comparison-row > span:first-child, .evidence-comparison-row > strong'),
    ].map((node) => node.textContent);
    // Keeps just the words the case names, so labels from other rows cannot fail it, but their
    // order and any repetition still count.
    expect(words.filter((word) => labels.includes(word ?? ''))).toEqual(labels);
  });

  // The panel shows the event it was given until the user accepts a newer one. Both objects share
  // an id but differ in delay, 900 seconds against the held one.
  it('offers a newer report, and keeps the held evidence of an event that is gone', () => {
    const held = fixtureEvent('e1', { tripId: 'ct\u001f310', serviceDate: '2023-11-07' });
    const newer = { ...held, evidence: { ...held.evidence, delaySeconds: 900 } } as OperationalEvent;
    const onUpdate = vi.fn();
    const props = { onBack: vi.fn(), onLocate: vi.fn(), onUpdate };
    const { rerender } = render(<OperationalEvidence event={held} state={caltrain({ events: [newer] })} {...props} />);
    expect(screen.getByText('Hillsdale Caltrain Station')).toBeTruthy();
    expect(screen.getByText('Delay history builds with each new observation.')).toBeTruthy();
    expect(screen.getByText('Sources · 2')).toBeTruthy();
    expect(screen.getByText('310')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update evidence' }));
    expect(onUpdate).toHaveBeenCalledWith(newer);
    // The same mounted panel now finds no event with that id. It must say so and go on showing the
    // held 14.6 min instead of emptying.
    rerender(<OperationalEvidence event={held} state={caltrain({ events: [] })} {...props} />);
    expect(screen.getByText(/^This event is no longer among the current observations\./)).toBeTruthy();
    expect(screen.getByText('14.6 min')).toBeTruthy();
  });

  // Larger delays lie higher, at smaller y. The 120 seconds between the points span 34.67 units,
  // which fits a scale with 180 seconds at y 12 and zero at y 64.
  it('draws two delays from (8, 46.67) to (312, 12)', () => {
    const points = [
      { at: '2023-11-08T01:00:00Z', delaySeconds: 60 },
      { at: '2023-11-08T01:01:00Z', delaySeconds: 180 },
    ];
    // Heights are rounded to two decimals because 46.666… has no exact decimal form.
    expect(delayHistoryPath(points).map(([x, y]) => [x, Number(y.toFixed(2))])).toEqual([
      [8, 46.67],
      [312, 12],
    ]);
    render(<DelayHistoryChart points={points} />);
    expect(screen.getByRole('img', { name: 'Delay changed from 1 min to 3 min' })).toBeTruthy();
  });

  // The upper-case scheme checks that matching ignores case. getByRole throws when it finds
  // several links, so it also proves that the other two references are not links.
  it('links only web addresses, without a referrer', () => {
    render(
      <SourceRefList refs={['HTTPS://example.org/feed', 'gtfs:trips/310?date=2023-11-07', 'javascript:alert(1)']} />,
    );
    const link = screen.getByRole('link');
    // getAttribute returns the text as written, whereas the href property would give the browser's
    // normalised address.
    expect(link.getAttribute('href')).toBe('HTTPS://example.org/feed');
    expect(link.getAttribute('rel')).toBe('noreferrer noopener');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(screen.getByText('gtfs:trips/310?date=2023-11-07').tagName).toBe('CODE');
    expect(screen.getByText('javascript:alert(1)').tagName).toBe('CODE');
  });
});

describe('the trip timetable', () => {
  // The clock must be faked before rendering, or the timetable's retry timer would be set on the
  // real one and tick could not advance it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(fixtureNow);
  });

  // Epoch seconds, not milliseconds. The moment is 4:55 PM on 7 November in Los Angeles, so the
  // service date is a day behind the UTC date.
  const scheduled = Date.parse('2023-11-08T00:55:00Z') / 1000;
  // Builds one stop call, ten minutes after the previous index. A null current means no
  // prediction, and by default only the departure can have one.
  const call = (index: number, current: number | null, fields = {}) => ({
    stop: { id: `s${index}`, name: `Stop ${index}` },
    index,
    sequence: index + 1,
    progress: null,
    status: '',
    arrival: { scheduled: scheduled + index * 600, current: null },
    departure: { scheduled: scheduled + index * 600, current },
    ...fields,
  });
  // Builds a whole answer whose single listed trip is also the detailed one. The extra fields
  // override the detailed trip only, not the top level.
  const answer = (calls: unknown[], fields = {}) => ({
    timezone: 'America/Los_Angeles',
    patterns: [],
    vehicles: [],
    trips: [
      {
        id: 'ct\u001f124',
        directionId: 1,
        destination: 'Tamien Caltrain Station',
        departure: scheduled,
        arrival: scheduled + 3600,
      },
    ],
    trip: {
      id: 'ct\u001f124',
      directionId: 1,
      destination: 'Tamien Caltrain Station',
      departure: scheduled,
      arrival: scheduled + 3600,
      serviceDate: '2023-11-07',
      status: 'Predictions available',
      sourceUrl: 'http://127.0.0.1:9/tripUpdates',
      predictionAt: scheduled + 60,
      calls,
      ...fields,
    },
  });
  // Lets an already resolved mock answer reach the component inside act, so its state updates are
  // rendered before the next assertion.
  const settle = () => act(async () => void (await Promise.resolve()));
  const tick = () =>
    act(async () => {
      // Fires the 15 second timer first; the awaited promise then lets the answer to that new
      // request arrive.
      vi.advanceTimersByTime(15_000);
      await Promise.resolve();
    });

  it('asks for the route’s timetable, takes up its trip, and keeps a dropped prediction', async () => {
    routeLine.mockResolvedValue(answer([call(0, scheduled + 878), call(1, null)]) as never);
    render(<TripTimetable projectId="caltrain" routeId={'ct\u001fL1'} />);
    expect(screen.getByRole('status').textContent).toBe('Loading timetable…');
    await settle();
    // The first request names no trip, as none is known yet; the signal lets the component abandon
    // it.
    expect(routeLine.mock.calls[0]).toEqual([
      'caltrain',
      { routeId: 'ct\u001fL1', includeTrips: true },
      expect.any(AbortSignal),
    ]);
    expect(screen.getByRole('heading').textContent).toBe('To Tamien Caltrain Station');
    expect(screen.getByText('Predictions available · 2023-11-07 · America/Los_Angeles')).toBeTruthy();
    expect(screen.getByText('Current vehicle position unavailable')).toBeTruthy();
    expect(screen.getByRole('table', { name: 'Scheduled and predicted departure times' })).toBeTruthy();
    expect(screen.getByText('14.6 min later')).toBeTruthy();
    // Having taken up the trip from the first answer, the component asks again, this time naming
    // it.
    await settle();
    expect(routeLine.mock.calls.at(-1)![1]).toEqual({
      routeId: 'ct\u001fL1',
      includeTrips: true,
      tripId: 'ct\u001f124',
    });

    // The newer answer has lost the prediction, though its own predictionAt is 4:57 PM.
    routeLine.mockResolvedValue(answer([call(0, null), call(1, null)], { predictionAt: scheduled + 120 }) as never);
    await tick();
    const row = screen.getAllByRole('row')[1];
    // The kept prediction is 4:55 PM plus 878 seconds, hence 5:09. It must show its own time of
    // 4:56 PM, not that of the answer which dropped it.
    expect(row.textContent).toMatch(/^Stop 0.*5:09.*Last prediction · updated 4:56 PM14\.6 min later$/);
  });

  it('shows refusals and an answer of another shape, retrying every 15 seconds', async () => {
    // Answers are used up in this order, one per request, so each tick below moves on by exactly
    // one; the last is the standing answer.
    routeLine.mockRejectedValueOnce(new Error('Choose an active timetable trip on this route and service date.'));
    routeLine.mockResolvedValueOnce({ patterns: [], vehicles: [] } as never);
    // A rejection without a message must fall back to general wording.
    routeLine.mockRejectedValueOnce({});
    routeLine.mockResolvedValue(answer([], {}) as never);
    render(<TripTimetable projectId="caltrain" routeId="L1" initialTripId="999" initialServiceDate="2023-11-07" />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Choose an active timetable trip on this route and service date.',
    );
    await tick();
    expect(screen.getByRole('alert').textContent).toMatch(/^Trip timetable is unavailable from this API version\./);
    await tick();
    expect(screen.getByRole('alert').textContent).toBe('Trip timing unavailable.');
    await tick();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(routeLine.mock.calls[0][1]).toEqual({
      routeId: 'L1',
      includeTrips: true,
      tripId: '999',
      serviceDate: '2023-11-07',
    });
  });

  // An empty day is a valid answer, not an error: the selector is disabled and explains itself.
  it('offers no trips on a day without any', async () => {
    routeLine.mockResolvedValue({ timezone: 'America/Los_Angeles', trips: [], trip: null } as never);
    render(<TripTimetable projectId="caltrain" routeId="L1" />);
    await settle();
    const select = screen.getByRole('combobox', { name: 'Trip' }) as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(select.textContent).toBe('No trips');
    expect(screen.getByText('No scheduled or reported added trips for this service date.')).toBeTruthy();
  });
});
