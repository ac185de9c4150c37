/*
 * Renders the canvas, the pattern browser, the date picker and the object detail with small
 * made-up routes, and checks what a user would read, hear or click. Queries go mostly by role and
 * accessible name, so the label wording is part of what is fixed here. The figures on the canvas
 * come from the real band and axis functions, not from mocks, so a change in those rules shows up
 * here too. Callbacks are mocks, and the components' props stay as given until a test renders
 * again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkPreview, PreviewRoute } from '../../../state/studio-records.js';
import { NetworkObjectDetail, type NetworkObjectDetailProps } from './NetworkObjectDetail.js';
import { PatternBrowser } from './PatternBrowser.js';
import { ServiceDatePicker } from './ServiceDatePicker.js';
import { TemporalServiceCanvas } from './TemporalServiceCanvas.js';

// Unmounts after each test, since the screen queries search the whole document and would otherwise
// find earlier renders.
afterEach(cleanup);

/**
 * A route with no direction, times or stops unless a test adds them; the ids share the prefix
 * "ct::", which the assertions repeat.
 */
const pattern = (id: string, fields: Partial<PreviewRoute> = {}): PreviewRoute => ({
  id: `ct::${id}`,
  routeId: 'L1',
  shortName: 'L1',
  longName: 'Local',
  routeType: 2,
  color: '#c5c5c5',
  tripCount: 10,
  ...fields,
});

/**
 * Selects the first route, so the list must not be empty. Only the pattern callback can be passed
 * in, as it is the one a test here inspects.
 */
const canvas = (routes: PreviewRoute[], renderMode: 'service' | 'pattern' = 'service', onSelectPattern = vi.fn()) =>
  render(
    <TemporalServiceCanvas
      routes={routes}
      selectedRouteId={routes[0].id}
      renderMode={renderMode}
      onRenderModeChange={vi.fn()}
      onSelectPattern={onSelectPattern}
    />,
  );

describe('the service canvas', () => {
  it('draws a dated route past midnight on a 30-hour axis, each direction a band', () => {
    // One trip on one date, so the band's span is exactly this trip's first departure and last
    // arrival.
    const dated = (first: number, last: number) => ({
      analysisServiceDate: '2023-11-07',
      scheduledTrips: [{ firstDepartureMinutes: first, lastArrivalMinutes: last }],
    });
    const onSelectPattern = vi.fn();
    // The later end, 1543 minutes, is over 24 hours and rounds up to the next six-hour step, 1800.
    // Ticks then come every 720 minutes, and the one at 1440 reads 24:00 rather than 00:00.
    const { container } = canvas(
      [pattern('a', { directionId: 0, ...dated(260, 1492) }), pattern('b', { directionId: 1, ...dated(289, 1543) })],
      'service',
      onSelectPattern,
    );
    expect(screen.getByRole('heading').textContent).toBe('Scheduled service');
    expect(screen.getByText('2023-11-07')).toBeTruthy();
    expect([...container.querySelectorAll('.service-canvas-axis > span')].map((tick) => tick.textContent)).toEqual([
      '00:00',
      '12:00',
      '24:00',
    ]);
    // 289 minutes is 04:49 and 1543 is 25:43, as hours run on past midnight. The spoken count
    // keeps "trips" even for one.
    const band = screen.getByRole('button', {
      name: 'Direction 1, select main pattern, 1 scheduled trips, 04:49–25:43',
    });
    // textContent joins neighbouring elements without spaces: "Direction 1", then "1 trip · 1
    // pattern", then the span.
    expect(band.textContent).toBe('Direction 11 trip · 1 pattern04:49–25:43');
    const bar = band.querySelector<HTMLElement>('.service-canvas-bar')!;
    expect(bar.style.left).toBe(`${(289 / 1800) * 100}%`);
    fireEvent.click(band);
    // The band passes on the id of the first pattern in its direction, here the only one.
    expect(onSelectPattern).toHaveBeenCalledWith('ct::b');
  });

  it('keeps a ten-minute band visible and names a day without trips only in its label', () => {
    // Ten minutes of 1440 is about 0.7% of the track, so the minimum share of 0.015 takes over.
    const { container } = canvas([pattern('a', { firstDepartureMinutes: 300, lastArrivalMinutes: 310 })], 'pattern');
    expect(screen.getByRole('heading').textContent).toBe('Feed timetable');
    expect(container.querySelector<HTMLElement>('.service-canvas-bar')!.style.width).toBe('1.5%');
    // Takes the first canvas out of the document, so that the queries below see only the second.
    cleanup();
    // An empty trip list with a date means no service that day, unlike a route without analysis.
    // Neither pattern has a direction, so both fall into one band.
    const empty = { analysisServiceDate: '2024-07-01', scheduledTrips: [] };
    canvas([pattern('a', empty), pattern('b', empty)]);
    const band = screen.getByRole('button', { name: /No trips on this date$/ });
    // The visible text stops after the counts, while the accessible name and the title still give
    // the reason.
    expect(band.textContent).toBe('Direction not provided0 trips · 2 patterns');
    expect(band.getAttribute('title')).toBe('Direction not provided · No trips on this date');
    expect(band.querySelector('.service-canvas-bar')).toBeNull();
  });
});

