/*
 * Fixes the words for single legs and for whole plans. Each row overrides a few fields of a ride,
 * walk or plan fixture to steer legLabel or routeSummary into one branch, so a row also shows
 * which fields that branch depends on.
 */
import { describe, expect, it } from 'vitest';
import { plan, ride, walk } from '../../../../test/support/journey-plan-fixtures.js';
import { legLabel, routeSummary } from './leg-texts.js';

describe('legLabel', () => {
  // Both ends share one stop id, as in a change within a station; the row with stops a and b reads
  // Transfer instead. The const assertion keeps 'transfer' a literal type when the object is
  // spread into a leg.
  const transfer = { walkSource: 'transfer', fromStopId: 's', toStopId: 's', toName: 'Lake Merritt' } as const;
  it.each([
    ['a ride by its short name', ride(), 'MSB'],
    ['a ride without one by its route id', ride({ routeShortName: '' }), 'r1'],
    ['a ride without either', ride({ routeShortName: undefined, routeId: undefined }), 'Transit'],
    ['a drive', walk({ type: 'drive' }), 'Drive'],
    ['a bike leg', walk({ type: 'bike' }), 'Bike'],
    ['a pushed bike', walk({ geometrySource: 'osm-dismount' }), 'Walk bike'],
    ['an assumed change', walk(transfer), 'Change at Lake Merritt'],
    ['a platform change', walk({ ...transfer, transferAction: 'platform-change' }), 'Platform change at Lake Merritt'],
    [
      'another vehicle of the same route',
      walk({ ...transfer, transferAction: 'same-route-change', connectingRouteShortName: 'Red' }),
      'Change to another Red at Lake Merritt',
    ],
    [
      'a transfer walk between stops',
      walk({ walkSource: 'transfer', fromStopId: 'a', toStopId: 'b', fromName: 'A', toName: 'B' }),
      'Transfer',
    ],
    ['a street walk', walk(), 'Walk'],
  ])('%s', (_case, leg, label) => {
    expect(legLabel(leg)).toBe(label);
  });
});

describe('routeSummary', () => {
  it.each([
    [
      'distinct rides in order',
      plan({
        legs: [
          ride({ routeShortName: 'Orange' }),
          walk(),
          ride({ routeShortName: 'Blue' }),
          ride({ routeShortName: 'Orange' }),
        ],
      }),
      'Orange -> Blue',
    ],
    ['a transit plan without rides', plan({ legs: [walk()] }), 'No scheduled ride'],
    ['a bike plan by its bike leg', plan({ travelMode: 'bike', legs: [walk(), walk({ type: 'bike' })] }), 'Bike'],
    ['a drive plan without legs', plan({ travelMode: 'drive', legs: [] }), 'Drive'],
    ['a walk plan without legs', plan({ travelMode: 'walk', legs: [] }), 'Walk'],
  ])('%s', (_case, shown, summary) => {
    expect(routeSummary(shown)).toBe(summary);
  });
});
