// Who may use an OpenStreetMap way, in which direction, and how fast: walking and driving,
// read from the highway, access, oneway, foot, sidewalk, steps and wheelchair tags, and the
// way's cycling profile (bike-profile).
import { EDGE_FLAG, WHEELCHAIR_CLASS } from '../../../../src/common/street/street-store-schema.js';
import type { OsmTags } from '../osm/pbf-reader.js';
import { onewayOf, parseMaxspeed, permitted } from './tag-values.js';
import { bikeWayOf, ridden, type BikeWay } from './bike-profile.js';

export type Direction = 'both' | 'forward' | 'backward' | 'none';

interface WheelchairOptions {
  /** "inferred" keeps streets without evidence; "verified" keeps only ways with positive evidence. */
  streets: 'inferred' | 'verified';
}

export interface ProfileOptions {
  wheelchair: WheelchairOptions | null;
  /** Private ways become walkable as the first or last part of a walk. */
  privateEndpoints: boolean;
}

export interface WayProfile {
  walk: Direction;
  drive: Direction;
  bike: BikeWay;
  /** Edge flags shared by every edge of the way. */
  flags: number;
  /** Free-flow driving speed, km/h. */
  driveSpeedKmh: number;
  /** The way's direction was restricted for driving (oneway in either sense). */
  driveRestricted: boolean;
  /** Driving excluded because the direction changes over time (reversible, alternating). */
  driveExcluded: boolean;
  /** A conveyor (escalator, travelator) whose running direction is unknown. */
  uncertainConveying: boolean;
  privateWalk: boolean;
  /**
   * A road tagged `foot=use_sidepath` without a sidewalk of its own: walkable unless the
   * extract holds the separate way it points to, walkable and alongside it (the street graph
   * decides, once every way is known).
   */
  sidepathOnly: boolean;
}

const WALK_DEFAULT = new Set([
  'footway',
  'path',
  'pedestrian',
  'steps',
  'living_street',
  'residential',
  'service',
  'unclassified',
  'tertiary',
  'tertiary_link',
  'secondary',
  'secondary_link',
  'primary',
  'primary_link',
  'trunk',
  'trunk_link',
  'track',
  'road',
  'cycleway',
  'bridleway',
  'corridor',
  'elevator',
  'platform',
]);

/** km/h by highway class; the country-neutral defaults of a free-flow model. */
const DRIVE_SPEED: Readonly<Record<string, number>> = {
  motorway: 105,
  motorway_link: 60,
  trunk: 85,
  trunk_link: 50,
  primary: 65,
  primary_link: 45,
  secondary: 55,
  secondary_link: 40,
  tertiary: 45,
  tertiary_link: 35,
  unclassified: 40,
  residential: 30,
  living_street: 10,
  service: 20,
  road: 30,
};

export const MAP_ROAD_CLASSES: Readonly<Record<string, number>> = {
  motorway: 3,
  trunk: 3,
  motorway_link: 4,
  trunk_link: 4,
  primary: 4,
  primary_link: 5,
  secondary: 5,
  secondary_link: 6,
  tertiary: 6,
  tertiary_link: 7,
  unclassified: 7,
  residential: 7,
};

function wheelchairClass(tags: OsmTags, highway: string): number {
  const w = tags.wheelchair;
  if (w === 'yes' || w === 'designated') return WHEELCHAIR_CLASS.yes;
  if (w === 'limited') return WHEELCHAIR_CLASS.limited;
  if (w === 'no') return WHEELCHAIR_CLASS.no;
  if (highway === 'steps' && tags['ramp:wheelchair'] !== 'yes') return WHEELCHAIR_CLASS.no;
  if (tags.smoothness === 'very_horrible' || tags.smoothness === 'impassable') return WHEELCHAIR_CLASS.no;
  return WHEELCHAIR_CLASS.unknown;
}

/** A sidewalk the road itself carries: `sidewalk` both, left, right or yes. */
function carriesSidewalk(tags: OsmTags): boolean {
  const s = tags.sidewalk;
  return s === 'both' || s === 'left' || s === 'right' || s === 'yes';
}

function hasSidewalk(tags: OsmTags): boolean | undefined {
  const s = tags.sidewalk ?? tags['sidewalk:both'];
  if (s === undefined) {
    if (tags['sidewalk:left'] === 'yes' || tags['sidewalk:right'] === 'yes') return true;
    return undefined;
  }
  if (s === 'no' || s === 'none') return false;
  if (s === 'separate') return undefined;
  return true;
}

