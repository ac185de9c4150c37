/*
 * Checks how a vehicle frame becomes points and bunching lines. Small builders supply a complete
 * vehicle, preview and frame, so each case states only the fields it depends on. The first case
 * covers ids, skipped positions and bearings; the second covers filtering by selected route.
 */
import { describe, expect, it } from 'vitest';
import type { FrameVehicle, VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import { vehicleFeatures } from './vehicles.js';

const card = {
  eyebrow: 'Live vehicle',
  title: 'Bus 7',
  subtitle: '',
  journey: { destination: '', nextStop: '', arrival: '', arrivalLabel: '' },
  metrics: [],
};
/**
 * Defaults put the vehicle on route f::1 without a bearing or bunching links; extra is spread
 * last, so it wins.
 */
const vehicle = (id: string, extra: Partial<FrameVehicle> = {}): FrameVehicle => ({
  id,
  source: 'live',
  sourceUrl: 'https://feed.example/vp',
  coordinate: [-73.17, 44.01],
  serviceKey: 'f::1',
  routeId: 'f::1',
  routeShortName: '1',
  routeColor: '#951B82',
  tripId: 't',
  card,
  ...extra,
});

const preview: NetworkPreview = {
  routes: [
    { id: 'f::1', routeId: '1' },
    { id: 'f::2', routeId: '2' },
  ],
  stops: [],
};
const frame = (vehicles: FrameVehicle[]): VehicleFrame => ({
  mode: 'live',
  vehicles,
  tripUpdateCount: 0,
  alertCount: 0,
});

describe('vehicleFeatures', () => {
  // The middle vehicle has longitude 181, outside the valid range, and is not drawn.
  it('keeps repeated vehicle ids apart and follows each vehicle with its bunching lines', () => {
    const features = vehicleFeatures(
      frame([
        vehicle('7', {
          bearing: 90,
          gapSeverity: 'critical',
          bunchingLinks: [{ id: 'k', coordinate: [-73.18, 44.02], severity: 'critical' }],
        }),
        vehicle('7', { coordinate: [181, 0] }),
        vehicle('7', { bunchingLinks: [{ id: 'bad', coordinate: [Number.NaN, 0], severity: 'warning' }] }),
      ]),
      preview,
      '',
    ).features;
    // The skipped vehicle still counts as a repeat, so the third is numbered 2, not 1. Its own
    // link has an invalid coordinate and adds no line.
    expect(features.map((feature) => feature.id)).toEqual(['live:7:0', 'pair:https://feed.example/vp:7:k', 'live:7:2']);
    expect(features[0]!.properties).toEqual({
      delaySeverity: '',
      gapSeverity: 'critical',
      crowded: false,
      indicatorLabel: '',
      vehicleIndex: 0,
      vehicleId: '7',
      label: 'Bus 7',
      routeId: 'f::1',
      routeShortName: '1',
      routeColor: '#951B82',
      selectedRoute: false,
      bearing: 90,
      hasBearing: true,
      source: 'live',
    });
    // The line starts at the linked vehicle's position and ends at this one's.
    expect(features[1]).toMatchObject({
      geometry: {
        type: 'LineString',
        coordinates: [
          [-73.18, 44.02],
          [-73.17, 44.01],
        ],
      },
      properties: { pair: true, gapSeverity: 'critical', vehicleIndex: 0 },
    });
    // vehicleIndex is the place in the frame, skipped vehicles included, so it can be used to look
    // the vehicle up there. hasBearing tells a missing bearing from a real 0.
    expect(features[2]!.properties).toMatchObject({ vehicleIndex: 2, bearing: 0, hasBearing: false });
    // Even the same id at the same position must give two distinct feature ids.
    const twins = vehicleFeatures(frame([vehicle('7'), vehicle('7')]), preview, '').features;
    expect(twins.map((feature) => feature.id)).toEqual(['live:7:0', 'live:7:1']);
  });

  it('draws only the selected route’s vehicles, marked as such, and none for a route the preview lacks', () => {
    const vehicles = frame([vehicle('a'), vehicle('b', { serviceKey: 'f::2', source: 'schedule' })]);
    const selected = vehicleFeatures(vehicles, preview, 'f::2').features;
    // b keeps index 1 although a is filtered out, while its id ends in 0 because repeats are
    // counted per vehicle id.
    expect(selected.map((feature) => [feature.id, feature.properties])).toEqual([
      ['schedule:b:0', expect.objectContaining({ selectedRoute: true, vehicleIndex: 1 })],
    ]);
    // A route id missing from the preview must not be treated like the empty id, which draws every
    // vehicle.
    expect(vehicleFeatures(vehicles, preview, 'f::9').features).toEqual([]);
  });
});
