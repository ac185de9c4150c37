/*
 * Runs `bikeWayOf` over a table of tag sets and compares the stress level in each direction and
 * whether a bicycle may be pushed. Rows hold the tags, the walkable flag handed in as an argument,
 * the two levels and the push answer, with 0 for a direction that may not be ridden. The levels
 * come through the real stress rules and class defaults, so a changed threshold or default speed
 * can fail rows here too. A separate test covers the steps flag, which the table does not compare.
 */
import { describe, expect, it } from 'vitest';
import type { OsmTags } from '../osm/pbf-reader.js';
import { bikeWayOf } from './bike-profile.js';

/** [tags, walkable, [stress riding with the way, against it], pushable] */
const rows: [Record<string, string>, boolean, [number, number], boolean][] = [
  // Classes and their defaults (no speed or lanes tagged).
  [{ highway: 'cycleway' }, true, [1, 1], true],
  [{ highway: 'residential' }, true, [2, 2], true],
  [{ highway: 'tertiary' }, true, [3, 3], true],
  [{ highway: 'secondary' }, true, [4, 4], true],
  [{ highway: 'primary' }, true, [4, 4], true],
  [{ highway: 'trunk', sidewalk: 'no' }, false, [4, 4], false],
  [{ highway: 'track' }, true, [2, 2], true],
  [{ highway: 'living_street' }, true, [1, 1], true],
  [{ highway: 'motorway' }, false, [0, 0], false],
  // Speed and lanes.
  [{ highway: 'residential', maxspeed: '40 mph' }, true, [4, 4], true],
  [{ highway: 'tertiary', maxspeed: '25 mph' }, true, [2, 2], true],
  [{ highway: 'residential', lanes: '4' }, true, [4, 4], true],
  [{ highway: 'secondary', maxspeed: '50', 'maxspeed:backward': '70' }, true, [3, 4], true],
  // Cycling space: painted, separated, by side.
  [{ highway: 'primary', cycleway: 'lane', maxspeed: '50' }, true, [2, 2], true],
  [{ highway: 'primary', cycleway: 'track' }, true, [1, 1], true],
  [{ highway: 'secondary', 'cycleway:right': 'lane', maxspeed: '50' }, true, [2, 3], true],
  [{ highway: 'secondary', 'cycleway:both': 'separate' }, true, [1, 1], true],
  [{ highway: 'secondary', cycleway: 'shared_lane', maxspeed: '60' }, true, [4, 4], true],
  // One-way streets and contraflow.
  [{ highway: 'residential', oneway: 'yes' }, true, [2, 0], true],
  [{ highway: 'residential', oneway: '-1' }, true, [0, 2], true],
  [{ highway: 'residential', oneway: 'yes', 'oneway:bicycle': 'no' }, true, [2, 2], true],
  [{ highway: 'secondary', oneway: 'yes', cycleway: 'opposite_lane', maxspeed: '50' }, true, [3, 2], true],
  [
    { highway: 'residential', oneway: 'yes', 'cycleway:left': 'lane', 'cycleway:left:oneway': '-1' },
    true,
    [2, 2],
    true,
  ],
  [{ highway: 'tertiary', junction: 'roundabout' }, true, [3, 0], true],
  [{ highway: 'residential', oneway: 'reversible' }, true, [0, 0], true],
  // Access: riding refused, pushing kept unless bicycles are refused outright.
  [{ highway: 'footway' }, true, [0, 0], true],
  [{ highway: 'footway', bicycle: 'yes' }, true, [1, 1], true],
  [{ highway: 'pedestrian' }, true, [0, 0], true],
  [{ highway: 'pedestrian', bicycle: 'designated' }, true, [1, 1], true],
  [{ highway: 'steps' }, true, [0, 0], true],
  [{ highway: 'steps', bicycle: 'yes' }, true, [0, 0], true],
  [{ highway: 'cycleway', bicycle: 'dismount' }, true, [0, 0], true],
  [{ highway: 'primary', bicycle: 'use_sidepath' }, true, [0, 0], true],
  [{ highway: 'footway', bicycle: 'no' }, true, [0, 0], false],
  [{ highway: 'service', access: 'private' }, false, [0, 0], false],
  [{ highway: 'service', access: 'no', bicycle: 'yes' }, false, [2, 2], false],
  [{ highway: 'residential', vehicle: 'no' }, true, [0, 0], true],
  [{ highway: 'residential', motor_vehicle: 'no' }, true, [2, 2], true],
];

describe('cycling profile of a way', () => {
  // For example, the secondary row with `maxspeed` 50 and `maxspeed:backward` 70 has two lanes by
  // default and no cycling space. Forward, 50 km/h passes the collector limit of 40 and stops at
  // the moderate rule, level 3; backward, 70 falls through to level 4.
  it.each(rows)('%o (walkable %s) rides %o, pushable %s', (tags, walkable, [forward, backward], pushable) => {
    const way = bikeWayOf(tags as OsmTags, tags.highway!, walkable);
    // Both directions are compared together, so a oneway that is opened or closed the wrong way
    // round fails even when the levels themselves are right.
    expect([way.forwardLts, way.backwardLts, way.pushable]).toEqual([forward, backward, pushable]);
  });

  // Steps and footways both give 0 in each direction and stay pushable, so only this flag tells
  // them apart when push costs are worked out.
  it('marks steps, whose pushing is slower', () => {
    expect(bikeWayOf({ highway: 'steps' } as OsmTags, 'steps', true).steps).toBe(true);
    expect(bikeWayOf({ highway: 'footway' } as OsmTags, 'footway', true).steps).toBe(false);
  });
});
