/*
 * Checks how realtime reports are tied to a preview: ids are brought to one spelling, looked up in
 * the preview's index, and then used to attach operational events and a direction of travel. The
 * first group shares one small preview with two feeds; the event group builds its own snapshots
 * from small factories, with ages counted back from a fixed NOW. The last group passes shapes and
 * stop times straight to the bearing function. Many cases assert that an ambiguous or foreign
 * match yields nothing rather than a guess.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeSnapshot, RealtimeVehicleRecord } from '../../common/realtime/realtime-snapshot-records.js';
import type { NetworkPreview, PreviewRoute, PreviewScheduledTrip } from '../studio-records.js';
import {
  type VehicleEvent,
  eventEvidence,
  findScheduledTrip,
  networkPreviewIndex,
  pairedVehicle,
  previewStop,
  previewStopName,
  scopedReportedId,
  vehicleBearing,
  vehicleEvents,
} from './vehicle-matching.js';

const NOW = 1_700_000_000;
/**
 * Stands between feed scope and local id in some reported ids; the first group expects it to be
 * turned into "::".
 */
const US = '\u001f';

const trip = (tripId: string): PreviewScheduledTrip => ({ tripId, patternId: 'a::1-p', stopTimes: [] });
/**
 * Both routes answer to the local id 1, which creates the ambiguity tested below, and the nameless
 * stop exercises the fallback to its id.
 */
const preview: NetworkPreview = {
  routes: [
    { id: 'a::1-p', patternId: 'a::1-p', routeId: '1', shortName: 'One', scheduledTrips: [trip('t1')] },
    // Route 1 of another feed: the same local route id under another service key.
    { id: 'b::1-p', patternId: 'b::1-p', routeId: 'b::1', shortName: 'One', scheduledTrips: [trip('t2')] },
  ],
  stops: [
    { id: 'a::s1', name: 'Alpha' },
    { id: 'b::s2', name: '' },
  ],
};

describe('ids of reports against the preview', () => {
  // The scope is added to a bare id, but an id that already carries one is only respelled, not
  // prefixed twice. An empty id stays empty, which callers rely on for their `||` fallbacks.
  it.each([
    [{ sourceScope: 'a' }, 'x/1', 'a::x/1'],
    [{ sourceScope: 'a' }, `a${US}7`, 'a::7'],
    [{}, `a${US}7`, 'a::7'],
    [{}, '7', '7'],
    [{ sourceScope: 'a' }, '', ''],
  ])('under %j, %s reads %s', (scope, id, scoped) => {
    expect(scopedReportedId(scope, id)).toBe(scoped);
  });

  it('leaves a route id two services share unmatched unless the trip decides it', () => {
    const index = networkPreviewIndex(preview);
    expect(index.routeCandidates.get('1')?.size).toBe(2);
    // Route id 1 has two candidates and no guess is passed, so trip t1 alone decides; the unknown
    // trip on the next line leaves it open.
    expect(findScheduledTrip(index, undefined, 't1', '1')?.route.id).toBe('a::1-p');
    expect(findScheduledTrip(index, undefined, 'zz', '1')).toBeUndefined();
    // A trip scoped to one feed is not taken for a route of the other.
    expect(findScheduledTrip(index, preview.routes[1], 'a::t1', 'b::1')).toBeUndefined();
    // The same object must come back: the index is cached per preview, not rebuilt for every call.
    expect(networkPreviewIndex(preview)).toBe(index);
  });

  it('finds a stop under a foreign prefix nowhere, and an unprefixed id by its local part', () => {
    const index = networkPreviewIndex(preview);
    // Stop s1 exists under feed a, yet the id with prefix c must not fall back to the local part.
    expect(previewStop(index, 'c::s1')).toBeUndefined();
    expect(previewStop(index, 's1')?.id).toBe('a::s1');
    expect([previewStopName(index, ''), previewStopName(index, 'b::s2'), previewStopName(index, 'a::s1')]).toEqual([
      'Not encoded',
      's2',
      'Alpha',
    ]);
  });
});

/**
 * The trip id follows from the vehicle id, so two reports are different trip instances unless a
 * test overrides it. There is no start time by default.
 */
const report = (id: string, overrides: Partial<RealtimeVehicleRecord> = {}): RealtimeVehicleRecord => ({
  id,
  sourceUrl: 'https://rt/v',
  tripId: `trip-${id}`,
  routeId: 'R',
  startDate: '20231107',
  timestamp: NOW - 10,
  sourceFeedTimestamp: NOW - 10,
  lon: 0,
  lat: 0,
  ...overrides,
});
const snapshotOf = (...vehicles: RealtimeVehicleRecord[]) =>
  ({ vehicles, feeds: [{ sourceUrl: 'https://rt/v', feedTimestamp: NOW - 10 }] }) as unknown as RealtimeSnapshot;
/**
 * A pair that matches by default: the event names the follower, the evidence names the leader. Its
 * trip ids are scoped and its date has dashes, while the reports have neither, so the matching has
 * to bridge both spellings.
 */
const bunching = (overrides: Partial<VehicleEvent> = {}): VehicleEvent => ({
  type: 'bunching',
  severity: 'warning',
  observedAt: new Date((NOW - 20) * 1000).toISOString(),
  vehicleId: 'follow',
  tripId: `T${US}trip-follow`,
  routeId: `T${US}R`,
  serviceDate: '2023-11-07',
  evidence: { leadingVehicleId: 'lead', tripIds: [`T${US}trip-lead`, `T${US}trip-follow`] },
  ...overrides,
});

