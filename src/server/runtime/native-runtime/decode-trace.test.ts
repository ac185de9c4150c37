/*
 * Checks decodeTrace on small hand-made traces: expansion of indexed journeys, pass-through of a
 * trace without indices, and refusal of malformed ones. The indexed cases start from one valid
 * shape of two origins by three destinations, and each refusal case breaks a single part of it.
 * Refusals come back as values with ok false, so the tests read the outcome instead of expecting a
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeTrace } from './decode-trace.js';

/**
 * Two entries make 0 and 1 the valid indices, so 2 is the first one out of range.
 */
const table = [{ j: 'a' }, { j: 'b' }];
const indexed = (journeyIndices: unknown, extra: Record<string, unknown> = {}) => ({
  serviceDate: '2016-10-11',
  originCount: 2,
  destinationCount: 3,
  journeyTable: table,
  journeyIndices,
  ...extra,
});

describe('decodeTrace', () => {
  it('expands 2 origins × 3 destinations, cells sharing their journey, and drops the indexed form', () => {
    const outcome = decodeTrace(
      indexed([
        [0, 1, 0],
        [1, 1, 0],
      ]),
    );
    expect(outcome).toEqual({
      ok: true,
      value: {
        serviceDate: '2016-10-11',
        originCount: 2,
        destinationCount: 3,
        journeys: [
          [table[0], table[1], table[0]],
          [table[1], table[1], table[0]],
        ],
      },
    });
    // toEqual above would also accept equal copies; toBe proves that row 1, column 2, holding
    // index 0, is the table's own object.
    expect(outcome.ok && (outcome.value.journeys as unknown[][])[1]![2]).toBe(table[0]);
  });

  it('gives a trace without journeyIndices unchanged', () => {
    // The table is a text here, which would be refused if it were checked before the missing
    // indices end the decoding.
    const trace = { choices: [], journeyTable: 'ignored' };
    expect(decodeTrace(trace)).toEqual({ ok: true, value: trace });
  });

  it.each([
    ['one row for two origins', indexed([[0, 0, 0]]), 'Invalid native indexed Matrix journeys'],
    [
      'no table',
      indexed(
        [
          [0, 0, 0],
          [0, 0, 0],
        ],
        { journeyTable: undefined },
      ),
      'Invalid native indexed Matrix journeys',
    ],
    ['indices that are no list', indexed(null), 'Invalid native indexed Matrix journeys'],
    [
      'a row of two',
      indexed([
        [0, 0, 0],
        [0, 0],
      ]),
      'Invalid native Matrix journey row',
    ],
    ['a row that is no list', indexed([[0, 0, 0], 7]), 'Invalid native Matrix journey row'],
    [
      'index -1',
      indexed([
        [0, 0, 0],
        [0, -1, 0],
      ]),
      'Invalid native Matrix journey index',
    ],
    [
      'index 1.5',
      indexed([
        [0, 0, 0],
        [0, 1.5, 0],
      ]),
      'Invalid native Matrix journey index',
    ],
    [
      'the table length',
      indexed([
        [0, 0, 2],
        [0, 0, 0],
      ]),
      'Invalid native Matrix journey index',
    ],
    [
      'a text index',
      indexed([
        ['0', 0, 0],
        [0, 0, 0],
      ]),
      'Invalid native Matrix journey index',
    ],
  ])('refuses %s with a plain error', (_name, trace, message) => {
    const outcome = decodeTrace(trace);
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below: a successful outcome has already failed the
    // expectation above.
    if (outcome.ok) return;
    expect(outcome.error.message).toBe(message);
    expect(outcome.error).not.toHaveProperty('code');
    expect(outcome.error).not.toHaveProperty('statusCode');
  });
});
