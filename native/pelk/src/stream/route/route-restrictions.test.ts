/*
 * Checks which trips and stops a set of restrictions closes, and how the wheelchair profile is
 * read from a store. The overlay cases share one small timetable and expect positions in its
 * arrays, not ids. The profile case builds an in-memory database and reads it before and after the
 * accessibility metadata is written.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  GTFS_STORE_TABLE_DDL,
  WHEELCHAIR_TABLE_DDL,
} from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import {
  readWheelchairProfile,
  requireWheelchairProfile,
  restrictionKey,
  restrictionOverlay,
  scenarioRestrictions,
} from './route-restrictions.js';

/**
 * Trips and routes are parallel arrays: the route at an index belongs to the trip at that index.
 * The text before U+001F is the scope.
 */
const ids = {
  tripIds: ['a\u001fT1', 'a\u001fT2', 'b\u001fT3'],
  routeIds: ['a\u001fR1', 'a\u001fR2', 'b\u001fR3'],
  stopIds: ['a\u001fS1', 'a\u001fS2', 'b\u001fS3'],
};

describe('route restrictions', () => {
  it('closes excluded trips and routes, trips outside the source scopes, and inaccessible stops and vehicles', () => {
    expect(restrictionOverlay(ids, {})).toBeNull();
    // Excluding route R2 closes trip 1, which runs on it, and T3 is closed by its own id as trip
    // 2.
    expect(
      restrictionOverlay(
        ids,
        scenarioRestrictions({ excludedRouteIds: ['a\u001fR2'], excludedTripIds: ['b\u001fT3'] }),
      ),
    ).toEqual({
      closedTrips: [1, 2],
      closedStops: [],
    });
    expect(restrictionOverlay(ids, { sourceScopes: ['a'] })).toEqual({ closedTrips: [2], closedStops: [] });
    const wheelchair = {
      accessibleStops: new Set(['a\u001fS1']),
      accessibleTrips: new Set(['a\u001fT1', 'b\u001fT3']),
    };
    expect(restrictionOverlay(ids, { wheelchair })).toEqual({ closedTrips: [1], closedStops: [1, 2] });
    expect(restrictionKey({ excludedTripIds: ['b', 'a'] })).toBe(restrictionKey({ excludedTripIds: ['a', 'b'] }));
  });

  it('reads the strict wheelchair profile of a store and refuses a store without one', () => {
    const db = new Database(':memory:');
    for (const ddl of [...GTFS_STORE_TABLE_DDL, ...WHEELCHAIR_TABLE_DDL]) db.exec(ddl);
    // The tables exist but the metadata row does not, and that row decides whether there is a
    // profile.
    expect(readWheelchairProfile(db)).toBeNull();
    expect(() => requireWheelchairProfile(null)).toThrow(
      expect.objectContaining({ code: 'wheelchair_profile_unavailable' }),
    );
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(
      'accessibility',
      JSON.stringify({ profile: 'wheelchair-strict-v1' }),
    );
    db.exec(`INSERT INTO wheelchair_stops VALUES ('S1', 1), ('S2', 0)`);
    // Only a value of 1 counts as accessible, so both 0 and NULL leave a trip out.
    db.exec(`INSERT INTO trip_details (trip_id, wheelchair_accessible) VALUES ('T1', 1), ('T2', 0), ('T3', NULL)`);
    const profile = readWheelchairProfile(db)!;
    expect([[...profile.accessibleStops], [...profile.accessibleTrips]]).toEqual([['S1'], ['T1']]);
    db.close();
  });
});
