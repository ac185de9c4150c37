/*
 * Exercises the pure rules behind the realtime connection form: rows to a request, a request back
 * to rows, and a snapshot to the texts of its status lines. Each table hands plain objects to an
 * exported function and compares the complete result, so the wording of errors and labels is fixed
 * here too. Both suites share the feed address, and the timetables serve the request checks as
 * well as the naming of a feed.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeSnapshot } from '../../../common/realtime/realtime-snapshot-records.js';
import { connectionStatusLabel, feedStatusLine, requestOfRows, rowsOfRequest } from './realtime-form.js';

/**
 * Two entries are needed because requestOfRows asks for a sourceScope only from two static feeds
 * on. The ftp and credentials cases pass an empty list so that their rows get past that check and
 * reach the URL rules.
 */
const timetables = [
  { id: 'bart', name: 'BART' },
  { id: 'caltrain', name: 'Caltrain' },
];
const feed = 'https://feeds.example/rt.pb';

describe('the request a submit sends', () => {
  // In the last case the address ending in #vehicles and the bare one count as the same URL of one
  // timetable, so the vehicles and tripUpdates rows become one source of kind feed.
  it.each([
    [
      'a row left on "Choose timetable" with two timetables',
      [
        { url: feed, kind: 'feed', sourceScope: 'bart' },
        { url: `${feed}?2`, kind: 'feed' },
      ],
      timetables,
      { error: 'Choose the matching timetable for every live feed.' },
    ],
    [
      'an ftp address',
      [{ url: 'ftp://feeds.example/rt.pb', kind: 'feed' }],
      [],
      { error: 'GTFS-RT URLs must use HTTP or HTTPS without embedded credentials.' },
    ],
    [
      'credentials',
      [{ url: 'https://me:pw@feeds.example/rt.pb', kind: 'feed' }],
      [],
      { error: 'GTFS-RT URLs must use HTTP or HTTPS without embedded credentials.' },
    ],
    [
      'one address under two timetables',
      [
        { url: feed, kind: 'vehicles', sourceScope: 'bart' },
        { url: feed, kind: 'tripUpdates', sourceScope: 'caltrain' },
      ],
      timetables,
      { error: 'One GTFS-RT URL cannot belong to two static GTFS sources.' },
    ],
    [
      'one address of two kinds for one timetable, with a fragment',
      [
        { url: `${feed}#vehicles`, kind: 'vehicles', sourceScope: 'bart' },
        { url: feed, kind: 'tripUpdates', sourceScope: 'bart' },
      ],
      timetables,
      { request: { sources: [{ url: feed, kind: 'feed', sourceScope: 'bart' }] } },
    ],
  ] as const)('for %s', (_name, rows, feeds, expected) => {
    expect(requestOfRows(rows, feeds)).toEqual(expected);
  });

  it('starts from one empty row for a request in the older single-address form', () => {
    expect(rowsOfRequest({ url: feed, sources: [{ url: feed }] } as never)).toEqual([{ url: '', kind: 'feed' }]);
    expect(rowsOfRequest(null)).toEqual([{ url: '', kind: 'feed' }]);
    expect(rowsOfRequest({ sources: [{ url: feed, kind: 'alerts' }] })).toEqual([{ url: feed, kind: 'alerts' }]);
  });
});

/**
 * The extra fields are spread last, so a case can replace a default or blank it, as with
 * freshness: undefined.
 */
const feedState = (extra: Record<string, unknown> = {}) => ({
  sourceUrl: feed,
  kind: 'vehicles' as const,
  fetchedAt: 't',
  freshness: { status: 'fresh' as const, thresholdSeconds: 180 },
  ...extra,
});
/**
 * The snapshot carries its own freshness beside that of its feeds: the stale case holds a feed
 * marked fresh and still expects "Stale feed".
 */
const snapshotOf = (feeds: unknown[], status = 'fresh') =>
  ({ feeds, freshness: { status, thresholdSeconds: 180 } }) as unknown as RealtimeSnapshot;

describe('what the status line says', () => {
  // Some cases meet two conditions to fix the precedence: loading wins over a failed feed, and
  // failed feeds win over the refresh message "m".
  it.each([
    ['loading', snapshotOf([feedState({ error: 'x' })]), true, '', 'Connecting…'],
    [
      'every feed failed',
      snapshotOf([feedState({ error: 'x' }), feedState({ error: 'y' })]),
      false,
      'm',
      'Connection failed',
    ],
    ['one of two failed', snapshotOf([feedState({ error: 'x' }), feedState()]), false, '', 'Some feeds failed'],
    ['a failed refresh', snapshotOf([feedState()]), false, 'GTFS-RT decode failed.', 'Refresh failed'],
    ['a stale feed', snapshotOf([feedState()], 'stale'), false, '', 'Stale feed'],
    ['an unknown age', snapshotOf([feedState()], 'unknown'), false, '', 'Feed age unknown'],
    ['a fresh snapshot', snapshotOf([feedState()]), false, '', 'Connected'],
    ['no snapshot', null, false, '', 'Not connected'],
  ])('with %s', (_name, snapshot, loading, message, label) => {
    expect(connectionStatusLabel(snapshot, loading, message)).toBe(label);
  });

  // The scope "gone" matches no timetable, so the host is named; an address that does not parse
  // gives "GTFS Realtime". An error takes the place of the freshness word.
  it.each([
    [feedState({ sourceScope: 'caltrain' }), 'Caltrain · Vehicles · Fresh'],
    [feedState({ sourceScope: 'gone', kind: 'feed' }), 'feeds.example · Combined feed · Fresh'],
    [
      feedState({ sourceUrl: 'not an address', kind: 'alerts', error: 'GTFS-RT request returned 404 Not Found.' }),
      'GTFS Realtime · Alerts · GTFS-RT request returned 404 Not Found.',
    ],
    [feedState({ kind: 'tripUpdates', freshness: { status: 'stale' } }), 'feeds.example · Trip updates · Stale'],
    [feedState({ freshness: undefined }), 'feeds.example · Vehicles · Age unknown'],
  ])('names the feed %j', (state, line) => {
    expect(feedStatusLine(state as never, timetables)).toBe(line);
  });
});
