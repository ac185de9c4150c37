/*
 * Pins down how City records become what the window shows: merging answers into held records,
 * choosing and sorting Cities, folding several feeds into one bundle feed, and deriving TIDES
 * summaries, data status and routing scope. Most tests pass plain records to a function and
 * compare the outcome. The selector tests go through CityStore and ShellStore instead, and also
 * require the same object back while the state is unchanged. Both stores are module state, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyCity,
  hasNetwork,
  mergeCityList,
  mergeCityRecord,
  needsCityDetail,
  pickCity,
  sortCities,
  upsertCity,
} from './city-records.js';
import { activePreview, currentCity, currentFeed, routingScope } from './city-selectors.js';
import { CityStore, resetCityStore } from './city-store.js';
import { dataStatusOf } from './data-status.js';
import { bundleFeed, feedTableProfiles } from './feed-bundle.js';
import { routingScopeOf } from '../network/routing-scope.js';
import { resetShellStore, ShellStore } from '../navigation/shell-store.js';
import type { TidesRecord } from '../../common/city/city-record.js';
import type { CityRecord, FeedRecord } from '../studio-records.js';
import { tidesSummary } from './tides-summary.js';

afterEach(() => {
  resetCityStore();
  resetShellStore();
});

const preview = { routes: [{ id: 'r' }], stops: [{ id: 's' }], stopPairs: [] };
/**
 * The defaults are the numbers that the summary tests add up: 1 route, 2 stops, 1 transfer
 * candidate and a score of 100. The extras are spread last and override them.
 */
const feed = (id: string, extra: Partial<FeedRecord> = {}): FeedRecord => ({
  id,
  name: id,
  routeCount: 1,
  stopCount: 2,
  transferCandidates: 1,
  qualityScore: 100,
  ...extra,
});
const city = (id: string, extra: Partial<CityRecord> = {}): CityRecord => ({ id, name: id, feeds: [], ...extra });

