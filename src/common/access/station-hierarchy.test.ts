// Station groups and boarding-area links over small hierarchies the real feeds do not have.
import { describe, expect, it } from 'vitest';
import { boardingAreaLinks, stationHierarchyMembers, type StopRecord, type StopRecords } from './station-hierarchy.js';

/**
 * Builds records whose name equals their id and which have no coordinates. Rows may come in any
 * order: they are sorted by id first, because the order of the groups follows the order of the
 * records.
 */
function stops(rows: Array<[id: string, parent: string, type: number, wheelchair?: number]>): StopRecords {
  const records: StopRecords = new Map();
  for (const [stop_id, parent_station, location_type, wheelchair_boarding] of [...rows].sort((a, b) =>
    a[0] < b[0] ? -1 : 1,
  )) {
    const record: StopRecord = { stop_id, name: stop_id, lat: null, lon: null, parent_station, location_type };
    // Set only when given, because the mere presence of this field makes boardingAreaLinks apply
    // the wheelchair rule.
    if (wheelchair_boarding !== undefined) record.wheelchair_boarding = wheelchair_boarding;
    records.set(stop_id, record);
  }
  return records;
}

// Station S with platforms P1, P2 and boarding area B under P1.
const STATION = stops([
  ['B', 'P1', 4],
  ['P1', 'S', 0],
  ['P2', 'S', 0],
  ['S', '', 1],
]);

describe('stationHierarchyMembers', () => {
  it('lists each ancestor with every stop below it, in the order the ancestors are met', () => {
    // B is read first and climbs to P1 and then S, so P1's group opens before S's. P1 and P2 then
    // join S, while S has no parent and adds nothing.
    expect([...stationHierarchyMembers(STATION)]).toEqual([
      ['P1', ['P1', 'B']],
      ['S', ['S', 'B', 'P1', 'P2']],
    ]);
  });

  it.each([
    [
      'a parent chain back to the start',
      [
        ['A', 'B', 0],
        ['B', 'C', 1],
        ['C', 'A', 1],
      ],
      'Cyclic GTFS station hierarchy: A',
    ],
    ['a stop that is its own parent', [['A', 'A', 0]], 'Cyclic GTFS station hierarchy: A'],
    ['a parent without a record', [['A', 'S9', 0]], 'Missing GTFS parent: S9'],
  ] as const)('refuses %s', (_name, rows, message) => {
    // In the first case A climbs to B and C and meets A again, so the error names the starting
    // stop. The missing parent is named itself, not its child. Each row is copied because the
    // table is readonly.
    expect(() => stationHierarchyMembers(stops(rows.map((row) => [...row])))).toThrow(message);
  });
});

describe('boardingAreaLinks', () => {
  it('links a boarding area both ways with its platform, which becomes terminal', () => {
    const { links, terminalPlatforms } = boardingAreaLinks(STATION);
    expect(links.map((link) => [link.from_stop_id, link.to_stop_id, link.min_transfer_time, link.provenance])).toEqual([
      ['B', 'P1', 0, 'gtfs_boarding_area'],
      ['P1', 'B', 0, 'gtfs_boarding_area'],
    ]);
    expect([...terminalPlatforms]).toEqual(['P1']);
  });

  it('makes no link for an inaccessible boarding area in a wheelchair store, yet keeps its platform terminal', () => {
    const { links, terminalPlatforms } = boardingAreaLinks(
      stops([
        ['B', 'P1', 4, 0],
        ['P1', '', 0, 1],
      ]),
    );
    // The value 0 is not 1, so the links are skipped, but the platform was marked terminal before
    // that test.
    expect(links).toEqual([]);
    expect([...terminalPlatforms]).toEqual(['P1']);
  });

  it.each([
    [
      'a station',
      [
        ['B', 'S', 4],
        ['S', '', 1],
      ],
    ],
    ['missing', [['B', 'X', 4]]],
    ['absent', [['B', '', 4]]],
  ] as const)('refuses a boarding area whose parent is %s', (_name, rows) => {
    // All three parents fail the same test, and the message names the boarding area, not the
    // parent.
    expect(() => boardingAreaLinks(stops(rows.map((row) => [...row])))).toThrow('Invalid boarding-area parent: B');
  });
});
