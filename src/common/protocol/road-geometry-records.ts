// The road trace of a scenario line as the window asks for it and the Engine answers it: the
// ordered stops with the published shape and runtimes to fall back on, and the driving path per
// stop pair that the route worker's street batch found.
import type { LonLat } from '../geo.js';

type Coordinate = [longitude: number, latitude: number];

export type RoadSegmentSource = 'osm_drive' | 'published_shape' | 'published_shape_fallback';

/** POST scenario-road-geometry, fields in this order. */
export interface RoadGeometryRequest {
  /** The feed whose routing store the route worker runs on. */
  feedId: string;
  maxStreetKm: number;
  points: { coordinate: LonLat; label: string }[];
  /** The route's published shape. */
  fallbackGeometry?: LonLat[];
  /** One runtime per stop pair. */
  fallbackSegmentRuntimeMinutes?: number[];
  /** Pairs (k, k + 1) that may follow the published shape. */
  publishedShapeSegmentIndexes?: number[];
}

/** The path of one stop pair. */
interface RoadSegment {
  coordinates: Coordinate[];
  distanceKm: number;
  durationMinutes: number;
  originSnapDistanceM: number;
  destinationSnapDistanceM: number;
  source?: RoadSegmentSource;
}

/** The street batch's answer: every pair traced ("ready"), or where it stopped and why ("blocked"). */
export interface RoadTrace {
  status: 'ready' | 'blocked';
  segments?: RoadSegment[];
  /** Where each stop's segments start or end. */
  snappedCoordinates?: Coordinate[];
  snapDistancesM?: number[];
  fallbackSegments?: number[];
  totalDistanceKm?: number;
  totalDurationMinutes?: number;
  failedIndex?: number;
  fallbackSegmentCount?: number;
  publishedShapeSegmentCount?: number;
  osmSegmentCount?: number;
  detail?: string;
  fallbackUsed?: true;
}

/** The road trace and what it was asked with. */
export interface RoadGeometryAnswer extends RoadTrace {
  diagnostics: {
    feedId: string;
    maxStreetKm: number;
    pointCount: number;
    publishedShapeSegmentIndexes: number[];
    /** The street store's file name. */
    osmStore: string;
  };
}