describe('merging City answers', () => {
  it('keeps held preview data against a list answer without any, and takes a catalogue answer’s', () => {
    const held = city('c', { feeds: [feed('A', { mapPreview: preview, routeMetrics: [{ id: 'r' }] })] });
    const compact = city('c', { feeds: [feed('A', { name: 'renamed' })], updatedAt: 'later' });
    const merged = mergeCityRecord(held, compact);
    // The list answer has neither a preview nor route metrics for feed A, so the held ones stay,
    // while the name and update time come from the answer.
    expect(merged.feeds![0]).toMatchObject({ name: 'renamed', mapPreview: preview, routeMetrics: [{ id: 'r' }] });
    expect(merged.updatedAt).toBe('later');
    const fresh = { routes: [{ id: 'r2' }], stops: [] };
    // A preview in the answer replaces the held one as a whole; toBe shows that it is the same
    // object and not a mixture of the two.
    expect(
      mergeCityRecord(merged, city('c', { feeds: [feed('A', { mapPreview: fresh })] })).feeds![0]!.mapPreview,
    ).toBe(fresh);
  });

  it('keeps only the newer record’s feeds: held [A, B] merged with [C] is [C], with its summary', () => {
    const held = city('c', { feeds: [feed('A', { mapPreview: preview }), feed('B')] });
    // The newer record decides which feeds exist, so A and B disappear along with A's preview. The
    // summary is counted from C alone, its 8 routes and 48 stops plus the default candidate and
    // score.
    const merged = mergeCityRecord(held, city('c', { feeds: [feed('C', { routeCount: 8, stopCount: 48 })] }));
    expect(merged.feeds!.map((each) => each.id)).toEqual(['C']);
    expect(merged.summary).toEqual({ feeds: 1, routes: 8, stops: 48, transferCandidates: 1, qualityScore: 100 });
    // With an empty feed list there is nothing to count, so the answer's own summary stands.
    const list = mergeCityList([held], [city('c', { feeds: [], summary: { feeds: 0, routes: 0 } })]);
    expect(list[0]!.feeds).toEqual([]);
    expect(list[0]!.summary).toEqual({ feeds: 0, routes: 0 });
  });

  it('unites jobs and artifacts by id, newer first, and recomputes the summary from the feeds', () => {
    const held = city('c', { jobs: [{ id: 'j1', status: 'running' }, { id: 'j0' }], artifacts: [{ id: 'a0' }] });
    const merged = mergeCityRecord(
      held,
      city('c', {
        jobs: [{ id: 'j1', status: 'complete' }],
        feeds: [feed('A', { qualityScore: 80 }), feed('B', { qualityScore: 85 })],
        summary: { feeds: 3, routes: 99 },
      }),
    );
    // j1 is in both records and the newer status wins; j0 is known only to the held record and
    // follows after it.
    expect(merged.jobs).toEqual([{ id: 'j1', status: 'complete' }, { id: 'j0' }]);
    expect(merged.artifacts).toEqual([{ id: 'a0' }]);
    // The answer's claim of 3 feeds and 99 routes is overruled by its two feeds: 1 + 1 routes, 2 +
    // 2 stops, and a score of (80 + 85) / 2 = 82.5, rounded to 83.
    expect(merged.summary).toEqual({ feeds: 2, routes: 2, stops: 4, transferCandidates: 2, qualityScore: 83 });
  });

  it('drops held Cities the list no longer has, unless local; upserts in place or at the end', () => {
    const list = mergeCityList(
      [city('gone'), city('local-draft'), city('kept', { region: 'held' })],
      [city('kept'), city('new')],
    );
    // 'gone' is dropped because the list no longer names it. 'local-draft' is equally absent from
    // the list but survives by its id, placed after the list's Cities.
    expect(list.map((each) => each.id)).toEqual(['kept', 'new', 'local-draft']);
    // The list's record has no region, so the held one is kept.
    expect(list[0]!.region).toBe('held');
    // A known id is replaced at its place, so the order on screen does not jump; an unknown id
    // goes to the end.
    const upserted = upsertCity(list, city('new', { name: 'New name' }));
    expect(upserted.map((each) => [each.id, each.name])).toEqual([
      ['kept', 'kept'],
      ['new', 'New name'],
      ['local-draft', 'local-draft'],
    ]);
    expect(upsertCity(list, city('extra')).at(-1)!.id).toBe('extra');
  });

  it('reads records without summary, feeds or previews as empty', () => {
    const bare = { id: 'bare' } as CityRecord;
    expect(hasNetwork(bare)).toBe(false);
    // An undefined held record is a City seen for the first time. Its absent lists become empty
    // arrays, so readers can loop over them without a check.
    expect(mergeCityRecord(undefined, bare)).toMatchObject({ id: 'bare', feeds: [], jobs: [], artifacts: [] });
    expect(bundleFeed(bare)).toMatchObject({ id: '__bundle__', routeCount: 0, fileName: 'No GTFS' });
    // A feed without counts adds 0 to the totals, where adding undefined would give NaN.
    expect(bundleFeed({ id: 'c', feeds: [{ id: 'f' }] })).toMatchObject({
      routeCount: 0,
      stopCount: 0,
      qualityScore: 0,
    });
    expect(routingScopeOf(bare, '__bundle__', bundleFeed(bare)).routingScopeStatus).toBe('missing');
  });
});

