/*
 * Checks that scenario drafts and data groups saved in local storage under older keys are read
 * strictly and turned into a first library. A small in-memory storage replaces the browser's for
 * each test, and builders supply valid drafts that a test then spoils or varies in one respect.
 * The first group of tests covers parsing a single text; the second covers choosing among several
 * stored entries and assigning cases to groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CityRecord } from '../studio-records.js';
import { migrateLegacyScenarios, parseLegacyDrafts } from './legacy-drafts.js';

const UNREADABLE = 'Saved Scenario drafts could not be read. The stored copy has been kept.';
const city = { id: 'addison', name: 'Addison', storagePath: '/library/addison', feeds: [{ id: 'f1' }] } as CityRecord;
/**
 * The key holds a JSON array left open after the city id, so the suffix must supply the last
 * element and the closing bracket, as in '"old"]'.
 */
const draftsKey = (suffix: string) => `pelk.scenarios.v1:["/library/addison","addison",${suffix}`;
const groupsKey = 'pelk.data-groups.v1:["/library/addison","addison"]';

const change = (fields: Record<string, unknown> = {}) => ({
  id: 'c1',
  name: 'Line',
  kind: 'add-line',
  headwayMinutes: 10,
  averageSpeedKph: 25,
  startMinutes: 300,
  endMinutes: 1500,
  bidirectional: true,
  stops: [{ id: 's1', label: 'Stop', source: 'map', coordinate: [-73.1, 44] }],
  ...fields,
});
const drafts = (cases: unknown[], fields: Record<string, unknown> = {}) => JSON.stringify({ cases, ...fields });
const draftCase = (id: string, interventions: unknown[] = []) => ({ id, name: `Case ${id}`, interventions });

/** Local storage holding the entries in this order. */
function storage(entries: [string, string][]): Map<string, string> {
  const values = new Map(entries);
  // length is a getter so that it follows later writes, and key() walks the Map in insertion
  // order, giving null past the end as the browser's storage does.
  vi.stubGlobal('localStorage', {
    get length() {
      return values.size;
    },
    key: (index: number) => [...values.keys()][index] ?? null,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
  });
  return values;
}

beforeEach(() => storage([]));
afterEach(() => vi.unstubAllGlobals());

describe('reading the drafts of older windows', () => {
  it('gives the default drafts for no text and settles a running trace', () => {
    expect(parseLegacyDrafts(null)).toEqual({
      cases: [{ id: 'case-a', name: 'Case A', interventions: [] }],
      activeCaseId: 'case-a',
      activeChangeId: '',
    });
    // The stored active case exists and is kept, while the active change "gone" matches no change
    // and becomes empty. The trace saved as loading comes back as idle with its error cleared.
    const read = parseLegacyDrafts(
      drafts([draftCase('a'), draftCase('b', [change({ geometryStatus: 'loading', geometryError: 'x' })])], {
        activeCaseId: 'b',
        activeChangeId: 'gone',
      }),
    );
    expect(read.activeCaseId).toBe('b');
    expect(read.activeChangeId).toBe('');
    expect(read.cases[1]!.interventions[0]).toMatchObject({ geometryStatus: 'idle', geometryError: '' });
  });

  // Each row breaks one rule and leaves the rest valid, so the refusal can be put down to that
  // rule. The seven cases, for example, have distinct ids, which leaves only their number to
  // object to.
  it.each([
    ['text that is not JSON', '{'],
    ['seven cases', drafts(Array.from({ length: 7 }, (_, k) => draftCase(`c${k}`)))],
    ['two cases of one id', drafts([draftCase('a'), draftCase('a')])],
    ['two changes of one id', drafts([draftCase('a', [change(), change()])])],
    ['a flex zone', drafts([draftCase('a', [change({ kind: 'flex-zone' })])])],
    ['a headway that is no number', drafts([draftCase('a', [change({ headwayMinutes: '10' })])])],
    [
      'a stop of another source',
      drafts([draftCase('a', [change({ stops: [{ id: 's', label: 'S', source: 'gps', coordinate: [0, 0] }] })])]),
    ],
    ['a traced line with a broken point', drafts([draftCase('a', [change({ inferredGeometry: [[0, 0], [1]] })])])],
  ])('refuses %s', (_, text) => {
    expect(() => parseLegacyDrafts(text)).toThrow(UNREADABLE);
  });
});

describe('moving older drafts and groups into a first library', () => {
  it('takes the newest drafts with changes and skips unreadable ones without removing them', () => {
    // Three entries belong to this city: one with a change, one unreadable and one without
    // changes. The fourth has a change too, but its storage path is another, so it must not be
    // picked.
    const values = storage([
      [draftsKey('"old"]'), drafts([draftCase('with', [change()])])],
      [draftsKey('"broken"]'), '{'],
      [draftsKey('"new"]'), drafts([draftCase('without')])],
      ['pelk.scenarios.v1:["/elsewhere","addison",', drafts([draftCase('other', [change()])])],
    ]);
    const library = migrateLegacyScenarios(city)!;
    // With no legacy groups stored, the case goes to a "baseline" group that holds the city's
    // feeds.
    expect(library.scenarios.map((entry) => [entry.id, entry.groupId])).toEqual([['with', 'baseline']]);
    expect(library.groups).toEqual([{ id: 'baseline', name: 'Baseline', feedIds: ['f1'] }]);
    expect(library.sharedChanges).toBeUndefined();
    expect(values.get(draftsKey('"broken"]'))).toBe('{');
  });

  it('gives nothing for an untouched "Case A" without groups', () => {
    storage([[draftsKey('"x"]'), drafts([draftCase('case-a')])]]);
    // Null means there is nothing to move, as opposed to a library with one empty case.
    expect(migrateLegacyScenarios(city)).toBeNull();
  });

  it('puts every case on the first legacy group when the group map belongs to other drafts', () => {
    const key = draftsKey('"x"]');
    // caseScope names the drafts key for which the case-to-group map was saved. The map puts case
    // a on g2 and says nothing of case b.
    const groups = (caseScope: string) =>
      JSON.stringify({
        version: 1,
        groups: [
          { id: 'blank', name: ' ', feedIds: [] },
          { id: 'g1', name: 'One', feedIds: ['f1'] },
          { id: 'g2', name: 'Two', feedIds: [] },
        ],
        caseScope,
        cases: { a: 'g2' },
      });
    storage([
      [key, drafts([draftCase('a'), draftCase('b')])],
      [groupsKey, groups('another key')],
    ]);
    const library = migrateLegacyScenarios(city)!;
    // The group whose name is only a blank is dropped, which makes g1 the first group and so the
    // fallback.
    expect(library.groups.map((each) => each.id)).toEqual(['g1', 'g2']);
    expect(library.scenarios.map((entry) => entry.groupId)).toEqual(['g1', 'g1']);
    storage([
      [key, drafts([draftCase('a'), draftCase('b')])],
      [groupsKey, groups(key)],
    ]);
    // Now the scope equals the drafts key, so a follows the map to g2, while b, which has no
    // entry, still falls back to g1.
    expect(migrateLegacyScenarios(city)!.scenarios.map((entry) => entry.groupId)).toEqual(['g2', 'g1']);
  });
});
