/*
 * Renders the live panel's views from fixture answers and checks what a user reads and can press:
 * the network overview, the route browser, the selection header and the coverage texts. Queries go
 * mostly by role and accessible name, so those names are part of what is tested. Each test runs on
 * a fake clock set to the fixture's moment, since freshness and the displayed times depend on it.
 * Callbacks are mocks, and the tests follow clicks and edits through to the changed text, the
 * reported filter or the focus.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureAnswer, fixtureNow, fixtureRoute } from '../observation-fixture.js';
import { AgencyOverview } from './AgencyOverview.js';
import { CoverageNotes } from './CoverageNotes.js';
import { RouteBrowser } from './RouteBrowser.js';
import { RouteCoverage } from './RouteCoverage.js';
import { SelectionHeader } from './SelectionHeader.js';

beforeEach(() => {
  // Only the date and the timeout and interval functions are faked; other scheduling stays real.
  // The clock is then set to the fixture's moment, without which its answers would count as long
  // out of date.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(fixtureNow);
});
afterEach(() => {
  // Unmounting comes first, so that effects clear their timers through the same fake functions
  // that created them.
  cleanup();
  vi.useRealTimers();
});

/** Caltrain at the capture moment: four routes report, one alert-free City. */
const caltrain = () =>
  fixtureAnswer({
    routes: [
      fixtureRoute('L1', { reportingTrips: 4, maxDelaySeconds: 580 }),
      fixtureRoute('L3', { reportingTrips: 3, maxDelaySeconds: 878, longName: 'LTD 3' }),
      fixtureRoute('B7', { reportingTrips: 1, maxDelaySeconds: 326 }),
      fixtureRoute('L4', { reportingTrips: 2, maxDelaySeconds: 164 }),
      ...['L2', 'L5', 'L6', 'Special', 'Bus Bridge'].map((id) => fixtureRoute(id)),
    ],
  });

/**
 * `textContent` joins child elements without a space, which is why expected values look like
 * "9Routes".
 */
const texts = (elements: HTMLElement[]) => elements.map((element) => element.textContent);

