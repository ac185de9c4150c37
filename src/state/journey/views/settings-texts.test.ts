/*
 * Pins the exact wording of the journey settings: which typed times are accepted, and how the
 * time, search and bike summaries read. The inputs are plain facts, so no store or clock is set
 * up. The search label is built by the real function and passed into the summary, which tests the
 * two together.
 */
import { describe, expect, it } from 'vitest';
import { bikeSummary, parseClockText, searchLabel, settingsSummary, timeSummary } from './settings-texts.js';

describe('a typed time of day', () => {
  // Accepted text becomes minutes of the day: 9:15 is 9 × 60 + 15 = 555. "8:5" fails for its
  // single minute digit, while "24:00" and "9:60" have the right form but exceed the range.
  it.each<[string, number | undefined]>([
    ['9:15', 555],
    ['09:15', 555],
    [' 0:00 ', 0],
    ['23:58', 1438],
    ['23:59', 1439],
    ['24:00', undefined],
    ['25:00', undefined],
    ['8:5', undefined],
    ['9:60', undefined],
    ['915', undefined],
    ['9.15', undefined],
    ['', undefined],
  ])('"%s" is %s', (text, minutes) => {
    expect(parseClockText(text)).toBe(minutes);
  });
});

describe('the settings summaries', () => {
  // Minutes past midnight wrap: 1510 − 1440 = 70, shown as 01:10. The last row asks for arrival
  // without dated service and still reads "Depart at", with no date.
  it.each([
    [{ now: true, dated: true, timePreference: 'depart', clockMinutes: 555, serviceDate: '2016-06-15' }, 'Depart now'],
    [
      { now: false, dated: true, timePreference: 'depart', clockMinutes: 555, serviceDate: '2016-06-15' },
      'Depart at 09:15 · 2016-06-15',
    ],
    [
      { now: false, dated: true, timePreference: 'arrive', clockMinutes: 1510, serviceDate: '2016-06-15' },
      'Arrive by 01:10 · 2016-06-15',
    ],
    [
      { now: false, dated: false, timePreference: 'arrive', clockMinutes: 480, serviceDate: '2016-06-15' },
      'Depart at 08:00',
    ],
  ] as const)('%j reads %s', (facts, text) => {
    expect(timeSummary(facts)).toBe(text);
  });

  // The empty name, the unset transfer limit and the allowed street transfers each add nothing,
  // which leaves three parts.
  const facts = {
    scenarioName: '',
    wheelchair: false,
    search: searchLabel(true, 20),
    walkKm: 1.2,
    maxTransfers: undefined,
    streetTransfers: true,
    bufferMinutes: 1,
  };
  // The second row flips those facts: a buffer of 0 disappears, while forbidden street transfers
  // now get a part of their own.
  it.each([
    [facts, 'Later departures · 1.2 km access · 1 min buffer'],
    [
      {
        ...facts,
        scenarioName: 'Night buses',
        wheelchair: true,
        search: searchLabel(false, 0),
        maxTransfers: 2,
        streetTransfers: false,
        bufferMinutes: 0,
      },
      'Night buses · Wheelchair · Arrive by · 1.2 km access · ≤2 transfers · No street transfers',
    ],
    [{ ...facts, search: searchLabel(false, 20), walkKm: 2 }, 'Earlier arrivals · 2.0 km access · 1 min buffer'],
  ])('%j reads %s', (given, text) => {
    expect(settingsSummary(given)).toBe(text);
  });

  // The stress part appears only when a limit is given.
  it.each([
    [{ profile: 'balanced', speedKph: 18 }, 'Balanced · 18 km/h'],
    [{ profile: 'quiet', speedKph: 12, maxLts: 2 }, 'Quiet · 12 km/h · LTS ≤2'],
  ] as const)('bike %j reads %s', (bike, text) => {
    expect(bikeSummary(bike)).toBe(text);
  });
});