describe('choosing and ordering Cities', () => {
  const withNetwork = (id: string, updatedAt?: string) =>
    city(id, { updatedAt, feeds: [feed('f')], summary: { feeds: 1, routes: 1 } });
  // Each row holds the case name, the list, the preferred id and the id picked. Having a network
  // outranks the preference, and the preference outranks the position in the list.
  it.each([
    ['the preferred City without a network gives a later one with one', [city('a'), withNetwork('b')], 'a', 'b'],
    ['no network anywhere gives the preferred City', [city('a'), city('b')], 'b', 'b'],
    ['an unknown preferred id gives the first City', [city('a'), city('b')], 'zz', 'a'],
    ['a preferred City with a network', [withNetwork('a'), withNetwork('b')], 'b', 'b'],
    ['an empty list gives empty text', [], 'a', ''],
  ])('%s', (_case, list, preferred, picked) => {
    expect(pickCity(list, preferred)).toBe(picked);
  });

  it('sorts networks first, then the latest update, ties in their order', () => {
    const list = [
      city('empty-new', { updatedAt: '2026-12-02' }),
      withNetwork('old', '2026-01-01'),
      withNetwork('new', '2026-06-01'),
      withNetwork('tie', '2026-01-01'),
      city('no-date'),
    ];
    // 'empty-new' has the latest date of all but no network, so it comes after the three that have
    // one. 'old' and 'tie' share a date and keep their input order, and a City without a date
    // comes last in its group.
    expect(sortCities(list).map((each) => each.id)).toEqual(['new', 'old', 'tie', 'empty-new', 'no-date']);
    // A City with a network whose feed holds no preview needs its detail loaded. The second City's
    // feed has no preview either, yet with its '__' id and no summary it asks for nothing.
    expect(needsCityDetail(withNetwork('c'))).toBe(true);
    expect(needsCityDetail(city('__x', { feeds: [feed('f')] }))).toBe(false);
  });
});

