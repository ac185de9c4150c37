// Who may ride an OpenStreetMap way on a bicycle, in which directions and at what level of
// traffic stress, and where a bicycle may only be pushed. Riding follows `bicycle`, then
// `vehicle`, then `access`, then the class; `oneway:bicycle` and contraflow cycleways open a
// oneway street the other way. Pushing goes wherever walking goes, in walking's directions,
// unless bicycles are refused outright: `bicycle=dismount`, footways and pedestrian areas
// without a bicycle permission and steps are pushed (steps carried, more slowly).
// Cycling space by side assumes traffic on the right: the right side serves the way's own
// direction of a two-way street, the left side the other.
import type { OsmTags } from '../osm/pbf-reader.js';
import { stressSpeedKph, trafficStress, type StressFacts } from './bike-stress.js';
import { onewayOf, parseLanes, parseMaxspeed, permitted } from './tag-values.js';

export interface BikeWay {
  /** Stress level riding with the way's direction, 0 where bicycles may not ride it so. */
  forwardLts: number;
  /** Stress level riding against it, 0 where bicycles may not. */
  backwardLts: number;
  /** A bicycle may be pushed wherever the way may be walked. */
  pushable: boolean;
  steps: boolean;
}

/** Classes bicycles ride unless told otherwise; others (footway, pedestrian, steps, bridleway) are pushed. */
const RIDDEN_BY_DEFAULT = new Set([
  'cycleway',
  'path',
  'track',
  'living_street',
  'residential',
  'service',
  'unclassified',
  'road',
  'tertiary',
  'tertiary_link',
  'secondary',
  'secondary_link',
  'primary',
  'primary_link',
  'trunk',
  'trunk_link',
]);
/** Classes a bicycle permission cannot open for riding. */
const NEVER_RIDDEN = new Set(['steps', 'elevator', 'corridor', 'platform']);

type Space = 0 | 1 | 2;
const NONE: Space = 0;
const LANE: Space = 1;
const SEPARATED: Space = 2;

function spaceOf(value: string | undefined): Space {
  if (value === undefined) return NONE;
  const kind = value.startsWith('opposite_') ? value.slice('opposite_'.length) : value;
  if (kind === 'track' || kind === 'separate') return SEPARATED;
  if (kind === 'lane' || kind === 'share_busway' || kind === 'shared_busway' || kind === 'busway') return LANE;
  return NONE;
}

/** Cycling space serving each direction: [with the way, against it]. */
function cyclingSpace(tags: OsmTags, oneway: boolean): [Space, Space] {
  const space: [Space, Space] = [NONE, NONE];
  const serve = (direction: 0 | 1, value: string | undefined) => {
    space[direction] = Math.max(space[direction], spaceOf(value)) as Space;
  };
  const plain = tags.cycleway ?? tags['cycleway:both'];
  if (plain !== undefined) {
    // On a oneway street, "opposite" cycleways run against its traffic; plain ones with it.
    if (oneway && plain.startsWith('opposite')) serve(1, plain);
    else {
      serve(0, plain);
      if (!oneway) serve(1, plain);
    }
  }
  for (const side of ['right', 'left'] as const) {
    const value = tags[`cycleway:${side}`];
    if (value === undefined) continue;
    const sideOneway = tags[`cycleway:${side}:oneway`];
    const against = value.startsWith('opposite') || sideOneway === '-1';
    if (sideOneway === 'no') {
      serve(0, value);
      serve(1, value);
    } else if (oneway) serve(against ? 1 : 0, value);
    else serve(side === 'right' ? (against ? 1 : 0) : against ? 0 : 1, value);
  }
  return space;
}

/** Whether the tags open a oneway street to bicycles riding against it. */
function contraflow(tags: OsmTags): boolean {
  if (tags['oneway:bicycle'] === 'no') return true;
  for (const key of ['cycleway', 'cycleway:both', 'cycleway:right', 'cycleway:left']) {
    const value = tags[key];
    if (value !== undefined && value.startsWith('opposite')) return true;
    if (key !== 'cycleway' && key !== 'cycleway:both' && tags[`${key}:oneway`] === '-1') return true;
  }
  return false;
}

function ridable(tags: OsmTags, highway: string): boolean {
  if (NEVER_RIDDEN.has(highway)) return false;
  if (tags.bicycle === 'use_sidepath' || tags.bicycle === 'dismount') return false;
  const own = permitted(tags.bicycle);
  if (own !== undefined) return own;
  if (permitted(tags.vehicle) === false || permitted(tags.access) === false) return false;
  return RIDDEN_BY_DEFAULT.has(highway);
}

/** The cycling profile of a way with a highway tag; `walkable`: some mode of walking may use it. */
export function bikeWayOf(tags: OsmTags, highway: string, walkable: boolean): BikeWay {
  const steps = highway === 'steps';
  const pushable = walkable && permitted(tags.bicycle) !== false;
  const way: BikeWay = { forwardLts: 0, backwardLts: 0, pushable, steps };
  if (!ridable(tags, highway)) return way;
  const implied = highway === 'motorway' || tags.junction === 'roundabout' || tags.junction === 'circular';
  let direction = onewayOf(tags, 'oneway:bicycle', implied);
  if (direction === 'reversible') return way;
  const oneway = onewayOf(tags, 'oneway', implied) !== 'both';
  if (direction !== 'both' && contraflow(tags)) direction = 'both';
  // A way tagged oneway=-1 runs against its drawing: its traffic direction is "backward".
  const [withFlow, againstFlow] = cyclingSpace(tags, oneway);
  const trafficForward = onewayOf(tags, 'oneway', implied) !== 'backward';
  const lanes = parseLanes(tags.lanes) ?? (oneway ? 1 : 2);
  const facts = (space: Space, speedTag: string | undefined): StressFacts => ({
    highway,
    separated: space === SEPARATED,
    lane: space === LANE,
    speedKph: stressSpeedKph(highway, parseMaxspeed(speedTag) ?? parseMaxspeed(tags.maxspeed)),
    lanes: oneway ? 2 * lanes : lanes,
  });
  const forwardSpace = trafficForward ? withFlow : againstFlow;
  const backwardSpace = trafficForward ? againstFlow : withFlow;
  if (direction === 'both' || direction === 'forward')
    way.forwardLts = trafficStress(facts(forwardSpace, tags['maxspeed:forward']));
  if (direction === 'both' || direction === 'backward')
    way.backwardLts = trafficStress(facts(backwardSpace, tags['maxspeed:backward']));
  return way;
}

/** A way bicycles may ride in some direction. */
export function ridden(way: BikeWay): boolean {
  return way.forwardLts > 0 || way.backwardLts > 0;
}
