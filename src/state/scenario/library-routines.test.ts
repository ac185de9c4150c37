/*
 * Runs the library routines, and the group check from the scenario library, on small hand-built
 * libraries and compares whole results. Four builders make changes, cases, groups and libraries,
 * so a test spells out only the fields it is about. The merge tests feed one call's result into
 * the next, as successive edits would; the others make a single call on fresh input. Where a
 * routine must decline to act, the tests compare with toBe, so an equal copy in place of the same
 * library object fails.
 */
import { describe, expect, it } from 'vitest';
import type { StoredScenario, StoredScenarioChange } from '../../common/scenario/scenario-library-records.js';
import type { CityRecord } from '../studio-records.js';
import {
  allChanges,
  fillBaselineGroup,
  groupDiffersFromBaseline,
  libraryFromStoredForm,
  libraryHasContent,
  mergeSharedChanges,
  serializeScenarioLibrary,
  toggleGroupFeed,
} from './library-routines.js';
import { scenarioGroupCheck } from './scenario-library.js';
import { newIntervention } from './scenario-model.js';
import type { FeedGroup, LibraryContent, ScenarioCase, ScenarioChange } from './scenario-records.js';

/**
 * The fields are spread last, so a test can override what newIntervention fills in. A change given
 * no name keeps the default one, which the precedence test below relies on.
 */
const line = (id: string, fields: Partial<ScenarioChange> = {}): ScenarioChange => ({
  ...newIntervention('add-line', 0),
  id,
  ...fields,
});
const entry = (id: string, groupId: string, interventions: ScenarioChange[] = []): ScenarioCase => ({
  id,
  name: `Case ${id}`,
  groupId,
  interventions,
});
/**
 * The name is derived from the id, which is why the expected messages further down speak of "Group
 * g".
 */
const group = (id: string, feedIds: string[]): FeedGroup => ({ id, name: `Group ${id}`, feedIds });
const library = (scenarios: ScenarioCase[], groups: FeedGroup[] = [group('baseline', ['f1'])]): LibraryContent => ({
  groups,
  scenarios,
});

describe('shared change definitions', () => {
  it('carries an edit of a change to every case holding it, defined once', () => {
    const c = line('c');
    // The library starts without definitions, so the copy in case a defines "c" and case b then
    // finds that id already taken.
    const before = mergeSharedChanges(library([]), [entry('a', 'baseline', [c]), entry('b', 'baseline', [c])]);
    const edited = { ...c, name: 'Edited' };
    // Only case a passes the edited change. Case b passes the very object it held before, which
    // does not count as an edit and so cannot put the old definition back, although b comes later
    // in the list.
    const after = mergeSharedChanges(before, [entry('a', 'baseline', [edited]), before.scenarios[1]!]);
    expect(after.scenarios.map((each) => each.interventions[0]!.name)).toEqual(['Edited', 'Edited']);
    expect(after.sharedChanges).toEqual([edited]);
  });

  it('keeps a change no case holds any more, shared definitions first', () => {
    // The new case a is empty, so "c" can only come from the definitions gathered from the library
    // before the merge.
    const kept = mergeSharedChanges(library([entry('a', 'baseline', [line('c')])]), [entry('a', 'baseline')]);
    expect(allChanges(kept).map((change) => change.id)).toEqual(['c']);
    const shared = {
      ...library([entry('a', 'baseline', [line('c', { name: 'own copy' })])]),
      sharedChanges: [line('c')],
    };
    expect(allChanges(shared).map((change) => change.name)).toEqual(['New line 1']);
  });
});

describe('a case toggling a feed of its group', () => {
  const groups = [group('baseline', ['f1', 'f2']), group('g', ['f1'])];

  // Each row toggles a feed for case a, which must come first in the library because the
  // assertions read scenarios[0]. A copy's name comes from the case, "Case a" giving "Case a
  // network", and its id moves on to "network-a-2" when "network-a" is taken.
  it.each<[string, LibraryContent, string, boolean, FeedGroup[], string]>([
    [
      'edits its own group in place',
      library([entry('a', 'g')], groups),
      'f2',
      true,
      [groups[0]!, group('g', ['f1', 'f2'])],
      'g',
    ],
    ['keeps the last feed of a group', library([entry('a', 'g')], groups), 'f1', false, groups, 'g'],
    [
      'copies "baseline" and leaves it as it was',
      library([entry('a', 'baseline')], groups),
      'f2',
      false,
      [...groups, { id: 'network-a', name: 'Case a network', feedIds: ['f1'] }],
      'network-a',
    ],
    [
      'copies a group another case uses, under the next free id',
      library([entry('a', 'g'), entry('b', 'g')], [...groups, group('network-a', [])]),
      'f2',
      true,
      [...groups, group('network-a', []), { id: 'network-a-2', name: 'Case a network', feedIds: ['f1', 'f2'] }],
      'network-a-2',
    ],
  ])('%s', (_, before, feedId, on, groupsAfter, groupId) => {
    const after = toggleGroupFeed(before, 'a', feedId, on);
    expect(after.groups).toEqual(groupsAfter);
    expect(after.scenarios[0]!.groupId).toBe(groupId);
    // Other cases must stay on their group: in the last row b remains on "g" while a moves to the
    // copy.
    expect(after.scenarios.slice(1)).toEqual(before.scenarios.slice(1));
  });

  it('changes nothing once there are 64 groups', () => {
    // "baseline" plus 63 more makes 64 groups. Case a sits on "baseline", so its toggle needs a
    // copy and meets the limit; a group used by a alone would still be edited in place.
    const full = library(
      [entry('a', 'baseline')],
      [group('baseline', ['f1']), ...Array.from({ length: 63 }, (_, k) => group(`g${k}`, ['f1']))],
    );
    expect(toggleGroupFeed(full, 'a', 'f2', true)).toBe(full);
  });
});