describe('the bundle feed', () => {
  it('marks a table present only when every feed has it, and prefixes profiles and warnings', () => {
    // Alpha has table flags but no stored profiles, and beta has a stored profile, so the bundle
    // has to combine both sources.
    const a = feed('A', {
      name: 'alpha',
      requiredTables: { 'agency.txt': true, 'stops.txt': true },
      optionalTables: { 'shapes.txt': false, 'calendar.txt': true },
      warnings: [{ id: 'w1', table: 'shapes.txt' }],
    });
    const b = feed('B', {
      name: 'beta',
      requiredTables: { 'agency.txt': true, 'stops.txt': true },
      optionalTables: { 'shapes.txt': true, 'calendar.txt': true },
      tableProfiles: [{ name: 'stops.txt', role: 'required', rowCount: 48 }],
    });
    const bundle = bundleFeed(city('c', { name: 'Two', region: 'West', updatedAt: 'u', feeds: [a, b] }));
    expect(bundle).toMatchObject({
      id: '__bundle__',
      name: 'Two Bundle',
      provider: 'West',
      versionLabel: '2 GTFS',
      fileName: '2 feeds',
      importedAt: 'u',
      source: 'bundle',
    });
    // The routes, trips and stop_times tables are named by neither feed, yet they are listed as
    // false instead of being left out.
    expect(bundle.requiredTables).toEqual({
      'agency.txt': true,
      'stops.txt': true,
      'routes.txt': false,
      'trips.txt': false,
      'stop_times.txt': false,
    });
    // Beta has shapes.txt and alpha does not, so the bundle counts it as absent.
    expect(bundle.optionalTables).toMatchObject({ 'shapes.txt': false, 'calendar.txt': true, 'feed_info.txt': false });
    // Alpha's rows are built from its table flags, and shapes.txt gets an issue count of 1 from
    // warning w1. Beta's row is its stored profile, which carries no issue count, hence undefined.
    expect(bundle.tableProfiles!.map((profile) => [profile.name, profile.role, profile.issueCount])).toEqual([
      ['alpha / agency.txt', 'required', 0],
      ['alpha / stops.txt', 'required', 0],
      ['alpha / shapes.txt', 'optional', 1],
      ['alpha / calendar.txt', 'optional', 0],
      ['beta / stops.txt', 'required', undefined],
    ]);
    // The id takes the feed's id as prefix and the table takes the feed's name, so equal warning
    // ids from two feeds stay apart.
    expect(bundle.warnings).toEqual([{ id: 'A-w1', table: 'alpha / shapes.txt' }]);
    // The key is absent altogether, not present with undefined, when no feed has TIDES records.
    expect(bundle).not.toHaveProperty('tides');
    expect(feedTableProfiles(b)).toEqual([{ ...b.tableProfiles![0], present: true }]);
    // Asking again for the same feed object returns the same array, so a comparison by reference
    // sees no change.
    expect(feedTableProfiles(b)).toBe(feedTableProfiles(b));
  });

  // One present event table by default. A `tables` entry in the extras replaces this list as a
  // whole.
  const tides = (extra: Partial<TidesRecord>): TidesRecord => ({
    detected: true,
    tables: [
      {
        name: 'passenger_events.txt',
        role: 'event',
        present: true,
        rowCount: 5,
        fieldCount: 3,
        fields: ['a', 'b'],
        path: '/x',
      },
    ],
    ...extra,
  });
  it('summarises detected TIDES records: plural, link score, merged tables and signals', () => {
    expect(tidesSummary([feed('A')])).toBeUndefined();
    // Zero trip references give a link score of 0 and not the NaN of 0 / 0. The undetected record
    // of B is not counted, which leaves one package and the singular name.
    const one = tidesSummary([
      feed('A', { tides: tides({ scheduledTripRefs: 0 }) }),
      feed('B', { tides: { detected: false } }),
    ])!;
    expect(one).toMatchObject({
      packageName: '1 observed-operations package',
      linkScore: 0,
      tableCount: 1,
      eventTableCount: 1,
    });
    // References are pooled before dividing: (5 + 2) matches of (6 + 4) references make 70.
    // Averaging the two feeds' own rates, 83 and 50, would give about 67.
    const two = tidesSummary([
      feed('A', { tides: tides({ scheduledTripRefs: 6, scheduledTripMatches: 5, signals: ['a', 'b', 'c', 'd'] }) }),
      feed('B', {
        tides: tides({
          stopRefs: 4,
          stopMatches: 2,
          maxDepartureLoad: 31,
          packageProfile: 'tides-v1',
          signals: ['d', 'e', 'f', 'g', 'h'],
          tables: [
            {
              name: 'passenger_events.txt',
              present: false,
              rowCount: 2,
              fieldCount: 9,
              fields: ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
            },
            { name: 'vehicles.txt', role: 'supporting', present: false },
          ],
        }),
      }),
    ])!;
    // vehicles.txt is not present, so it counts neither as a table nor as a supporting one. The
    // signals unite to the eight letters a to h, and the list is cut after seven.
    expect(two).toMatchObject({
      schemaVersion: 'tides.v1',
      packageName: '2 observed-operations packages',
      packageProfile: 'tides-v1',
      linkScore: 70,
      maxDepartureLoad: 31,
      tableCount: 1,
      supportingTableCount: 0,
      signals: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    });
    // Tables of the same name become one: rows add up to 5 + 2 = 7, the field count is the larger
    // of 3 and 9, and one present copy is enough. The role comes from A because B gives none, and
    // the ten distinct fields are cut to eight.
    expect(two.tables[0]).toEqual({
      name: 'passenger_events.txt',
      role: 'event',
      present: true,
      rowCount: 7,
      fieldCount: 9,
      fields: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    });
    // A measure that no feed reports gets no key, so it cannot be mistaken for a measured zero.
    expect(two).not.toHaveProperty('averageDwellSeconds');
  });
});