describe('the overview', () => {
  it('shows live measures, the status legend and the routes to review in order', () => {
    const onBrowse = vi.fn();
    render(
      <AgencyOverview
        state={caltrain()}
        refreshFailed={false}
        onBrowse={onBrowse}
        onRoute={vi.fn()}
        onFeeds={vi.fn()}
      />,
    );
    const overview = screen.getByRole('region', { name: 'Network overview' });
    expect(within(overview).getByText('Live')).toBeTruthy();
    // The visible time is in the agency's zone, as the title states. The service date is checked
    // too, because it need not equal the calendar date in UTC.
    expect(
      within(overview)
        .getByText(/^Updated 5:05/)
        .getAttribute('title'),
    ).toMatch(/^Snapshot Nov 7, 2023.* · America\/Los_Angeles · Service date 2023-11-07$/);
    const measures = within(screen.getByRole('group', { name: 'Network snapshot measures' })).getAllByRole('button');
    // Nine routes are the four reporting ones plus five without reports. All four reporters have a
    // positive delay, so the same four are also up for review.
    expect(texts(measures)).toEqual(['9Routes', '4Reporting', '4To review']);
    fireEvent.click(measures[2]);
    expect(onBrowse).toHaveBeenCalledWith('attention');
    // The three groups share out the nine routes without overlap: 4 + 0 + 5.
    const legend = screen.getByRole('figure', { name: 'Route status' }).querySelector('figcaption')!;
    expect([...legend.children].map((item) => item.textContent)).toEqual([
      '4 to review',
      '0 reporting, nothing flagged',
      '5 without reports',
    ]);
    // The region's first button is not a route row, so it is left out before the rows are
    // compared.
    const review = within(screen.getByRole('region', { name: 'Routes to review' }))
      .getAllByRole('button')
      .slice(1);
    // With no alerts or service changes the largest delay decides: 878, 580, 326, then 164 s. The
    // first three lie from 300 to below 900 s and rate as watch; 164 s stays info.
    expect(review.map((row) => row.getAttribute('data-route-id'))).toEqual(['L3', 'L1', 'B7', 'L4']);
    expect(review.map((row) => row.getAttribute('data-severity'))).toEqual(['watch', 'watch', 'watch', 'info']);
    expect(review[0].textContent).toContain('LTD 3Up to 14.6 min late predicted');
  });

  it('turns stale after a failed refresh, hiding the live figures', () => {
    // The answer is the same as in the test above and only `refreshFailed` differs, so the missing
    // figure and review list follow from the flag alone.
    render(<AgencyOverview state={caltrain()} refreshFailed onBrowse={vi.fn()} onRoute={vi.fn()} onFeeds={vi.fn()} />);
    expect(screen.getByText('Stale')).toBeTruthy();
    expect(screen.getByText(/^Last updated /).getAttribute('title')).toMatch(/^Last successful snapshot /);
    expect(screen.queryByRole('figure')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Routes to review' })).toBeNull();
    expect(screen.getByText('Refresh failed. Unreported service is unknown.')).toBeTruthy();
  });

  it('opens the feed settings from Reporting in a City without live data or routes', () => {
    const onFeeds = vi.fn();
    // The coverage is spread from a default answer so that just its timezone becomes null. The
    // title must then fall back to UTC and say that the agency's zone is unknown.
    const state = fixtureAnswer({ connected: false, coverage: { ...fixtureAnswer().coverage, timezone: null } });
    render(
      <AgencyOverview state={state} refreshFailed={false} onBrowse={vi.fn()} onRoute={vi.fn()} onFeeds={onFeeds} />,
    );
    expect(screen.getByText('Timetable')).toBeTruthy();
    expect(screen.getByText(/^Updated /).getAttribute('title')).toContain(' · UTC · agency timezone unknown · ');
    // Without a connection this measure leads to the feed settings, which the `onFeeds` mock
    // records.
    fireEvent.click(screen.getByRole('button', { name: /Reporting/ }));
    expect(onFeeds).toHaveBeenCalled();
    expect(screen.queryByRole('figure')).toBeNull();
  });
});

describe('the route browser', () => {
  const many = () =>
    fixtureAnswer({ routes: Array.from({ length: 120 }, (_, index) => fixtureRoute(`R${index + 1}`)) });

  it('pages 50 rows at a time, back to 50 on a new sort', () => {
    render(<RouteBrowser state={many()} onSelect={vi.fn()} />);
    // The element is looked up once and read again after each step, so it must stay mounted while
    // its text changes.
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('50 of 120 routes');
    expect(screen.getAllByRole('listitem')).toHaveLength(50);
    // R2 in second place shows that numbers in names sort as numbers; plain text order would put
    // R10 there.
    expect(screen.getAllByRole('listitem')[1].querySelector('[data-route-id]')!.getAttribute('data-route-id')).toBe(
      'R2',
    );
    // 120 routes less the 50 shown leave 70, and one press adds 50 of them.
    fireEvent.click(screen.getByRole('button', { name: 'More routes (70 remaining)' }));
    expect(status.textContent).toBe('100 of 120 routes');
    // Changing the sort goes back to the first page, so the count drops from 100 to 50.
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort routes' }), { target: { value: 'delay' } });
    expect(status.textContent).toBe('50 of 120 routes');
  });

  it('filters with counts, narrows by search, and resets to everything', () => {
    const onFilterChange = vi.fn();
    render(<RouteBrowser state={caltrain()} onSelect={vi.fn()} onFilterChange={onFilterChange} />);
    const filters = within(screen.getByRole('group', { name: 'Filter routes' })).getAllByRole('button');
    expect(texts(filters)).toEqual(['All 9', 'To review 4', 'Reporting 4']);
    expect(screen.getByRole('status').textContent).toBe('9 routes');
    // A function rather than a stored list, so it reads the rows present at the time of the call.
    const names = () =>
      screen
        .getAllByRole('listitem')
        .map((item) => item.querySelector('[data-route-id]')!.getAttribute('data-route-id'));
    expect(names()).toEqual(['B7', 'Bus Bridge', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'Special']);
    fireEvent.click(filters[1]);
    expect(onFilterChange).toHaveBeenLastCalledWith('attention');
    // The wording changes with the filter: "matching" appears once the list is narrowed.
    expect(screen.getByRole('status').textContent).toBe('4 matching routes');
    const field = screen.getByRole('searchbox', { name: 'Find a route' });
    // The blanks around the term must be gone from the message, which quotes the search as “zz”.
    fireEvent.change(field, { target: { value: '  zz  ' } });
    expect(screen.getByText('No routes match “zz”.')).toBeTruthy();
    // Reset has to undo both the filter and the search, report "all" to the parent and put the
    // focus back in the search field, ready for a new term.
    fireEvent.click(screen.getByRole('button', { name: 'Reset filters' }));
    expect(onFilterChange).toHaveBeenLastCalledWith('all');
    expect((field as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('status').textContent).toBe('9 routes');
  });

  it('reads an answer that grows old as timetable-only within 15 seconds, without a new answer', () => {
    render(<RouteBrowser state={caltrain()} onSelect={vi.fn()} />);
    // Only L1 has four reporting trips; the others report 3, 1 and 2, so the text occurs once.
    expect(screen.getAllByText('4 trip reports')).toHaveLength(1);
    act(() => {
      // Setting the time moves the clock without running timers. Advancing by 15 s then fires the
      // browser's own re-evaluation, with the clock 175 s past the start. `act` flushes the
      // resulting state change before the checks.
      vi.setSystemTime(fixtureNow + 160_000);
      vi.advanceTimersByTime(15_000);
    });
    expect(screen.queryByText('4 trip reports')).toBeNull();
    // All nine rows fall back together, including the four that had reports, although the answer
    // itself never changed.
    expect(screen.getAllByText('Timetable')).toHaveLength(9);
    expect(screen.getByText('Live predictions unavailable. Unreported service is unknown.')).toBeTruthy();
  });
});

describe('selection and coverage', () => {
  it('names the selection, waiting while it opens', () => {
    const route = fixtureRoute('L1', { longName: 'Local' });
    const selection = { route: { id: 'L1', name: 'L1', description: 'Local' } };
    // `loading` wins over a selection and route that are already known. The rerenders keep the
    // same mounted header, so its text must follow the props.
    const { rerender } = render(<SelectionHeader selection={selection} route={route} loading onClear={vi.fn()} />);
    expect(screen.getByRole('heading').textContent).toBe('Opening selection…');
    rerender(<SelectionHeader selection={selection} route={route} loading={false} onClear={vi.fn()} />);
    expect(screen.getByRole('heading').textContent).toBe('L1');
    expect(screen.getByText('Local')).toBeTruthy();
    rerender(<SelectionHeader loading={false} onClear={vi.fn()} />);
    expect(screen.getByRole('heading').textContent).toBe('Selection unavailable');
  });

  it('states the worst predicted gap of a reporting route', () => {
    // The route is passed apart from the answer, whose part is to make the predictions usable. 580
    // s reads as 9.7 min, and the gap of 1500 against 3600 s as 25 and 60 min. A null direction is
    // spelled out as unknown.
    const route = fixtureRoute('L1', {
      reportingTrips: 4,
      maxDelaySeconds: 580,
      comparedPairs: 12,
      widestInterval: {
        predictedSeconds: 1500,
        scheduledSeconds: 3600,
        directionId: null,
        stopId: 's',
        stopName: 'Palo Alto',
      },
    });
    const { container } = render(<RouteCoverage state={caltrain()} route={route} refreshFailed={false} />);
    expect(texts([...container.querySelectorAll('p')] as HTMLElement[])).toEqual([
      '4 current trip reports · Up to 9.7 min late predicted',
      'Worst predicted gap: 25 min / 60 min scheduled · Palo Alto · direction unknown · 12 stop-pair comparisons',
      'Predicted departures cover reporting trips only. Missing reports do not establish on-time service. Predicted gaps do not confirm vehicle passage.',
    ]);
  });

  it('groups alerts with unresolved scope by reason and shows each warning once', () => {
    // Each alert carries two reasons separated by a semicolon and counts under both, so the reason
    // counts add up to 4 for 2 alerts. The route reason is shared, hence its 2.
    const { container } = render(
      <CoverageNotes
        warnings={[
          'Alert A1: unresolved scope (route; stop).',
          'Alert A2: unresolved scope (route; conflicting trip constraints).',
          'Some headway comparisons are limited.',
          'Some headway comparisons are limited.',
        ]}
      />,
    );
    const summaries = texts([...container.querySelectorAll('summary')] as HTMLElement[]);
    expect(summaries).toEqual([
      '2 alerts with unresolved scope',
      'Route could not be matched uniquely · 2',
      'Stop could not be matched uniquely · 1',
      'conflicting trip constraints · 1',
    ]);
    expect(screen.getByText('Alert IDs: A1, A2')).toBeTruthy();
    // The same sentence is passed in twice and must appear once.
    expect(screen.getAllByText('Some headway comparisons are limited.')).toHaveLength(1);
    expect(screen.getByText(/^These are comparison limits/)).toBeTruthy();
  });
});
