/*
 * Pins the traffic stress table rule by rule. Each row overrides a few facts of a plain
 * residential street, names the rule that must hold first and gives its level. The last test ties
 * the rows to `STRESS_RULES` by name and order.
 */
import { describe, expect, it } from 'vitest';
import { STRESS_RULES, trafficStress, type StressFacts } from './bike-stress.js';

/**
 * Left as they are, these defaults meet the low-speed local street rule, level 2, so a row for
 * another rule must override whatever keeps it from being reached.
 */
const street = (facts: Partial<StressFacts>): StressFacts => ({
  highway: 'residential',
  separated: false,
  lane: false,
  speedKph: 30,
  lanes: 2,
  ...facts,
});

// One row per rule of the table, in its order, each at the edge of the rule above it.
const rows: [string, Partial<StressFacts>, number][] = [
  ['a way of its own', { highway: 'cycleway', speedKph: 80 }, 1],
  ['a track', { highway: 'track' }, 2],
  ['separated from traffic', { highway: 'primary', separated: true, speedKph: 80, lanes: 4 }, 1],
  ['an arterial without a lane', { highway: 'primary', speedKph: 40 }, 4],
  ['a lane on a calm road', { highway: 'secondary', lane: true, speedKph: 50 }, 2],
  ['a lane beside faster or wider traffic', { highway: 'primary', lane: true, speedKph: 65, lanes: 4 }, 3],
  ['a lane on a fast road', { highway: 'secondary', lane: true, speedKph: 80 }, 4],
  ['a local street at low speed', { highway: 'unclassified', speedKph: 50 }, 2],
  ['a collector at low speed', { highway: 'tertiary', speedKph: 40 }, 2],
  ['moderate speed or more lanes', { highway: 'residential', speedKph: 50, lanes: 3 }, 3],
  ['fast or wide traffic', { highway: 'tertiary', speedKph: 55 }, 4],
];

describe('traffic stress rules', () => {
  it.each(rows)('%s: %o gives %i', (name, facts, lts) => {
    // The name is checked as well as the level because several rules share a level; a row caught
    // by the wrong rule could otherwise still pass.
    expect(STRESS_RULES.find((rule) => rule.holds(street(facts)))!.name).toBe(name);
    expect(trafficStress(street(facts))).toBe(lts);
  });

  it('has a row above for every rule', () => {
    expect(rows.map(([name]) => name)).toEqual(STRESS_RULES.map((rule) => rule.name));
  });
});
