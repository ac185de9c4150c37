/*
 * Checks the pure functions behind the update views: how durations, ids and instants are written,
 * which answers the timetable accepts, and how long a prediction is remembered. The text cases
 * compare inputs with finished strings, partly by pattern, since times follow the machine's
 * locale. The memory case passes one memory object through a chain of reports built by two small
 * helpers, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { clockTimeInZone, localIdPart, secondsAsMinutes, tripTimeText } from './event-texts.js';
import {
  emptyPredictionMemory,
  isTripTimetableAnswer,
  rememberPredictions,
  type TimetableTrip,
} from './trip-predictions.js';

describe('event texts', () => {
  // 878 s is 14.63 minutes and rounds to 14.6, while 120 s loses its trailing zero.
  it.each([
    [90, '1.5 min'],
    [120, '2 min'],
    [878, '14.6 min'],
    [-30, '-0.5 min'],
  ])('writes %d s as %s', (seconds, text) => expect(secondsAsMinutes(seconds)).toBe(text));

  // Only the text after the last separator counts. An id that ends in the separator has an empty
  // local part and comes back whole.
  it.each([
    ['ct\u001f310', '310'],
    ['a\u001fb\u001fc', 'c'],
    ['310', '310'],
    ['ct\u001f', 'ct\u001f'],
  ])('takes the local part of %j', (id, local) => expect(localIdPart(id)).toBe(local));

  it('writes instants in the agency zone, and says when a time is unknown', () => {
    // 01:09:38 UTC is 17:09:38 of the day before in Los Angeles, eight hours behind in November.
    // The patterns expect a 12-hour clock and allow for a leading zero.
    const at = Date.parse('2023-11-08T01:09:38Z') / 1000;
    expect(clockTimeInZone(at, 'America/Los_Angeles')).toMatch(/^0?5:09:38/);
    expect(clockTimeInZone('2023-11-08T01:09:38Z', 'America/Los_Angeles')).toMatch(/^0?5:09:38/);
    expect(clockTimeInZone(null, 'UTC')).toBe('Unknown time');
    expect(clockTimeInZone('soon', 'UTC')).toBe('Unknown time');
  });

  it('adds the date to a trip time on another day than the service date', () => {
    const late = Date.parse('2023-11-08T08:10:00Z') / 1000; // 00:10 on the 8th in Los Angeles
    expect(tripTimeText(late, 'America/Los_Angeles', '2023-11-07')).toMatch(/Nov 8.*12:10/);
    // 1200 s earlier is 23:50 on the 7th, the service date itself, so no date is written in front.
    expect(tripTimeText(late - 1200, 'America/Los_Angeles', '2023-11-07')).toMatch(/^11:50/);
    expect(tripTimeText(late, null, '2023-11-07')).toBe('—');
    expect(tripTimeText(null, 'UTC', '2023-11-07')).toBe('—');
  });
});

/**
 * The given fields replace whole members, so a test that sets departure must give both scheduled
 * and current.
 */
const call = (index: number, fields: Record<string, unknown> = {}) => ({
  stop: { id: `s${index}`, name: `Stop ${index}` },
  index,
  sequence: index + 1,
  progress: null,
  status: '',
  arrival: { scheduled: 1000 * index, current: null },
  departure: { scheduled: 1000 * index, current: null },
  ...fields,
});

/**
 * Reports come from feed a at time 500 unless a test says otherwise. The cast lets a test leave
 * out what the functions under test do not read.
 */
const trip = (calls: unknown[], fields: Record<string, unknown> = {}) =>
  ({
    id: 't1',
    directionId: 0,
    destination: 'End',
    departure: 0,
    arrival: 0,
    serviceDate: '2023-11-07',
    status: 'Predictions available',
    sourceUrl: 'http://feed/a',
    predictionAt: 500,
    calls,
    ...fields,
  }) as unknown as TimetableTrip;

describe('the trip timetable’s answer and prediction memory', () => {
  it.each<[string, unknown, boolean]>([
    ['a full answer', { trips: [], trip: null }, true],
    ['a trip with calls', { trips: [{}], trip: { calls: [] } }, true],
    ['an answer without trips', { trip: null, patterns: [] }, false],
    ['an answer without a trip member', { trips: [] }, false],
    ['a trip without calls', { trips: [], trip: {} }, false],
    ['nothing', null, false],
  ])('checks %s', (_case, answer, holds) => expect(isTripTimetableAnswer(answer)).toBe(holds));

  it('keeps a prediction a later report drops, and forgets it for a stop status or another trip', () => {
    const memory = emptyPredictionMemory();
    const first = rememberPredictions(memory, 'a', trip([call(0, { departure: { scheduled: 0, current: 300 } })]));
    expect(first[0].lastPrediction).toEqual({ departure: { time: 300, observedAt: 500 } });
    // The second report, at 560, has no departure prediction, so the remembered one keeps the time
    // 500 at which it was last reported.
    const second = rememberPredictions(memory, 'a', trip([call(0)], { predictionAt: 560 }));
    expect(second[0].lastPrediction?.departure).toEqual({ time: 300, observedAt: 500 });
    const marked = rememberPredictions(memory, 'a', trip([call(0, { status: 'SKIPPED' })]));
    expect(marked[0].lastPrediction).toBeUndefined();
    // The status removed the entry rather than hiding it, so a later report without a status does
    // not bring the prediction back.
    expect(rememberPredictions(memory, 'a', trip([call(0)]))[0].lastPrediction).toBeUndefined();

    rememberPredictions(memory, 'a', trip([call(1, { arrival: { scheduled: 0, current: 90 } })]));
    expect(rememberPredictions(memory, 'b', trip([call(1)]))[0].lastPrediction).toBeUndefined();
    rememberPredictions(memory, 'b', trip([call(1, { arrival: { scheduled: 0, current: 90 } })]));
    // Same identity but another feed: the stored prediction came from feed a and must not pass for
    // one from feed b.
    expect(
      rememberPredictions(memory, 'b', trip([call(1)], { sourceUrl: 'http://feed/b' }))[0].lastPrediction,
    ).toBeUndefined();
    rememberPredictions(
      memory,
      'b',
      trip([call(1, { arrival: { scheduled: 0, current: 90 } })], { sourceUrl: 'http://feed/b' }),
    );
    expect(rememberPredictions(memory, 'b', trip([call(1)], { status: 'CANCELED' }))[0].lastPrediction).toBeUndefined();
  });
});
