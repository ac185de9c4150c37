import { describe, expect, it } from 'vitest';
import type { FrameVehicle } from '../../common/realtime/vehicle-frame-records.js';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';
import { vehicleOnRoute, vehicleServiceKey } from './vehicle-frame.js';

const preview: NetworkPreview = {
  routes: [
    { id: 'f::1-a', patternId: 'f::1-a', routeId: '1' },
    { id: 'f::1-b', patternId: 'f::1-b', routeId: '1' },
    // The only pattern drawn of a route that runs three service variants.
    { id: 'f::2-a', patternId: 'f::2-a', routeId: '2', serviceVariantCount: 3 },
  ],
  stops: [],
};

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

  it.each<[PreviewRoute, string]>([
    [{ id: 'f::x', routeId: '7' }, 'f::7'],
    [{ id: 'f::x', routeId: 'g::7' }, 'g::7'],
    [{ id: 'x' }, 'x'],
    [{ id: '::x', routeId: 'r' }, 'r'],
  ])('keys %j by %s', (route, key) => {
    expect(vehicleServiceKey(route)).toBe(key);
  });
});
