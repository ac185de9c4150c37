/*
 * Checks the timing marks of a map: how they are recorded, what background status they amount to
 * and which durations follow from them. The mark functions change the record they are given and
 * return whether they did, so the first test is one sequence whose steps depend on those before.
 */
import { describe, expect, it } from 'vitest';
import {
  addFeatureProcessingTime,
  markBasemapFailed,
  markBasemapReady,
  markBasemapRequested,
  markDeltaMs,
  markMapLoaded,
  mapTimelineMetrics,
  timelineBasemapStatus,
  type MapTimeline,
} from './map-timeline.js';

/**
 * Builds a new object per call, so marks set in one test cannot leak into another.
 */
const record = (fields: Partial<MapTimeline> = {}): MapTimeline => ({ key: 'k', basemap: 'offline', ...fields });

describe('the map timeline', () => {
  it('keeps the first mark and restarts the basemap marks for a new choice', () => {
    const timeline = record();
    expect(markMapLoaded(timeline, 10)).toBe(true);
    // The later time is refused and the first one, 10, stays.
    expect(markMapLoaded(timeline, 20)).toBe(false);
    expect(timeline.mapLoadedAt).toBe(10);

    expect(timelineBasemapStatus(timeline)).toBe('not-started');
    expect(markBasemapRequested(timeline, 'offline', 30)).toBe(true);
    // Asking again for the same background is no new request, so its marks are kept.
    expect(markBasemapRequested(timeline, 'offline', 31)).toBe(false);
    expect(timelineBasemapStatus(timeline)).toBe('pending');
    expect(markBasemapReady(timeline, 40)).toBe(true);
    // Once ready, the same request can no longer turn into a failure.
    expect(markBasemapFailed(timeline, 41)).toBe(false);
    expect(timelineBasemapStatus(timeline)).toBe('ready');

    // A different background starts over: the ready mark from 40 is cleared, and a failure can be
    // recorded again.
    expect(markBasemapRequested(timeline, 'dark', 50)).toBe(true);
    expect(timeline).toMatchObject({ basemap: 'dark', basemapRequestedAt: 50 });
    expect(timeline.basemapReadyAt).toBeUndefined();
    expect(timelineBasemapStatus(timeline)).toBe('pending');
    expect(markBasemapFailed(timeline, 60)).toBe(true);
    expect(markBasemapFailed(timeline, 61)).toBe(false);
    expect(timelineBasemapStatus(timeline)).toBe('failed');
  });

  // Without a background, the ready mark alone separates "not-requested" from "not-started". A
  // failure mark wins over a ready mark when both are present.
  it.each([
    [record({ basemap: 'none', basemapReadyAt: 1 }), 'not-requested'],
    [record({ basemap: 'none' }), 'not-started'],
    [record({ basemapRequestedAt: 1, basemapReadyAt: 2, basemapFailedAt: 3 }), 'failed'],
  ])('reads the background status of %o as %s', (timeline, status) => {
    expect(timelineBasemapStatus(timeline)).toBe(status);
  });

  it('measures differences never below 0, to 3 decimals, and only between marks both set', () => {
    // 2 − 5 would be −3 and becomes 0; 2.00049 − 1 rounds to 1. NaN counts as a mark that is not
    // set.
    expect([markDeltaMs(5, 2), markDeltaMs(1, 2.00049), markDeltaMs(undefined, 2), markDeltaMs(1, NaN)]).toEqual([
      0,
      1,
      undefined,
      undefined,
    ]);
    const made = addFeatureProcessingTime({
      key: 'k',
      basemap: 'offline',
      navigationStartedAt: 100,
      mapMountedAt: 250.5,
      featuresPreparedAt: 262.7504,
    });
    // 262.7504 − 250.5 = 12.2504, rounded to 12.25.
    expect(made.featureProcessingMs).toBe(12.25);
    // Without the prepared mark the result is 0, not undefined.
    expect(addFeatureProcessingTime({ key: 'k', basemap: 'none', mapMountedAt: 3 }).featureProcessingMs).toBe(0);
    const timeline = { ...made, mapCreatedAt: 300, mapLoadedAt: 420, localSourceSubmittedAt: 410 };
    timeline.localSourceRenderedAt = 500;
    // Map load is 420 − 300 and source render 500 − 410; first paint counts from navigation, 500 −
    // 100.
    expect(mapTimelineMetrics(timeline)).toEqual({
      navigationToMapMountMs: 150.5,
      featureProcessingMs: 12.25,
      mapLoadMs: 120,
      localSourceRenderMs: 90,
      localFirstPaintMs: 400,
    });
    // With no marks these two durations read 0, while the other three have no value.
    expect(mapTimelineMetrics(record())).toEqual({ navigationToMapMountMs: 0, featureProcessingMs: 0 });
  });
});
