/*
 * Table-driven checks of how OpenStreetMap way tags turn into walking, driving and cycling
 * permissions, and of how maxspeed text is read. Tag rows pass through a small wrapper into the
 * evaluator, and the result is compared with the directions or markers listed in the row. The
 * direction, sidepath and conveyor groups share one neutral set of options, while the
 * private-access and wheelchair cases pass their own because the option is what they exercise. No
 * state is carried from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_FLAG } from '../../../../src/common/street/street-store-schema.js';
import type { OsmTags } from '../osm/pbf-reader.js';
import { evaluateWay as evaluate, type ProfileOptions } from './way-profile.js';
import { parseMaxspeed } from './tag-values.js';

/**
 * Rows in a table have different tag keys, so their combined type allows undefined values; the
 * cast is kept here instead of in every test.
 */
const evaluateWay = (tags: Record<string, string | undefined>, options: ProfileOptions) =>
  evaluate(tags as OsmTags, options);

/**
 * A null `wheelchair` skips the wheelchair filter entirely, so the directions depend on the tags
 * alone.
 */
const plain: ProfileOptions = { wheelchair: null, privateEndpoints: false };

describe('way profiles', () => {
  // The motorway and roundabout rows carry no oneway tag and still expect forward driving, since
  // the direction is implied. `construction` has neither a walking default nor a driving speed,
  // yet it yields a profile with nothing allowed, not null.
  it.each([
    { tags: { highway: 'residential' }, walk: 'both', drive: 'both', bike: 'both' },
    { tags: { highway: 'footway' }, walk: 'both', drive: 'none', bike: 'none' },
    { tags: { highway: 'footway', bicycle: 'yes' }, walk: 'both', drive: 'none', bike: 'both' },
    { tags: { highway: 'motorway' }, walk: 'none', drive: 'forward', bike: 'none' },
    { tags: { highway: 'motorway', foot: 'yes' }, walk: 'both', drive: 'forward', bike: 'none' },
    { tags: { highway: 'primary', oneway: 'yes' }, walk: 'both', drive: 'forward', bike: 'forward' },
    { tags: { highway: 'primary', oneway: '-1' }, walk: 'both', drive: 'backward', bike: 'backward' },
    {
      tags: { highway: 'residential', oneway: 'yes', 'oneway:bicycle': 'no' },
      walk: 'both',
      drive: 'forward',
      bike: 'both',
    },
    { tags: { highway: 'tertiary', junction: 'roundabout' }, walk: 'both', drive: 'forward', bike: 'forward' },
    { tags: { highway: 'service', access: 'private' }, walk: 'none', drive: 'none', bike: 'none' },
    { tags: { highway: 'service', access: 'no', foot: 'yes' }, walk: 'both', drive: 'none', bike: 'none' },
    { tags: { highway: 'residential', motor_vehicle: 'no' }, walk: 'both', drive: 'none', bike: 'both' },
    { tags: { highway: 'trunk', sidewalk: 'no' }, walk: 'none', drive: 'both', bike: 'both' },
    { tags: { highway: 'cycleway', foot: 'no' }, walk: 'none', drive: 'none', bike: 'both' },
    { tags: { highway: 'steps' }, walk: 'both', drive: 'none', bike: 'none' },
    { tags: { highway: 'footway', conveying: 'forward' }, walk: 'forward', drive: 'none', bike: 'none' },
    { tags: { highway: 'construction' }, walk: 'none', drive: 'none', bike: 'none' },
    { tags: { highway: 'pedestrian', area: 'yes' }, profile: null },
  ])('$tags', ({ tags, walk, drive, bike, profile }) => {
    const result = evaluateWay(tags, plain);
    // Null means the way gets no profile at all, as with `area=yes`, so there are no directions
    // left to compare.
    if (profile === null) return expect(result).toBeNull();
    const { forwardLts, backwardLts } = result!.bike;
    // A stress level above 0 means the way can be ridden in that direction: forward 2 with
    // backward 0 reads as "forward", and 0 with 0 as "none".
    const rides = forwardLts > 0 ? (backwardLts > 0 ? 'both' : 'forward') : backwardLts > 0 ? 'backward' : 'none';
    expect([result!.walk, result!.drive, rides]).toEqual([walk, drive, bike]);
  });

  // `use_sidepath` is neither a yes nor a no value, so the highway class and `access` decide
  // walking. That is why `secondary` stays walkable and `motorway` does not, and a way that can't
  // be walked is never marked `sidepathOnly`.
  it.each([
    // Walkable, but left to the separate path where the extract holds it (the graph decides).
    { tags: { highway: 'secondary', foot: 'use_sidepath' }, walk: 'both', sidepathOnly: true },
    // The road carries its own sidewalk: walkable whatever lies beside it.
    ...['both', 'left', 'right', 'yes'].map((sidewalk) => ({
      tags: { highway: 'secondary', foot: 'use_sidepath', sidewalk },
      walk: 'both',
      sidepathOnly: false,
    })),
    { tags: { highway: 'secondary', foot: 'use_sidepath', sidewalk: 'separate' }, walk: 'both', sidepathOnly: true },
    { tags: { highway: 'secondary', foot: 'no' }, walk: 'none', sidepathOnly: false },
    { tags: { highway: 'secondary', foot: 'use_sidepath', access: 'no' }, walk: 'none', sidepathOnly: false },
    { tags: { highway: 'motorway', foot: 'use_sidepath' }, walk: 'none', sidepathOnly: false },
    { tags: { highway: 'motorway_link', foot: 'use_sidepath', sidewalk: 'both' }, walk: 'none', sidepathOnly: false },
  ])('foot=use_sidepath: $tags', ({ tags, walk, sidepathOnly }) => {
    const p = evaluateWay(tags, plain)!;
    expect([p.walk, p.sidepathOnly]).toEqual([walk, sidepathOnly]);
  });

  // A reversible road is excluded from driving without counting as restricted. A reversible
  // conveyor stays walkable and is only marked uncertain.
  it.each([
    { tags: { highway: 'secondary', oneway: 'reversible' }, restricted: false, excluded: true, uncertain: false },
    { tags: { highway: 'secondary', oneway: 'yes' }, restricted: true, excluded: false, uncertain: false },
    { tags: { highway: 'footway', conveying: 'reversible' }, restricted: false, excluded: false, uncertain: true },
  ])('direction evidence of $tags', ({ tags, restricted, excluded, uncertain }) => {
    const p = evaluateWay(tags, plain)!;
    expect([p.driveRestricted, p.driveExcluded, p.uncertainConveying]).toEqual([restricted, excluded, uncertain]);
  });

  // Walking opens here only because `foot` is unset, `service` is walkable by default and
  // `privateEndpoints` is on; the same tags under `plain` give "none" in the first table.
  it('keeps private ways walkable only for endpoint access and flags them', () => {
    const p = evaluateWay({ highway: 'service', access: 'private' }, { wheelchair: null, privateEndpoints: true })!;
    expect([p.walk, p.drive, p.privateWalk, (p.flags & EDGE_FLAG.privateAccess) !== 0]).toEqual([
      'both',
      'none',
      true,
      true,
    ]);
  });

  // Untagged steps class as "no" and fail both modes, but a wheelchair ramp lifts them to unknown,
  // which only "inferred" accepts. A road with its own sidewalk is also unknown, yet passes
  // "verified" because the sidewalk counts as evidence.
  it.each([
    { tags: { highway: 'steps' }, inferred: 'none', verified: 'none' },
    { tags: { highway: 'footway', wheelchair: 'no' }, inferred: 'none', verified: 'none' },
    { tags: { highway: 'footway' }, inferred: 'both', verified: 'none' },
    { tags: { highway: 'footway', wheelchair: 'yes' }, inferred: 'both', verified: 'both' },
    { tags: { highway: 'residential', sidewalk: 'both' }, inferred: 'both', verified: 'both' },
    { tags: { highway: 'steps', 'ramp:wheelchair': 'yes' }, inferred: 'both', verified: 'none' },
  ])('wheelchair streets for $tags: inferred $inferred, verified $verified', ({ tags, inferred, verified }) => {
    expect(evaluateWay(tags, { wheelchair: { streets: 'inferred' }, privateEndpoints: false })!.walk).toBe(inferred);
    expect(evaluateWay(tags, { wheelchair: { streets: 'verified' }, privateEndpoints: false })!.walk).toBe(verified);
  });

  // 30 mph is 30 × 1.609344 = 48.28032 km/h. "signals" fails the pattern, while "0" matches it and
  // is then dropped because a speed must be above 0.
  it.each([
    ['50', 50],
    ['30 mph', 48.28032],
    ['80 km/h', 80],
    ['signals', undefined],
    ['0', undefined],
  ])('maxspeed %s reads %s km/h', (text, kmh) => {
    const value = parseMaxspeed(text);
    if (kmh === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(kmh, 4);
  });
});
