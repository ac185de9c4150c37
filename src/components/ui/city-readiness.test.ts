/*
 * Checks the readiness worked out from a City's feeds, stores, streets and jobs, and the word
 * shown for a single source. Two small builders make records holding only the fields a case needs.
 * Each case compares the whole result, so the badge, the next step and both ready flags are pinned
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { CityRecord, FeedRecord } from '../../state/studio-records.js';
import { cityReadiness, sourceStatusWord } from './city-readiness.js';

/**
 * Without a status the feed gets no routingStore at all, which is how a timetable that has no
 * store yet is made.
 */
const feed = (status?: string, routingEligibility?: string): FeedRecord => ({
  id: `f-${status}-${routingEligibility}`,
  ...(status ? { routingStore: { status, ...(routingEligibility ? { routingEligibility } : {}) } } : {}),
});

/**
 * Starts from a City with no feeds or jobs; the given fields replace these defaults.
 */
const city = (fields: Partial<CityRecord>): CityRecord => ({ id: 'c', feeds: [], jobs: [], ...fields });
const ready = { status: 'ready' };

describe('cityReadiness', () => {
  // Several cases match more than one readiness row and so fix their order: a running job wins
  // over a failed store, and an unsupported store needs attention although its ready status keeps
  // transitReady true.
  it.each([
    ['no timetable', city({}), 'setup', 'Set up', 'Add timetable data', false, false],
    [
      'a ready City store and streets',
      city({ feeds: [feed('ready')], routingStore: ready, osmStreetIndex: ready }),
      'ready',
      'Prepared',
      'Open network',
      true,
      true,
    ],
    [
      'ready timetables without streets',
      city({ feeds: [feed('ready')], routingStore: ready }),
      'setup',
      'Set up',
      'Add street data',
      true,
      false,
    ],
    [
      'two ready feeds without a combined store, streets ready',
      city({ feeds: [feed('ready'), feed('ready')], osmStreetIndex: ready }),
      'setup',
      'Set up',
      'Combine timetables',
      true,
      true,
    ],
    [
      'a running job over a failed store',
      city({ feeds: [feed('failed')], jobs: [{ id: 'j', status: 'running' }] }),
      'preparing',
      'Preparing',
      'View preparation',
      false,
      false,
    ],
    [
      'a building street store',
      city({ feeds: [feed('ready')], routingStore: ready, osmStreetIndex: { status: 'building' } }),
      'preparing',
      'Preparing',
      'View preparation',
      true,
      false,
    ],
    [
      'a failed street store with ready timetables',
      city({ feeds: [feed('ready')], routingStore: ready, osmStreetIndex: { status: 'failed' } }),
      'attention',
      'Needs attention',
      'Review City data',
      true,
      false,
    ],
    [
      'an only store that is ready but unsupported',
      city({ feeds: [feed('ready', 'unsupported')] }),
      'attention',
      'Needs attention',
      'Review City data',
      true,
      false,
    ],
    [
      'a feed without a store beside a ready one',
      city({ feeds: [feed('ready'), feed()] }),
      'setup',
      'Set up',
      'Add timetable data',
      false,
      false,
    ],
  ])('%s', (_name, record, state, label, detail, transitReady, streetsReady) => {
    // Results are cached by record object, and each case builds its own record, so no case sees
    // another's answer.
    expect(cityReadiness(record)).toEqual({ state, label, detail, transitReady, streetsReady });
  });

  it('words a source by its store', () => {
    // The ready flag comes first: a source that is ready reads "ready" even with a failed status.
    expect([
      sourceStatusWord(true, 'failed'),
      sourceStatusWord(false, 'building'),
      sourceStatusWord(false, 'failed'),
      sourceStatusWord(false, undefined),
    ]).toEqual(['ready', 'preparing', 'failed', 'needed']);
  });
});