export function evaluateWay(tags: OsmTags, options: ProfileOptions): WayProfile | null {
  const highway = tags.highway;
  if (highway === undefined || tags.area === 'yes') return null;
  const access = permitted(tags.access);
  let flags = 0;
  const sidewalk = hasSidewalk(tags);
  if (sidewalk === true) flags |= EDGE_FLAG.sidewalk;
  if (sidewalk === false) flags |= EDGE_FLAG.noSidewalk;
  if (highway === 'steps') flags |= EDGE_FLAG.steps;
  if (tags.footway === 'crossing' || tags.path === 'crossing' || tags.crossing !== undefined)
    flags |= EDGE_FLAG.crossing;

  // Walking.
  const foot = permitted(tags.foot);
  let walkAllowed = foot ?? (access === false ? false : WALK_DEFAULT.has(highway));
  if (foot === undefined && (highway === 'trunk' || highway === 'trunk_link') && sidewalk === false)
    walkAllowed = false;
  // A separate path exists for walking; the road stays walkable where the extract lacks it.
  const sidepathOnly = walkAllowed && tags.foot === 'use_sidepath' && !carriesSidewalk(tags);
  let privateWalk = false;
  if (
    !walkAllowed &&
    foot === undefined &&
    tags.access === 'private' &&
    WALK_DEFAULT.has(highway) &&
    options.privateEndpoints
  ) {
    walkAllowed = true;
    privateWalk = true;
    flags |= EDGE_FLAG.privateAccess;
  }
  const conveying = tags.conveying;
  let uncertainConveying = false;
  let walk: Direction = walkAllowed ? 'both' : 'none';
  if (walkAllowed && conveying !== undefined && conveying !== 'no') {
    flags |= EDGE_FLAG.conveying;
    if (conveying === 'forward') walk = 'forward';
    else if (conveying === 'backward') walk = 'backward';
    else uncertainConveying = true;
  }
  if (walkAllowed && tags['oneway:foot'] === 'yes') walk = 'forward';
  const wheel = wheelchairClass(tags, highway);
  flags |= wheel << EDGE_FLAG.wheelchairShift;
  if (walk !== 'none' && options.wheelchair) {
    if (wheel === WHEELCHAIR_CLASS.no) walk = 'none';
    else if (options.wheelchair.streets === 'verified' && wheel === WHEELCHAIR_CLASS.unknown && sidewalk !== true)
      walk = 'none';
  }

  // Driving.
  const baseSpeed = DRIVE_SPEED[highway];
  let driveAllowed = baseSpeed !== undefined;
  const motor = permitted(tags.motorcar) ?? permitted(tags.motor_vehicle) ?? permitted(tags.vehicle);
  if (motor !== undefined) driveAllowed = driveAllowed && motor;
  else if (access === false) driveAllowed = false;
  let drive: Direction = 'none';
  let driveRestricted = false;
  let driveExcluded = false;
  if (driveAllowed) {
    const implied = highway === 'motorway' || tags.junction === 'roundabout' || tags.junction === 'circular';
    const oneway = onewayOf(tags, 'oneway', implied);
    if (oneway === 'reversible') {
      driveExcluded = true;
    } else {
      drive = oneway;
      driveRestricted = oneway !== 'both';
    }
  }
  if (highway === 'motorway' || highway === 'trunk' || highway === 'motorway_link') flags |= EDGE_FLAG.motorRoad;

  // Cycling.
  const bike = bikeWayOf(tags, highway, walk !== 'none');
  const stress = Math.max(bike.forwardLts, bike.backwardLts);
  if (stress > 0) flags |= stress << EDGE_FLAG.bikeLtsShift;
  else if (bike.pushable) flags |= EDGE_FLAG.bikeDismount;
  if (walk !== 'none' && drive === 'none' && !ridden(bike)) flags |= EDGE_FLAG.footOnly;

  const maxspeed = parseMaxspeed(tags.maxspeed);
  const driveSpeedKmh =
    drive === 'none'
      ? 0
      : maxspeed !== undefined
        ? Math.min(maxspeed, (baseSpeed ?? 30) * 1.3) * 0.9
        : (baseSpeed ?? 30);
  return {
    walk,
    drive,
    bike,
    flags,
    driveSpeedKmh,
    driveRestricted,
    driveExcluded,
    uncertainConveying,
    privateWalk,
    sidepathOnly: sidepathOnly && walk !== 'none',
  };
}

/** Node tags that mark a crossing for the pedestrian graph. */
export function isCrossingNode(highway: string | undefined, crossing: string | undefined): boolean {
  return highway === 'crossing' || (crossing !== undefined && crossing !== 'no');
}
