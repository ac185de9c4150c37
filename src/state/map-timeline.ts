// The map's performance timeline: one record per data load of the map, the marks the map sets as
// it mounts, loads and first draws the City's own data and the background map, and the
// millisecond metrics it reports to the desktop shell. Counted from the navigation mark: the
// page's own navigation, or the moment a City was opened, so a City's map metrics start when the
// user opened it.

let navigationOverride: number | undefined;

interface PerformanceLike {
  now(): number;
  getEntriesByType?(type: string): { startTime?: number }[];
}

const pageClock = (): PerformanceLike | undefined => (globalThis as { performance?: PerformanceLike }).performance;

/** Milliseconds on the page's high-resolution clock. */
export function navigationStartTime(): number {
  if (navigationOverride !== undefined) return navigationOverride;
  const clock = pageClock();
  if (!clock) return 0;
  const start = clock.getEntriesByType?.('navigation')[0]?.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? start : 0;
}

export function setNavigationStart(time: number = pageClock()?.now() ?? 0): void {
  navigationOverride = time;
}

/** One data load of the map; times in milliseconds of the page clock, each mark unset until made. */
export interface MapTimeline {
  key: string;
  /** The background choice the basemap marks refer to. */
  basemap: string;
  navigationStartedAt?: number;
  mapMountedAt?: number;
  featuresPreparedAt?: number;
  featureProcessingMs?: number;
  mapCreatedAt?: number;
  mapLoadedAt?: number;
  localSourceSubmittedAt?: number;
  localSourceRenderedAt?: number;
  basemapRequestedAt?: number;
  basemapReadyAt?: number;
  basemapFailedAt?: number;
}

type BasemapStatus = 'not-started' | 'pending' | 'ready' | 'not-requested' | 'failed';

interface MapTimings {
  navigationToMapMountMs: number;
  featureProcessingMs: number;
  mapLoadMs?: number;
  localSourceRenderMs?: number;
  localFirstPaintMs?: number;
  basemapReadyMs?: number;
  basemapAfterLocalMs?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** to − from, never negative, to 3 decimals; unset unless both are finite. */
export function markDeltaMs(from: number | undefined, to: number | undefined): number | undefined {
  return finite(from) && finite(to) ? round3(Math.max(0, to - from)) : undefined;
}

/** A new record for a data load, with the time its features took to prepare. */
export function addFeatureProcessingTime(
  record: Pick<MapTimeline, 'key' | 'basemap' | 'navigationStartedAt' | 'mapMountedAt' | 'featuresPreparedAt'>,
): MapTimeline {
  return { ...record, featureProcessingMs: markDeltaMs(record.mapMountedAt, record.featuresPreparedAt) ?? 0 };
}

type OnceMark = 'mapCreatedAt' | 'mapLoadedAt' | 'localSourceSubmittedAt' | 'localSourceRenderedAt' | 'basemapReadyAt';

/** The first mark wins: true only when this call set it. */
function markOnce(record: MapTimeline, field: OnceMark, time: number): boolean {
  if (record[field] !== undefined) return false;
  record[field] = time;
  return true;
}

export const markMapCreated = (record: MapTimeline, time: number): boolean => markOnce(record, 'mapCreatedAt', time);
export const markMapLoaded = (record: MapTimeline, time: number): boolean => markOnce(record, 'mapLoadedAt', time);
export const markLocalSourceSubmitted = (record: MapTimeline, time: number): boolean =>
  markOnce(record, 'localSourceSubmittedAt', time);
export const markLocalSourceRendered = (record: MapTimeline, time: number): boolean =>
  markOnce(record, 'localSourceRenderedAt', time);
export const markBasemapReady = (record: MapTimeline, time: number): boolean =>
  markOnce(record, 'basemapReadyAt', time);

/** A new background choice restarts the three basemap marks; then the request is marked once. */
export function markBasemapRequested(record: MapTimeline, basemap: string, time: number): boolean {
  if (record.basemap !== basemap) {
    record.basemap = basemap;
    delete record.basemapRequestedAt;
    delete record.basemapReadyAt;
    delete record.basemapFailedAt;
  }
  if (record.basemapRequestedAt !== undefined) return false;
  record.basemapRequestedAt = time;
  return true;
}

/** A background already ready, or already failed, cannot fail. */
export function markBasemapFailed(record: MapTimeline, time: number): boolean {
  if (record.basemapReadyAt !== undefined || record.basemapFailedAt !== undefined) return false;
  record.basemapFailedAt = time;
  return true;
}

export function timelineBasemapStatus(record: MapTimeline): BasemapStatus {
  if (record.basemapFailedAt !== undefined) return 'failed';
  if (record.basemapReadyAt !== undefined) return record.basemap === 'none' ? 'not-requested' : 'ready';
  return record.basemapRequestedAt !== undefined ? 'pending' : 'not-started';
}

export function mapTimelineMetrics(record: MapTimeline): MapTimings {
  const optional = {
    mapLoadMs: markDeltaMs(record.mapCreatedAt, record.mapLoadedAt),
    localSourceRenderMs: markDeltaMs(record.localSourceSubmittedAt, record.localSourceRenderedAt),
    localFirstPaintMs: markDeltaMs(record.navigationStartedAt, record.localSourceRenderedAt),
    basemapReadyMs: markDeltaMs(record.basemapRequestedAt, record.basemapReadyAt),
    basemapAfterLocalMs: markDeltaMs(record.localSourceRenderedAt, record.basemapReadyAt),
  };
  const timings: MapTimings = {
    navigationToMapMountMs: markDeltaMs(record.navigationStartedAt, record.mapMountedAt) ?? 0,
    featureProcessingMs: record.featureProcessingMs ?? 0,
  };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) timings[name as keyof typeof optional] = value;
  }
  return timings;
}
