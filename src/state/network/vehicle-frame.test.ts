/*
 * Checks how live reports and scheduled vehicles become one kind of frame vehicle, with its card,
 * colours and warning marks. The first cases cover the route filter, the service key and the
 * occupancy wording on their own. The later ones build whole frames from one small preview with a
 * single pattern and two stops. Live cases pass through `liveFrame`, which fixes the observation
 * time at `NOW`, so that report ages do not depend on the machine's clock. Ids are bare in the
 * reports, joined by `::` in the preview and by a separator character in the events, so many
 * expectations depend on these forms being brought together.
 */
import { describe, expect, it } from 'vitest';
import type {
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import type { FrameVehicle } from '../../common/realtime/vehicle-frame-records.js';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';
import type { ScheduledVehicle } from './scheduled-vehicles.js';
import {
  buildVehicleFrame,
  carriageOccupancy,
  countRouteVehicles,
  occupancyLabel,
  vehicleOnRoute,
  vehicleServiceKey,
} from './vehicle-frame.js';
import type { VehicleEvent } from './vehicle-matching.js';

/**
 * Route 1 has two drawn patterns and route 2 only one, with a variant count of 3. That contrast
 * drives the selection cases below.
 */
const preview: NetworkPreview = {
  routes: [
    { id: 'f::1-a', patternId: 'f::1-a', routeId: '1' },
    { id: 'f::1-b', patternId: 'f::1-b', routeId: '1' },
    // The only pattern drawn of a route that runs three service variants.
    { id: 'f::2-a', patternId: 'f::2-a', routeId: '2', serviceVariantCount: 3 },
  ],
  stops: [],
};

/**
 * Leaves the `routeFeatureId` key out altogether when none is given, which stands for a vehicle
 * matched to a service but not to a drawn pattern.
 */
const vehicle = (serviceKey: string, routeFeatureId?: string): FrameVehicle => ({
  id: 'v',
  source: 'live',
  coordinate: [0, 0],
  serviceKey,
  ...(routeFeatureId ? { routeFeatureId } : {}),
  routeId: '',
  routeShortName: '',
  routeColor: '#6af3ee',
  tripId: '',
  card: {
    eyebrow: '',
    title: '',
    subtitle: '',
    journey: { destination: '', nextStop: '', arrival: '', arrivalLabel: '' },
    metrics: [],
  },
});

describe('vehicles of a selected route', () => {
  // Selecting one pattern of route 1 keeps any vehicle with the service key `f::1`, even without a
  // drawn pattern. For the lone pattern of route 2 the shared key `f::2` is not enough: the
  // vehicle must be drawn on that pattern, or vehicles of the other variants would show up on it.
  // An id absent from the preview matches nothing, rather than falling back to showing everything.
  it.each([
    ['nothing selected', '', vehicle('f::9'), true],
    ['an id the preview lacks', 'f::3-a', vehicle('f::3'), false],
    ['a pattern of its route', 'f::1-b', vehicle('f::1'), true],
    ['another route', 'f::1-a', vehicle('f::2', 'f::2-a'), false],
    ['the lone pattern of a varied route, drawn on it', 'f::2-a', vehicle('f::2', 'f::2-a'), true],
    ['the lone pattern of a varied route, drawn elsewhere', 'f::2-a', vehicle('f::2'), false],
  ])('%s', (_, selected, frameVehicle, expected) => {
    expect(vehicleOnRoute(frameVehicle, preview, selected)).toBe(expected);
  });

  // The feed prefix comes from the route's feature id: `f::x` with route 7 gives `f::7`. A route
  // id that already has a scope keeps it, a missing route id falls back to the feature id, and an
  // empty prefix adds nothing.
  it.each<[PreviewRoute, string]>([
    [{ id: 'f::x', routeId: '7' }, 'f::7'],
    [{ id: 'f::x', routeId: 'g::7' }, 'g::7'],
    [{ id: 'x' }, 'x'],
    [{ id: '::x', routeId: 'r' }, 'r'],
  ])('keys %j by %s', (route, key) => {
    expect(vehicleServiceKey(route)).toBe(key);
  });
});

describe('occupancy', () => {
  // Carriages are read when the vehicle has no status of its own. With two full cars and one
  // silent car, 2 of 3 report and both count as crowded. An empty car still counts as reporting,
  // which is why the fifth case reads 1/2. Among the vehicle statuses here, only a full vehicle is
  // crowded; standing room is not.
  it.each([
    ['FULL', [], 'Full', true],
    ['STANDING_ROOM_ONLY', [], 'Standing room', false],
    ['NOT_BOARDABLE', [], 'Not boardable', false],
    [undefined, [{ occupancyStatus: 'FULL' }, { occupancyStatus: 'FULL' }, {}], '2/3 cars reporting · 2 crowded', true],
    [undefined, [{ occupancyStatus: 'EMPTY' }, {}], '1/2 cars reporting', false],
    ['NO_DATA_AVAILABLE', [{}], 'Occupancy unknown', false],
  ] as const)('%s with carriages %j reads %s', (status, carriages, label, crowded) => {
    expect(carriageOccupancy(status, carriages)).toEqual({ label, crowded });
  });
  it('reads an unknown status as unknown', () => {
    // A status outside the known names must not break the card or mark the vehicle as crowded.
    expect(occupancyLabel('SOMETHING_NEW')).toEqual({ label: 'Occupancy unknown', crowded: false });
  });
});

/**
 * In epoch seconds, 2023-11-14 22:13:20 UTC, so it falls on the service date used in the reports
 * and events.
 */
const NOW = 1_700_000_000;
/**
 * Joins feed scope and id in the events' trip and route ids, where the preview has `::`.
 */
const US = '\u001f';
/**
 * The shape runs due north, so a matched vehicle should point to bearing 0. Stop B is reached at
 * minute 610, the source of the 10:10 in the card expectations.
 */
const livePreview: NetworkPreview = {
  routes: [
    {
      id: 'f::R-p',
      patternId: 'f::R-p',
      routeId: 'R',
      shortName: 'R1',
      color: '#ff0000',
      coordinates: [
        [0, 0],
        [0, 1],
      ],
      scheduledTrips: [
        {
          tripId: 'T1',
          patternId: 'f::R-p',
          stopTimes: [
            { stopId: 'f::A', sequence: 1, arrivalMinutes: 600, departureMinutes: 600, progress: 0 },
            { stopId: 'f::B', sequence: 2, arrivalMinutes: 610, departureMinutes: 610, progress: 1 },
          ],
        },
      ],
    },
  ],
  stops: [
    { id: 'f::A', name: 'Alpha' },
    { id: 'f::B', name: 'Beta' },
  ],
};
/**
 * Ids are bare and `sourceScope` holds the feed, so a match with the preview needs the two
 * combined: `f` and `R` become `f::R`. The default position lies halfway along the shape and the
 * report is 5 seconds old.
 */
const live = (id: string, overrides: Partial<RealtimeVehicleRecord> = {}): RealtimeVehicleRecord => ({
  id,
  sourceUrl: 'https://rt/v',
  sourceScope: 'f',
  tripId: 'T1',
  routeId: 'R',
  startDate: '20231114',
  stopId: 'B',
  timestamp: NOW - 5,
  lon: 0,
  lat: 0.5,
  ...overrides,
});
/**
 * The counts follow from the lists passed in, so they cannot disagree with them. The double cast
 * allows a snapshot with only the fields these cases need.
 */
const snapshot = (vehicles: RealtimeVehicleRecord[], tripUpdates: RealtimeTripUpdateRecord[] = []): RealtimeSnapshot =>
  ({
    fetchedAt: '2023-11-14T22:13:15.000Z',
    freshness: { status: 'fresh', ageSeconds: 5, thresholdSeconds: 180 },
    counts: { vehicles: vehicles.length, tripUpdates: tripUpdates.length, alerts: 0 },
    vehicles,
    tripUpdates,
    alerts: [],
    feeds: [{ sourceUrl: 'https://rt/v', feedTimestamp: NOW - 5 }],
  }) as unknown as RealtimeSnapshot;
const liveFrame = (snap: RealtimeSnapshot | null, events: VehicleEvent[] = []) =>
  buildVehicleFrame({
    mode: 'live',
    preview: livePreview,
    realtimeSnapshot: snap,
    scheduledVehicles: [],
    operationalEvents: events,
    observationSeconds: NOW,
  });
/**
 * The defaults point at the same vehicle, trip and stop as the `live` reports, so a case only has
 * to name what differs. The time is converted to milliseconds because `Date` counts in them.
 */
const event = (overrides: Partial<VehicleEvent>): VehicleEvent => ({
  type: 'delay',
  severity: 'warning',
  observedAt: new Date((NOW - 10) * 1000).toISOString(),
  vehicleId: 'v1',
  tripId: `f${US}T1`,
  routeId: `f${US}R`,
  serviceDate: '2023-11-14',
  stopName: 'Beta',
  ...overrides,
});

describe('the live frame', () => {
  it('is empty without a snapshot, with no fetch time or freshness', () => {
    // The exact comparison matters: `toEqual` would fail if a fetch time or freshness were filled
    // in with a real value.
    expect(liveFrame(null)).toEqual({ mode: 'live', vehicles: [], tripUpdateCount: 0, alertCount: 0 });
  });

  it('leaves out vehicles placed off the globe or by text', () => {
    // The limits tried are longitude 181 and latitude -91, each one degree past the range. The
    // text `'12'` would be a valid longitude as a number, so the case shows that it is not
    // converted. The good report shows that bad ones are dropped singly.
    const frame = liveFrame(
      snapshot([
        live('ok'),
        live('east', { lon: 181 }),
        live('south', { lat: -91 }),
        live('text', { lon: '12' as never }),
      ]),
    );
    expect(frame.vehicles.map((vehicle) => vehicle.id)).toEqual(['ok']);
  });

  it('matches a report to its pattern, next stop and arrow, and writes its card', () => {
    // No trip update is given, so the arrival is the timetable's own and is labelled as scheduled.
    const [vehicle] = liveFrame(snapshot([live('v1', { label: 'Car 7' })])).vehicles;
    expect(vehicle).toMatchObject({
      serviceKey: 'f::R',
      routeFeatureId: 'f::R-p',
      routeId: 'f::R',
      tripId: 'f::T1',
      routeColor: '#ff0000',
      nextStopFeatureId: 'f::B',
      indicatorLabel: '',
      card: {
        title: 'Car 7',
        subtitle: 'R1 · Trip T1 · --',
        journey: { destination: 'Beta', nextStop: 'Beta', arrival: '10:10', arrivalLabel: 'Scheduled arrival' },
      },
    });
    // The report carries no bearing, so this one can only come from the northward shape.
    expect(vehicle!.bearing).toBeCloseTo(0, 6);
  });

  it('shows an unmatched report as unassigned, in the default colour, and a report not current uncrowded', () => {
    // The first report has nothing to match by: no scope, route, trip or stop. The second is 600
    // seconds old, well past the 180 second threshold in the snapshot.
    const [stranger, stale] = liveFrame(
      snapshot([
        live('x', { sourceScope: undefined, routeId: undefined, tripId: undefined, stopId: undefined }),
        live('old', { timestamp: NOW - 600, occupancyStatus: 'FULL' }),
      ]),
    ).vehicles;
    expect(stranger).toMatchObject({ routeShortName: 'Unassigned', routeColor: '#6af3ee', serviceKey: '' });
    expect(stranger!.routeFeatureId).toBeUndefined();
    expect(stranger!.card.journey).toMatchObject({
      destination: 'Not encoded',
      nextStop: 'Not encoded',
      arrival: 'Not encoded',
    });
    // Old occupancy remains readable on the card with a note, but it must not raise the crowded
    // mark on the map.
    expect(stale!.crowded).toBe(false);
    expect(stale!.card.metrics[0]!.value).toBe('Full (not current)');
  });

  // The unknown route and trip leave the report without a shape, so its own bearing is all there
  // is. A full turn of 360 is accepted and becomes 0, while values outside 0 to 360 are dropped
  // rather than wrapped: 361 does not become 1.
  it.each([
    [360, 0],
    [361, undefined],
    [-1, undefined],
  ])('takes a reported bearing of %d as %s when the shape gives none', (reported, expected) => {
    const [vehicle] = liveFrame(
      snapshot([live('v', { bearing: reported, routeId: 'nowhere', tripId: 'none' })]),
    ).vehicles;
    expect(vehicle!.bearing).toBe(expected);
  });

  it('reads a 29 s delay as on time, and an info-level delay adds neither a late metric nor a glyph', () => {
    // The delay sits on the trip as a whole, with no stop time updates, so the expected arrival
    // has to start from the timetable.
    const update = {
      sourceScope: 'f',
      tripId: 'T1',
      startDate: '20231114',
      delaySeconds: 29,
      stopUpdateCount: 0,
      stopTimeUpdates: [],
      sourceUrl: 'https://rt/t',
    } as RealtimeTripUpdateRecord;
    const [vehicle] = liveFrame(snapshot([live('v1')], [update]), [
      event({ severity: 'info', evidence: { delaySeconds: 29 } }),
    ]).vehicles;
    // Exactly three metrics: the info event adds no fourth one next to the ordinary delay entry.
    expect(vehicle!.card.metrics.map((metric) => metric.label)).toEqual(['reported occupancy', 'delay', 'seen']);
    expect(vehicle!.card.metrics[1]!.value).toBe('On time');
    // The 29 seconds do not move the shown minute, but the label changes to expected because a
    // trip update now backs it.
    expect(vehicle!.card.journey).toMatchObject({ arrival: '10:10', arrivalLabel: 'Expected arrival' });
    // The severity is kept on the vehicle even though no glyph is drawn for it.
    expect([vehicle!.indicatorLabel, vehicle!.delaySeverity]).toEqual(['', 'info']);
  });

  it('links the following vehicle of a bunching pair to the leader, and gives the leader the event without a link', () => {
    const leader = live('lead', { tripId: 'T0', label: 'L' });
    const follower = live('v1', { label: 'F', lat: 0.4 });
    // The event belongs to the follower through the default `vehicleId` of `v1`; the leader is
    // named only in the evidence, so it has to be found from there.
    const pair = event({
      type: 'bunching',
      stopName: 'Beta',
      directionId: 1,
      evidence: {
        leadingVehicleId: 'lead',
        tripIds: [`f${US}T0`, `f${US}T1`],
        observedHeadwaySeconds: 45,
        scheduledHeadwaySeconds: 600,
        alertReason: 'Compressed',
      },
    });
    // Taking the vehicles by position relies on the frame keeping the order of the snapshot.
    const [lead, follow] = liveFrame(snapshot([leader, follower]), [pair]).vehicles;
    // The link sits on the follower and ends at the leader's coordinate. Its id is built from
    // several fields of the leader, as a vehicle id alone could repeat between sources.
    // `JSON.stringify` writes the undefined last entry as null.
    expect(follow!.bunchingLinks).toEqual([
      {
        id: JSON.stringify(['https://rt/v', 'lead', 'T0', '20231114', undefined]),
        coordinate: [0, 0.5],
        severity: 'warning',
      },
    ]);
    // A link on both vehicles would draw the same pair twice.
    expect(lead!.bunchingLinks).toEqual([]);
    for (const vehicle of [lead!, follow!]) {
      expect([vehicle.gapSeverity, vehicle.indicatorLabel]).toEqual(['warning', '↔']);
      // Each card names the other vehicle first, so the leader L reads `F ↔ L`. The scheduled 600
      // seconds are shown as 10 minutes, while 45 seconds stays in seconds.
      expect(vehicle.card.metrics[1]).toEqual({
        value: '45 sec spacing · scheduled 10 min',
        label: `Predicted at Beta · vehicles ${vehicle === lead ? 'F ↔ L' : 'L ↔ F'}; direction 1; Compressed`,
      });
    }
  });
});

describe('the schedule frame', () => {
  // The times lie past midnight on purpose: minute 1510 must read 25:10 on the same service date,
  // not 01:10. The fractional elapsed time and progress exercise the rounding on the card.
  const base: ScheduledVehicle = {
    id: 'f::R-p:T1',
    label: 'R1-24:50',
    routeFeatureId: 'f::R-p',
    routeId: 'R',
    routeShortName: 'R1',
    routeColor: '#ff0000',
    tripId: 'T1',
    directionId: undefined,
    serviceDate: '2023-11-14',
    state: 'dwelling',
    currentStopId: 'f::A',
    currentStopDepartureMinutes: 1510,
    nextStopId: 'f::B',
    nextStopArrivalMinutes: 1520,
    destinationStopId: 'f::B',
    coordinate: [0, 0],
    bearing: 0,
    elapsedMinutes: 20.4,
    runtimeMinutes: 30,
    progress: 0.666,
    scheduleTimeMinutes: 1510,
  };
  // A dwelling vehicle without a departure time still names its stop and only drops the departure
  // part. The moving case has no current stop to name.
  it.each<[Partial<ScheduledVehicle>, string]>([
    [{}, 'At Alpha · Departs 25:10'],
    [{ currentStopDepartureMinutes: undefined }, 'At Alpha'],
    [{ state: 'arrived', currentStopId: 'f::B' }, 'Arrived at Beta'],
    [{ state: 'moving', currentStopId: undefined }, 'Between stops · Estimated position'],
  ])('%j reads %s', (overrides, stateLabel) => {
    const frame = buildVehicleFrame({
      mode: 'schedule',
      preview: livePreview,
      realtimeSnapshot: null,
      scheduledVehicles: [{ ...base, ...overrides }],
    });
    expect(frame).toMatchObject({ mode: 'schedule', tripUpdateCount: 0, alertCount: 0 });
    const [vehicle] = frame.vehicles;
    // The `schedule` block keeps the exact numbers, while the metrics round them for display:
    // 0.666 becomes 67% and 20.4 minutes becomes 20m.
    expect(vehicle!.card).toEqual({
      eyebrow: 'Schedule simulation',
      title: 'R1',
      subtitle: `Trip T1 · 2023-11-14 25:10 · ${stateLabel}`,
      schedule: {
        tripId: 'T1',
        serviceDate: '2023-11-14',
        clock: '25:10',
        stateLabel,
        progress: 0.666,
        elapsedMinutes: 20.4,
        runtimeMinutes: 30,
      },
      journey: { destination: 'Beta', nextStop: 'Beta', arrival: '25:20', arrivalLabel: 'Scheduled arrival' },
      metrics: [
        { value: '67%', label: 'trip' },
        { value: '20m', label: 'elapsed' },
        { value: '30m', label: 'runtime' },
      ],
    });
    expect(vehicle!.serviceKey).toBe('f::R');
    // The same frame is counted three ways: for its own route, for a route the preview lacks,
    // which gives 0, and with no route, which counts the whole frame.
    expect(countRouteVehicles(frame, livePreview.routes[0], livePreview)).toBe(1);
    expect(countRouteVehicles(frame, { id: 'f::other' }, livePreview)).toBe(0);
    expect(countRouteVehicles(frame, undefined, livePreview)).toBe(1);
  });
});