describe('the pattern browser', () => {
  it('numbers variants across directions, marks loops and lists the selected variant’s stops', () => {
    const onSelectStop = vi.fn();
    // The second route of direction 0 comes third in the list, which shows that numbering runs
    // over the whole list and does not restart for each direction.
    const routes = [
      pattern('a', { directionId: 0, stopIds: ['sf', 'pa', 'tm'], geometrySource: 'shape', shapeId: 'p_1' }),
      pattern('b', { directionId: 1, stopIds: ['tm', 'sf'] }),
      pattern('c', { directionId: 0, stopIds: ['x', 'y', 'x'], geometrySource: 'stop_sequence' }),
    ];
    // There are no records for x and y, so the names expected for the third pattern are the bare
    // stop ids.
    const stops = [
      { id: 'sf', name: 'San Francisco', platformCode: '2' },
      { id: 'pa', name: 'Palo Alto' },
      { id: 'tm', name: 'Tamien' },
    ];
    render(
      <PatternBrowser
        routes={routes}
        stops={stops}
        selectedRouteId="ct::a"
        selectedStopId="pa"
        renderMode="pattern"
        onSelectPattern={vi.fn()}
        onSelectStop={onSelectStop}
      />,
    );
    const first = screen.getByRole('button', { name: 'Show P1, Direction 0, from San Francisco to Tamien, 3 stops' });
    expect(first.getAttribute('aria-pressed')).toBe('true');
    expect(first.getAttribute('title')).toBe('shape_id=p_1');
    const loop = screen.getByRole('button', { name: 'Show P3, Direction 0, from x to x, 3 stops' });
    // The pattern begins and ends at x, which makes it a loop; its three calls are counted
    // although only two stops are distinct.
    expect(loop.textContent).toContain('3 stops · Loop');
    expect(loop.getAttribute('title')).toBe('Stop connections · exact path unavailable');
    expect(screen.getByText('Stops · Direction 0')).toBeTruthy();
    const stopButtons = screen.getAllByRole('button', { name: /^Arrivals at / });
    // Each text is the position, the name and then any marks run together. Start and End go to the
    // outer stops, and a platform appears only where the stop has a code.
    expect(stopButtons.map((button) => button.textContent)).toEqual([
      '1San FranciscoStart · Platform 2',
      '2Palo Alto',
      '3TamienEnd',
    ]);
    // The second stop is "pa", the id passed as selectedStopId.
    expect(stopButtons[1].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(stopButtons[2]);
    expect(onSelectStop).toHaveBeenCalledWith('tm');
  });
});

describe('the service date', () => {
  // Dates on both sides of the timetable and one inside it. Each pattern is anchored at both ends,
  // so it fixes the whole paragraph, including the button text.
  it.each<[string, string, RegExp]>([
    ['after the timetable', '2024-07-01', /^No published service on this date\. Last service day, 2024-06-01$/],
    ['before it', '2023-01-01', /^No published service on this date\. First service day, 2023-09-23$/],
    ['inside it', '2023-11-07', /^Timetable runs 2023-09-23 to 2024-06-01\.$/],
  ])('reads a date %s', (_case, date, line) => {
    const onChange = vi.fn();
    const { container } = render(
      <ServiceDatePicker
        serviceDate={date}
        serviceDates={{ first: '2023-09-23', last: '2024-06-01' }}
        onServiceDateChange={onChange}
      />,
    );
    expect(container.querySelector('p')!.textContent).toMatch(line);
    // The event must bubble, because React listens higher in the tree than the button. A date
    // inside the timetable renders no button, hence the optional call.
    container.querySelector('p button')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Dates compare as text: "2024-07-01" is greater than "2024" and expects the last day, while
    // "2023-01-01" is not and expects the first.
    if (date !== '2023-11-07') expect(onChange).toHaveBeenCalledWith(date > '2024' ? '2024-06-01' : '2023-09-23');
  });

  // Null dates leave both bounds undefined, so React omits the max attribute and neither paragraph
  // is drawn.
  it('has no bounds and says nothing before the panel knows them', () => {
    const { container } = render(
      <ServiceDatePicker serviceDate="2023-11-07" serviceDates={null} onServiceDateChange={vi.fn()} />,
    );
    expect(container.querySelector('p')).toBeNull();
    expect(container.querySelector('input')!.getAttribute('max')).toBeNull();
  });
});

describe('the object detail', () => {
  // Two variants of one route that share stop s2, with unequal trips and headways, so that a plain
  // sum of stops or a plain mean would give other figures.
  const preview: NetworkPreview = {
    routes: [
      pattern('a', { stopIds: ['s1', 's2'], headwayMinutes: 10, tripCount: 30 }),
      pattern('b', { stopIds: ['s2', 's3'], headwayMinutes: 20, tripCount: 10 }),
    ],
    stops: [{ id: 's1', name: 'One', parentStationId: 'st', tripCount: 1234, routes: ['ct::a'] }],
  };
  const props = (fields: Partial<NetworkObjectDetailProps>): NetworkObjectDetailProps => ({
    feed: { name: 'Caltrain' },
    preview,
    analysisLoading: false,
    analysisError: '',
    serviceDate: '2023-11-07',
    serviceDates: null,
    onServiceDateChange: vi.fn(),
    routeRenderMode: 'service',
    onRouteRenderModeChange: vi.fn(),
    onSelectPattern: vi.fn(),
    onSelectStop: vi.fn(),
    onOpenSources: vi.fn(),
    onClearSelection: vi.fn(),
    ...fields,
  });
  // Reads the facts as term and value pairs, so a test can compare them as one object.
  const facts = () =>
    Object.fromEntries(
      [...document.querySelectorAll('.object-detail-facts > div')].map((fact) => [
        fact.querySelector('dt')!.textContent,
        fact.querySelector('dd')!.textContent,
      ]),
    );

  it('sums a route’s variants, and keeps the route’s own figures when the filter removed them', () => {
    const { rerender } = render(<NetworkObjectDetail {...props({ selectedRoute: preview.routes[0] })} />);
    expect(screen.getByRole('region', { name: 'Selected route details' })).toBeTruthy();
    expect(screen.getByText('Local · Caltrain')).toBeTruthy();
    // The headway is (10 × 30 + 20 × 10) / 40 = 12.5, rounded to 13. The trips are 30 + 10, and
    // the distinct stops are s1, s2 and s3.
    expect(facts()).toMatchObject({ 'Mean headway': '~13 min', 'Feed trips': '40', 'Unique stops': '3' });
    // No route in the preview has the id L9, so there are no variants to sum and the route's own 7
    // trips and 4 stops stand.
    const removed = pattern('z', { routeId: 'L9', tripCount: 7, stopIds: ['a', 'b', 'c', 'd'] });
    rerender(<NetworkObjectDetail {...props({ selectedRoute: removed, analysisLoading: true })} />);
    expect(facts()).toMatchObject({ 'Feed span': 'Analyzing…', 'Feed trips': '7', 'Unique stops': '4' });
    expect(screen.getByRole('status').textContent).toBe('Loading timetable…');
  });

  it('gives a stop its station facts and the tables behind them', () => {
    const onOpenSources = vi.fn();
    render(<NetworkObjectDetail {...props({ selectedStop: preview.stops[0], onOpenSources })} />);
    expect(screen.getByText('Station platform')).toBeTruthy();
    // An exact match, so an extra fact would fail. The stop has no platform code but has a parent
    // station, which gives "Not encoded" beside "Encoded".
    expect(facts()).toEqual({ Routes: '1', Trips: '1,234', Platform: 'Not encoded', Cluster: 'Encoded' });
    fireEvent.click(screen.getByRole('button', { name: 'transfers.txt + pathways.txt parent_station=st' }));
    expect(onOpenSources).toHaveBeenCalled();
  });

  it('invites a choice when nothing is selected', () => {
    render(<NetworkObjectDetail {...props({})} />);
    expect(screen.getByRole('heading').textContent).toBe('Explore the network');
  });
});