describe('data status', () => {
  // Each row holds the case name, whether the data is ready, the jobs, whether the City is
  // loading, and the expected status. A failed status request comes ahead of ready data, since the
  // state shown may be out of date. Jobs without a phase or an error get a general text.
  it.each([
    [
      'a job whose status request failed is paused, even when ready',
      true,
      [{ id: 'j', kind: 'k', status: 'running', statusError: 'Task status is unavailable.' }],
      false,
      { status: 'paused', label: 'Updates paused', detail: 'Task status is unavailable.' },
    ],
    [
      'a queued job',
      false,
      [{ id: 'j', kind: 'k', status: 'queued' }],
      false,
      { status: 'working', label: 'Queued', detail: 'Preparing data' },
    ],
    [
      'a running job',
      false,
      [{ id: 'j', kind: 'k', status: 'running', phase: 'Indexing' }],
      false,
      { status: 'working', label: 'Processing', detail: 'Indexing' },
    ],
    [
      'ready data',
      true,
      [{ id: 'j', kind: 'other', status: 'running' }],
      false,
      { status: 'ready', label: 'Ready', detail: '' },
    ],
    [
      'a cancelled job without texts',
      false,
      [{ id: 'j', kind: 'k', status: 'cancelled' }],
      false,
      { status: 'failed', label: 'Cancelled', detail: 'Open City to retry or choose another file.' },
    ],
    [
      'a failed job',
      false,
      [{ id: 'j', kind: 'k', status: 'failed', error: 'Bad zip.' }],
      false,
      { status: 'failed', label: 'Failed', detail: 'Bad zip.' },
    ],
    [
      'loading',
      false,
      [],
      true,
      { status: 'working', label: 'Loading', detail: 'Loading prepared data into this City' },
    ],
    ['nothing', false, [], false, { status: 'missing', label: 'Import needed', detail: '' }],
  ])('%s', (_case, ready, jobs, loading, expected) => {
    // Only kind 'k' is asked about, so the running job of kind 'other' in the ready row does not
    // concern this data.
    expect(dataStatusOf(ready, jobs, ['k'], loading)).toEqual(expected);
  });
});

describe('routing scope', () => {
  const ready = (builtAt: string, connectionCount = 10) => ({ status: 'ready', builtAt, connectionCount });
  // Feed A is ready and B is still building in every case; only the combined store varies.
  const twoFeeds = (routingStore?: FeedRecord['routingStore']) =>
    city('c', {
      routingStore,
      feeds: [
        feed('A', { tripCount: 3, routingStore: ready('t1', 5) }),
        feed('B', { tripCount: 4, routingStore: { status: 'building' } }),
      ],
    });

  it('uses the combined store for the whole City, and one feed’s own store for that feed', () => {
    const whole = twoFeeds(ready('t9', 99));
    const scope = routingScopeOf(whole, '__bundle__', bundleFeed(whole));
    // Trips are summed from the feeds, 3 + 4 = 7, but the connections are the combined store's 99.
    // Both feeds count as stored because the combined store is ready, although only A is ready by
    // itself, and the merge identity names A alone.
    expect(scope).toMatchObject({
      routingScopeStatus: 'ready',
      nationalRoutingStoreKey: 'c:__project__:t9',
      routingStoreFeedCount: 2,
      routingStoreStoredFeedCount: 2,
      routingStoreStored: true,
      routingStoreTripCount: 7,
      routingStoreConnectionCount: 99,
      readyBundleFeedCount: 1,
      routingMergeSourceIdentity: 'A:t1',
    });
    expect(scope.nationalRoutingFeed).toMatchObject({ id: '__project__', routingStore: whole.routingStore });
    // Narrowed to one feed, the same City uses that feed's own store: its key, and 5 connections
    // in place of 99.
    const one = routingScopeOf(whole, 'A', whole.feeds![0]!);
    expect(one).toMatchObject({
      routingScopeStatus: 'ready',
      nationalRoutingStoreKey: 'c:A:t1',
      routingStoreConnectionCount: 5,
    });
    // The ready combined store does not stand in for B, whose own store is still building.
    expect(routingScopeOf(whole, 'B', whole.feeds![1]!)).toMatchObject({
      routingScopeStatus: 'missing',
      routingStoreStored: false,
    });
  });

  // With one ready feed of two, the status of the combined store is passed on, and without such a
  // store the scope is missing.
  it.each([
    ['building combined store, one ready feed of two', { status: 'building' }, 'building'],
    ['failed combined store', { status: 'failed' }, 'failed'],
    ['no combined store, one ready feed', undefined, 'missing'],
  ])('the whole City with a %s is %s', (_case, routingStore, status) => {
    const scoped = twoFeeds(routingStore);
    expect(routingScopeOf(scoped, '__bundle__', bundleFeed(scoped)).routingScopeStatus).toBe(status);
  });

  it('is building with two ready feeds and no combined store; sorts the merge identity', () => {
    const both = city('c', {
      feeds: [feed('Z', { routingStore: ready('t2') }), feed('A', { routingStore: ready('') })],
    });
    // Two ready feeds are enough to merge, so an absent combined store reads as being built,
    // unlike the case with one ready feed. The identity is sorted by feed, so the order of the
    // feeds does not change it, and an empty build date leaves 'A:' with nothing after it.
    expect(routingScopeOf(both, '__bundle__', bundleFeed(both))).toMatchObject({
      routingScopeStatus: 'building',
      routingStoreStoredFeedCount: 2,
      routingMergeSourceIdentity: 'A:|Z:t2',
    });
  });
});

