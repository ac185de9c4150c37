// The fixed choices of the line editors: service hours, the half hours of a timetable row, the
// alignments of a new line and the path and timing of a route change, each with the time model
// that goes with its path.
import type { GeometryMode } from '../../../common/scenario/scenario-library-records.js';
import type { TimeModel } from '../../../common/scenario/scenario-service-records.js';

export const serviceStartChoices: readonly number[] = [0, 300, 360, 420, 480, 540, 600, 720];
export const serviceEndChoices: readonly number[] = [1080, 1200, 1320, 1440, 1500, 1560, 1680];
/** 00:00 to 23:30 of the service day, then the same times of the next day. */
export const halfHourChoices: readonly number[] = Array.from({ length: 96 }, (_, k) => k * 30);

interface PathChoice {
  mode: GeometryMode;
  label: string;
  timeModel: TimeModel;
  tooltip?: string;
}

export const alignmentChoices: readonly PathChoice[] = [
  {
    mode: 'auto-road',
    label: 'Roads',
    tooltip: 'Snaps to the local OSM street network, like a bus',
    timeModel: 'infer-road',
  },
  {
    mode: 'smooth-rail',
    label: 'Rail',
    tooltip: 'A smooth curve through the stops, like a tram or train',
    timeModel: 'infer-road',
  },
  { mode: 'straight-line', label: 'Direct', tooltip: 'Straight between stops', timeModel: 'estimate-distance' },
];

export const pathTimingChoices: readonly PathChoice[] = [
  { mode: 'published-shape', label: 'Published shape and times', timeModel: 'preserve-scheduled' },
  { mode: 'auto-road', label: 'GTFS shape, edits along roads', timeModel: 'infer-road' },
  { mode: 'straight-line', label: 'Straight-line estimate', timeModel: 'estimate-distance' },
];

/** The choices with the field's own value among them, ascending and without repeats. */
export function choicesWith(choices: readonly number[], own: number): number[] {
  return [...new Set([...choices, own])].sort((a, b) => a - b);
}