describe('events of a vehicle', () => {
  const follow = report('follow');
  const lead = report('lead');

  it('pairs the following and the leading vehicle both ways; two vehicles without start times still match', () => {
    const snapshot = snapshotOf(follow, lead);
    expect(pairedVehicle(follow, snapshot, bunching(), NOW)?.id).toBe('lead');
    expect(pairedVehicle(lead, snapshot, bunching(), NOW)?.id).toBe('follow');
    expect(vehicleEvents(lead, snapshot, [bunching()], 'spacing', NOW)).toHaveLength(1);
  });

  // Each row changes one thing in the pair that matches above. The asking vehicle must come first
  // in its list, because the assertion takes the first element.
  it.each<[string, RealtimeVehicleRecord[], VehicleEvent]>([
    [
      'an event observed 181 s ago',
      [follow, lead],
      bunching({ observedAt: new Date((NOW - 181) * 1000).toISOString() }),
    ],
    ['an info-level bunching event', [follow, lead], bunching({ severity: 'info' })],
    ['two reports of the same trip instance', [follow, report('follow2', { tripId: 'trip-follow' }), lead], bunching()],
    ['a start time the event does not name', [report('follow', { startTime: '17:00:00' }), lead], bunching()],
  ])('%s gives no partner', (_, vehicles, event) => {
    expect(pairedVehicle(vehicles[0]!, snapshotOf(...vehicles), event, NOW)).toBeUndefined();
  });

  it('gives a vehicle whose identity is not unique no events', () => {
    // Same trip and start date under another vehicle id, so the event cannot be assigned to one of
    // the two.
    const twin = report('follow2', { tripId: 'trip-follow' });
    expect(vehicleEvents(follow, snapshotOf(follow, twin, lead), [bunching()], 'spacing', NOW)).toEqual([]);
  });

  it('orders events by severity, then by how far they lie from the schedule', () => {
    const gap = (severity: VehicleEvent['severity'], observed: number): VehicleEvent =>
      bunching({
        type: 'service-gap',
        severity,
        evidence: { observedHeadwaySeconds: observed, scheduledHeadwaySeconds: 600 },
      });
    // Against 600 scheduled seconds these lie 300, 100 and 900 away. The critical one comes first
    // despite its small difference, then the two warnings by 900 and 300.
    const events = [gap('warning', 900), gap('critical', 700), gap('warning', 1500)];
    expect(
      vehicleEvents(follow, snapshotOf(follow), events, 'spacing', NOW).map(
        (e) => eventEvidence(e).observedHeadwaySeconds,
      ),
    ).toEqual([700, 1500, 900]);
  });
});

describe('the bearing from the shape', () => {
  // North along x = 0, then east along y = 1.
  const shapeRoute: Pick<PreviewRoute, 'coordinates'> = {
    coordinates: [
      [0, 0],
      [0, 1],
      [1, 1],
    ],
  };
  // The middle stop lies halfway in progress; passing 1 and 0 makes progress fall along the stops,
  // as for a pattern that runs against its drawn shape.
  const stops = (first: number, last: number): PreviewScheduledTrip => ({
    stopTimes: [
      { sequence: 1, shapeIndex: 0, progress: first },
      { sequence: 2, shapeIndex: 1, progress: (first + last) / 2 },
      { sequence: 3, shapeIndex: 2, progress: last },
    ],
  });
  it.each<[string, [number, number], number | undefined, boolean, number, number]>([
    ['stopped at the corner stop: the segment after it', [0, 1], 2, true, 1, 90],
    ['in transit to the corner stop: the segment before it', [0, 1], 2, false, 1, 0],
    ['no sequence: the nearest segment of the whole shape', [0.5, 1.001], undefined, false, 1, 90],
    ['a pattern whose progress runs back', [0, 0.5], 2, false, 0, 180],
  ])('%s', (_, point, sequence, stopped, last, expected) => {
    // A last progress of 0 makes the first 1. The vehicle then travels the northward segment
    // backwards, which turns 0 into 180.
    const bearing = vehicleBearing(point, shapeRoute, stops(last === 0 ? 1 : 0, last), sequence, stopped)!;
    expect(bearing).toBeCloseTo(expected, 3);
  });

  it('keeps to the segments between the stops placed by their progress when the stops carry no shape index', () => {
    // Out along x = 0 and back along x = 0.0001: the point lies nearer the way back.
    const loop: Pick<PreviewRoute, 'coordinates'> = {
      coordinates: [
        [0, 0],
        [0, 1],
        [0.0001, 1],
        [0.0001, 0],
      ],
    };
    const trip: PreviewScheduledTrip = {
      stopTimes: [
        { sequence: 1, progress: 0 },
        { sequence: 2, progress: 0.4 },
        { sequence: 3, progress: 1 },
      ],
    };
    // The point is 0.00002 from the way back and 0.00008 from the way out. Sequence 2 limits the
    // search to progress 0 to 0.4, which lies on the way out, so the answer is 0; without a
    // sequence the nearer way back wins with 180.
    expect(vehicleBearing([0.00008, 0.25], loop, trip, 2)).toBeCloseTo(0, 3);
    expect(vehicleBearing([0.00008, 0.25], loop, trip, undefined)).toBeCloseTo(180, 3);
  });

  // One point makes no segment. The result must be undefined, since 0 would mean north and would
  // keep a reported bearing from being used.
  it('gives none for a shape of one point', () => {
    expect(vehicleBearing([0, 0], { coordinates: [[0, 0]] }, stops(0, 1), 1)).toBeUndefined();
  });
});