describe('groups against the City', () => {
  const city = (feeds: CityRecord['feeds']): CityRecord => ({ id: 'city', name: 'City', feeds }) as CityRecord;
  const ready = { status: 'ready' };

  it.each<[string, string[] | undefined, string]>([
    ['no group', undefined, 'Choose a timetable group for this scenario in City data.'],
    ['no feeds', [], 'Add a timetable to Group g in City data.'],
    [
      'a removed feed before one preparing',
      ['gone', 'building'],
      'Group g contains a removed timetable. Update it in City data.',
    ],
    ['unsupported data', ['odd'], 'Group g contains unsupported timetable data.'],
    ['a feed still preparing', ['f1', 'building'], 'Wait for the timetables in Group g to finish preparing.'],
    ['ready feeds, repeated', ['f1', 'f1'], ''],
  ])('checks a group with %s', (_, feedIds, error) => {
    // Without feed ids the group list is empty while case a still points at "g", which gives the
    // "no group" row.
    const value = {
      groups: feedIds ? [group('g', feedIds)] : [],
      cases: { a: 'g' },
      caseScope: 'city',
    };
    const check = scenarioGroupCheck(
      value,
      'a',
      city([
        { id: 'f1', routingStore: ready },
        { id: 'building', routingStore: { status: 'building' } },
        { id: 'odd', routingStore: { ...ready, routingEligibility: 'unsupported' } },
      ] as CityRecord['feeds']),
    );
    expect(check.error).toBe(error);
    // The feed ids are expected next to an error too, with repeats dropped in first-seen order:
    // f1, f1 gives just f1.
    if (feedIds) expect(check.feedIds).toEqual([...new Set(feedIds)]);
  });

  it('fills an empty "baseline" once the City has feeds and compares groups by their feed sets', () => {
    const empty = library([], [group('baseline', [])]);
    expect(
      fillBaselineGroup(empty, city([{ id: 'f1' }, { id: 'f2' }] as CityRecord['feeds'])).groups[0]!.feedIds,
    ).toEqual(['f1', 'f2']);
    expect(fillBaselineGroup(empty, city([]))).toBe(empty);
    // "same" lists the feeds of "baseline" reversed and with f1 twice; sorting and removing
    // repeats makes both f1, f2. An id that no group has counts as not different.
    const groups = [group('baseline', ['f1', 'f2']), group('same', ['f2', 'f1', 'f1']), group('other', ['f1'])];
    expect(['same', 'other', 'missing'].map((id) => groupDiffersFromBaseline(groups, id))).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('the stored form', () => {
  it('writes a running trace as not traced, in the shared list and in the case', () => {
    const running = line('c', { geometryStatus: 'loading', geometryError: 'old' });
    const stored = serializeScenarioLibrary(library([{ id: 'a', name: 'A', interventions: [running] }]));
    // Comparing the key list as an array pins the order of the fields, which toEqual on the
    // objects would ignore.
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'sharedChanges', 'groups', 'scenarios']);
    // The case was built without a group id, so it is stored with an empty one.
    expect(stored.scenarios).toEqual([
      { id: 'a', name: 'A', groupId: '', changes: [{ ...running, geometryStatus: 'idle', geometryError: '' }] },
    ]);
    expect(stored.sharedChanges).toEqual(stored.scenarios[0]!.changes);
  });

  it.each<[string, Partial<StoredScenario>, string]>([
    ['an untouched default case', {}, 'Current network'],
    ['a default case with changes', { changes: [line('c') as StoredScenarioChange] }, 'Scenario A'],
    ['a default case on another group', { groupId: 'g' }, 'Scenario A'],
  ])('reads %s back', (_, fields, name) => {
    // The row's fields are spread last, so each later row breaks one condition of the untouched
    // default case and the stored name must survive.
    const stored = {
      sharedChanges: [],
      groups: [group('baseline', ['f1'])],
      scenarios: [{ id: 'case-a', name: 'Scenario A', groupId: 'baseline', changes: [], ...fields }],
    };
    expect(libraryFromStoredForm(stored).scenarios[0]!.name).toBe(name);
  });

  // The last row has one case and one group, so neither count exceeds one; the group id other than
  // "baseline" is what makes it content.
  it.each<[string, LibraryContent, boolean]>([
    ['the defaults', library([entry('case-a', 'baseline')]), false],
    ['a second case', library([entry('a', 'baseline'), entry('b', 'baseline')]), true],
    ['a case with a change', library([entry('a', 'baseline', [line('c')])]), true],
    ['a shared change only', { ...library([entry('a', 'baseline')]), sharedChanges: [line('c')] }, true],
    ['a group of its own', library([entry('a', 'g')], [group('g', [])]), true],
  ])('finds whether %s hold content', (_, content, has) => {
    expect(libraryHasContent(content)).toBe(has);
  });
});
