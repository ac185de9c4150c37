/*
 * Checks how a map point is read against a Reach result and what journey request follows from it.
 * Small rasters are encoded as text, sampled at one coordinate, and compared with the whole
 * decoding or with hand-picked cells. The fallback cases go through sampleReachPoint, which runs
 * the same sampler on the raster and then on the block grid. The journey cases wrap a fixture
 * result as a source and compare the body that comes out.
 */
import { describe, expect, it } from 'vitest';
import { NODATA, encodedCells, reachResult } from '../../../test/support/reach-results.js';
import {
  reachInspectionSources,
  reachJourneyRequest,
  sampleReachPoint,
  sampleReachRaster,
} from './reach-inspection.js';
import { decodeRasterMinutes } from './reach-raster.js';

/**
 * Row 0 is the northern row, so cells 0 and 1 lie above latitude 44.05 and cells 2 and 3 below it.
 */
const grid = {
  width: 2,
  height: 2,
  bounds: [-73.2, 44.0, -73.1, 44.1] as [number, number, number, number],
  scale: 10,
  nodata: NODATA,
};

describe('reading one cell of a raster', () => {
  // Two-byte cells start at positions 0, 2 and 1 of a 3-byte base64 group in turn, so 35 cells
  // cover each alignment. Their 70 bytes leave one over, which puts the last cell across a padded
  // final group.
  it('reads every cell of an odd-sized raster as the whole decoding does', () => {
    const width = 7;
    const height = 5;
    // The remainder is at most 65534, so no cell can equal NODATA, 65535, and read as unsampled.
    const cells = Array.from({ length: width * height }, (_, index) => (index * 7919) % 65535);
    const text = encodedCells(cells);
    const raster = { ...grid, width, height };
    const decoded = decodeRasterMinutes(text);
    for (let row = 0; row < height; row += 1)
      for (let column = 0; column < width; column += 1) {
        const lon = -73.2 + ((column + 0.5) / width) * 0.1;
        const lat = 44.1 - ((row + 0.5) / height) * 0.1;
        expect(sampleReachRaster(raster, text, [lon, lat])).toEqual({
          status: 'sampled',
          minutes: decoded[row * width + column]! / 10,
          estimatedBlock: false,
        });
      }
  });

  it.each([
    ['the east and south edges', [-73.1, 44.0], { status: 'sampled', minutes: 40, estimatedBlock: false }],
    ['the north-west corner', [-73.2, 44.1], { status: 'sampled', minutes: 5, estimatedBlock: false }],
    ['just east of the bounds', [-73.0999, 44.05], { status: 'outside' }],
    ['a no-data cell', [-73.19, 44.01], { status: 'unsampled' }],
    ['a coordinate that is no number', [Number.NaN, 44.05], { status: 'unsampled' }],
  ])('reads %s', (_case, coordinate, sample) => {
    // The south-east corner computes column 2 and row 2; the clamp to the last index gives cell 3,
    // and 400 / 10 = 40 minutes. NaN has to be caught before the bounds test, because its
    // comparisons are false and would let it pass as inside.
    expect(sampleReachRaster(grid, encodedCells([50, 200, NODATA, 400]), coordinate)).toEqual(sample);
  });

  it('reads a truncated text and a degenerate raster as unsampled', () => {
    // The point falls in cell 3, whose bytes 6 and 7 are read from character 8 on, past the six
    // kept.
    const text = encodedCells([50, 200, 300, 400]).slice(0, 6);
    expect(sampleReachRaster(grid, text, [-73.11, 44.01])).toEqual({ status: 'unsampled' });
    expect(sampleReachRaster({ ...grid, scale: 0 }, encodedCells([1, 1, 1, 1]), [-73.15, 44.05])).toEqual({
      status: 'unsampled',
    });
  });

  it('falls back to the block estimate between streets', () => {
    const result = reachResult({
      surface: {
        blockEstimates: {
          baseline: { ...grid, bounds: [-73.3, 43.9, -73.0, 44.2], width: 1, height: 1, values: encodedCells([123]) },
        },
      },
    });
    // The raster has no data here, so the single block cell answers: 123 / 10 = 12.3.
    expect(sampleReachPoint(result, [-73.19, 44.01], 'baseline')).toEqual({
      status: 'sampled',
      minutes: 12.3,
      estimatedBlock: true,
    });
    // This point is outside the raster but inside the wider block bounds. The scenario has no
    // estimates of its own, so the baseline's are read.
    expect(sampleReachPoint(result, [-73.25, 43.95], 'scenario')).toEqual({
      status: 'sampled',
      minutes: 12.3,
      estimatedBlock: true,
    });
    expect(sampleReachPoint(result, [-74, 43.95], 'baseline')).toEqual({ status: 'outside' });
  });
});

describe('the journey that checks a point', () => {
  const point = { coordinate: [-73.17448, 44.01015] as [number, number], label: '44.01015, -73.17448', source: 'map' };
  const check = (request: object, feedId = 'feed_a') =>
    reachJourneyRequest(reachInspectionSources(reachResult({ request }))[0]!, point, feedId);

  it('goes from the Reach place to the point at the Reach departure, on its feeds, by schedule', () => {
    expect(check({})).toEqual({
      feedIds: ['feed_0123456789'],
      origin: { coordinate: [-73.167442, 44.013815], label: 'Merchant’s Row', source: 'stop', stopId: '771333' },
      destination: point,
      mode: 'transit',
      routingDataMode: 'scheduled',
      timePreference: 'depart',
      departMinutes: 480,
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      maxWalkKm: 1.2,
      allowServiceDateFallback: false,
      objective: 'earliest_arrival',
      departureWindowMinutes: 0,
      allowLongWalk: false,
      requireTransitRide: false,
    });
  });

  it('goes from the point to the destination by the deadline of an arrive-by Reach', () => {
    const body = check({
      timePreference: 'arrive',
      origin: undefined,
      destination: { label: 'MSB', coordinate: [-73.1, 44.1] },
      departMinutes: 540,
    });
    // The deadline stays in departMinutes and is repeated in arriveMinutes, while the clicked
    // point and the Reach place swap ends.
    expect(body).toMatchObject({
      origin: point,
      destination: { label: 'MSB' },
      timePreference: 'arrive',
      departMinutes: 540,
      arriveMinutes: 540,
    });
  });

  it.each([
    ['drive', { mode: 'drive' }, { maxStreetKm: 750 }, ['bike', 'walkSpeedKph']],
    [
      'bike',
      { mode: 'bike', bike: { profile: 'quiet', speedKph: 15 }, walkSpeedKph: 5 },
      { maxStreetKm: 750, walkSpeedKph: 5, bike: { profile: 'quiet', speedKph: 15 } },
      [],
    ],
    ['transit', {}, {}, ['maxStreetKm', 'walkSpeedKph', 'bike']],
  ])('asks a %s check with the street limit it needs', (_mode, request, present, absent) => {
    const body = check(request);
    expect(body).toMatchObject(present);
    // toMatchObject lets extra fields through, so the ones a mode must leave out are checked by
    // name.
    for (const field of absent) expect(body).not.toHaveProperty(field);
  });

  it('names the routing feed when the Reach names none', () => {
    expect(check({ feedIds: [] }, '__project__')).toMatchObject({ feedId: '__project__' });
    expect(check({ feedIds: [] }, '__project__')).not.toHaveProperty('feedIds');
  });
});
