/*
 * Pins the exact texts and colours the change kind helpers return, mostly as tables with one row
 * per case. Two feed groups and a small scenario builder supply the summary and flex zone cases,
 * while the others pass plain values.
 */
import { describe, expect, it } from 'vitest';
import { newIntervention } from '../../../state/scenario/scenario-model.js';
import type { FeedGroup, ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { badgeInk, changeKindInfo, countLabel, flexZoneCount, scenarioSummary } from './change-kinds.js';

const groups: FeedGroup[] = [
  { id: 'baseline', name: 'Baseline', feedIds: ['addison'] },
  { id: 'both', name: 'Both', feedIds: ['addison', 'bart'] },
];
const scenario = (groupId: string, kinds: Parameters<typeof newIntervention>[0][] = []): ScenarioCase => ({
  id: 'case',
  name: 'Case',
  groupId,
  interventions: kinds.map((kind, n) => newIntervention(kind, n)),
});

describe('the words of the change kinds', () => {
  // No row of the kinds matches 'teleport' or undefined, so both fall back to the first one,
  // add-line.
  it.each([
    ['remove-line', 'Removed line', 'Remove a line'],
    ['flex-zone', 'Flex zone', 'Flex zone'],
    ['teleport', 'New line', 'New line'],
    [undefined, 'New line', 'New line'],
  ])('reads %s as %s', (kind, label, verb) => {
    expect(changeKindInfo(kind)).toMatchObject({ label, verb });
  });

  it.each([
    [1, 'corner', undefined, '1 corner'],
    [0, 'corner', undefined, '0 corners'],
    [2, 'person', 'people', '2 people'],
  ])('counts %i %s', (count, word, plural, text) => {
    expect(countLabel(count, word, plural)).toBe(text);
  });

  // The group 'gone' is not in the list, so its timetables read as none while its change still
  // counts.
  it.each([
    ['the Baseline without changes', scenario('baseline'), '1 timetable · as published'],
    ['another group without changes', scenario('both'), '2 timetables · no changes'],
    ['a removed group', scenario('gone', ['flex-zone']), 'No timetables · 1 change'],
    ['two changes', scenario('baseline', ['add-line', 'flex-zone']), '1 timetable · 2 changes'],
  ])('sums up %s', (_, entry, text) => {
    expect(scenarioSummary(entry, groups)).toBe(text);
  });

  it('counts the flex zones of a scenario, none without one', () => {
    expect(flexZoneCount(scenario('baseline', ['flex-zone', 'add-line', 'flex-zone']))).toBe(2);
    expect(flexZoneCount(undefined)).toBe(0);
  });

  // Dark ink needs a brightness above 160: a0 is 160 in each channel and stays white, a1 is 161
  // and turns dark. '#fff' lacks six digits, so it gets white ink although the colour is light.
  it.each([
    ['#ffff00', '#101418'],
    ['FFFF00', '#101418'],
    ['0000ff', '#ffffff'],
    ['#fff', '#ffffff'],
    [undefined, '#ffffff'],
    ['#a0a0a0', '#ffffff'],
    ['#a1a1a1', '#101418'],
  ])('inks a %s badge in %s', (colour, ink) => {
    expect(badgeInk(colour)).toBe(ink);
  });
});