describe('selectors', () => {
  it('shows the placeholder for an empty library, with the health answer’s folder, keeping its timestamps', () => {
    const before = currentCity();
    expect(before).toMatchObject({ id: '__empty_city__', name: 'No Cities yet', storagePath: 'Pelk Cities' });
    // The same placeholder object comes back while its inputs are unchanged; one built anew at
    // each call would differ by reference and in its timestamps.
    expect(currentCity()).toBe(before);
    ShellStore.set({ health: { storageRoot: '/home/me/Cities' } });
    expect(currentCity().storagePath).toBe('/home/me/Cities');
    expect(emptyCity().feeds).toEqual([]);
  });

  it('builds the bundle feed once per City record and falls back to it for a removed feed', () => {
    const record = city('c', {
      feeds: [feed('A', { mapPreview: preview, routingStore: { status: 'ready', builtAt: 't' } })],
    });
    CityStore.set({ projects: [record], selectedProjectId: 'c' });
    const bundle = currentFeed();
    expect(bundle.id).toBe('__bundle__');
    expect(currentFeed()).toBe(bundle);
    expect(activePreview()).toBe(bundle.mapPreview);
    CityStore.set({ activeFeedId: 'A' });
    // A selected feed is the record's own object and not a copy.
    expect(currentFeed()).toBe(record.feeds![0]);
    expect(routingScope().nationalRoutingStoreKey).toBe('c:A:t');
    CityStore.set({ activeFeedId: 'removed' });
    // The feed falls back to the bundle, but the routing scope does not: it has no feed to route
    // on, which is also the condition on which runReachAnalysis returns without a request.
    expect(currentFeed()).toBe(bundle);
    expect(routingScope()).toMatchObject({
      routingScopeStatus: 'missing',
      routingStoreFeedCount: 0,
      nationalRoutingFeed: null,
    });
    expect(routingScope()).toBe(routingScope());
  });
});

describe('stored table profiles', () => {
  // Stored profiles may give their count as `rows` and omit `present`. Being stored then counts as
  // present, while an explicit false is kept, as for frequencies.txt with its 0 rows.
  it('reads the row count from rows and counts a stored table as present', () => {
    const feed = {
      id: 'F',
      tableProfiles: [
        { name: 'stop_times.txt', role: 'required', rows: 4712, fields: ['trip_id'] },
        { name: 'shapes.txt', role: 'optional', rows: 23684, fields: [] },
        { name: 'frequencies.txt', role: 'optional', present: false, rowCount: 0 },
      ],
    };
    expect(feedTableProfiles(feed).map((profile) => [profile.name, profile.present, profile.rowCount])).toEqual([
      ['stop_times.txt', true, 4712],
      ['shapes.txt', true, 23684],
      ['frequencies.txt', false, 0],
    ]);
  });
});
