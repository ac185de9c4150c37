/*
 * Runs whole inspections over real HTTP against one local stub server, whose paths each stand for
 * a way a feed can behave: a recorded answer, no answer, a late one, or one of exactly the size a
 * limit allows. The tests share that server and the inspector's module-wide count of running
 * inspections, so each must let its inspections settle before the next begins. Failures of a
 * single source are read from the snapshot's feed states; only a refused request or a busy
 * inspector rejects, and those go through a helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectRealtimeFeed, runningInspections } from './realtime-inspector.js';
import {
  type FeedStub,
  type StubHandler,
  bytesAnswer,
  silentAnswer,
  startFeedStub,
  streamedAnswer,
} from '../../../test/support/feed-stub-server.js';
import { encodeFeed, paddedFeed, readCapture } from '../../../test/support/gtfs-realtime-fixtures.js';

/**
 * The stub's own address is one the inspector refuses by default, so every test that expects a
 * body must pass this.
 */
const allowPrivate = true;

/**
 * Turns a rejection into a plain object, so that one comparison covers message, status and code,
 * including that no inner error code leaks out.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; statusCode?: unknown; code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    const { message, statusCode, code } = error as { message: string; statusCode?: unknown; code?: unknown };
    return { message, statusCode, code };
  }
  // Stands after the catch: thrown inside the try, it would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('inspectRealtimeFeed', () => {
  let stub: FeedStub;
  const url = (path: string) => `${stub.origin}${path}`;
  const heldFor =
    (ms: number, body: Uint8Array): StubHandler =>
    (request, response) =>
      setTimeout(() => bytesAnswer(body)(request, response), ms);

  beforeAll(async () => {
    // Sized to the byte: one body equals the limit per feed, and two make 40,000,000, the limit of
    // one inspection.
    const full = paddedFeed(20_000_000);
    stub = await startFeedStub({
      '/trips': bytesAnswer(readCapture('caltrain-2023-trip-updates.pb')),
      '/vehicles': bytesAnswer(readCapture('caltrain-2023-vehicle-positions.pb')),
      '/alerts': bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb')),
      '/silent': silentAnswer,
      '/full-a': bytesAnswer(full),
      '/full-b': streamedAnswer(full),
      '/late-small': heldFor(2000, readCapture('caltrain-2023-alerts-empty.pb')),
      '/held': heldFor(1500, readCapture('caltrain-2023-alerts-empty.pb')),
      '/entities': bytesAnswer(encodeFeed({ entity: Array.from({ length: 100_000 }, (_, i) => ({ id: `e${i}` })) })),
      '/predictions': bytesAnswer(
        encodeFeed({
          entity: [
            {
              id: 't',
              tripUpdate: { trip: { tripId: 't' }, stopTimeUpdate: Array(300_000).fill({ stopSequence: 1 }) },
            },
          ],
        }),
      ),
    });
  });
  afterAll(() => stub.close());

  it('refuses a scope outside the City’s ready feeds, with nothing fetched', async () => {
    // The log also holds the requests of other tests, so the check is that it does not grow, not
    // that it is empty.
    const seen = stub.seen.length;
    expect(
      await failure(
        inspectRealtimeFeed(
          { sources: [{ url: url('/trips'), sourceScope: 'gone' }] },
          { feedIds: ['caltrain'] },
          { allowPrivate },
        ),
      ),
    ).toEqual({
      message: 'The live feed references a static GTFS source that is no longer in this City.',
      statusCode: 400,
      code: undefined,
    });
    expect(stub.seen.length).toBe(seen);
  });

  it('keeps source order and scopes, and keeps them off the records of a timetable without feed prefixes', async () => {
    const request = {
      sources: [
        { url: url('/trips'), kind: 'tripUpdates', sourceScope: 'caltrain' },
        { url: url('/vehicles'), kind: 'vehicles', sourceScope: 'caltrain' },
      ],
    };
    const scoped = await inspectRealtimeFeed(
      request,
      { feedIds: ['caltrain'], sourceScopes: ['caltrain'] },
      { allowPrivate },
    );
    expect(scoped.feeds.map((feed) => [feed.sourceUrl, feed.sourceScope])).toEqual([
      [url('/trips'), 'caltrain'],
      [url('/vehicles'), 'caltrain'],
    ]);
    expect(scoped.tripUpdates.every((record) => record.sourceScope === 'caltrain')).toBe(true);
    // The scope still passes the check against feedIds; only the single empty entry in
    // sourceScopes changes, and that makes the inspector build records without a scope.
    const unscoped = await inspectRealtimeFeed(
      request,
      { feedIds: ['caltrain'], sourceScopes: [''] },
      { allowPrivate },
    );
    // The feed states still name their timetable.
    expect(unscoped.feeds.map((feed) => feed.sourceScope)).toEqual(['caltrain', 'caltrain']);
    expect([...unscoped.tripUpdates, ...unscoped.vehicles].some((record) => 'sourceScope' in record)).toBe(false);
  });

  it('lets the other lane finish while one feed never answers, which then times out', async () => {
    // One lane waits on the silent feed for the full second while the other takes the second
    // source and then the third. Errors are compared by position, because results keep source
    // order whatever finishes first.
    const snapshot = await inspectRealtimeFeed(
      { sources: [{ url: url('/silent') }, { url: url('/trips') }, { url: url('/vehicles') }] },
      {},
      { allowPrivate, feedTimeoutMs: 1000 },
    );
    expect(snapshot.feeds.map((feed) => feed.error)).toEqual([
      'GTFS-RT request timed out after 1 seconds.',
      undefined,
      undefined,
    ]);
    expect([snapshot.counts.tripUpdates, snapshot.counts.vehicles]).toEqual([19, 14]);
  });

  it('fails every feed still running or not started when the inspection runs out of time', async () => {
    const snapshot = await inspectRealtimeFeed(
      {
        sources: [
          { url: url('/trips') },
          { url: url('/silent') },
          { url: url('/silent?2') },
          { url: url('/vehicles') },
        ],
      },
      {},
      { allowPrivate, inspectionTimeoutMs: 500 },
    );
    // The first lane finishes the trips and moves on to the second silent feed, so both lanes are
    // waiting at 500 ms. The abort ends both, and the last source then fails before any fetch. The
    // message says 30 seconds because its text is fixed, whatever timeout was passed.
    expect(snapshot.feeds.map((feed) => feed.error)).toEqual([
      undefined,
      'Live feed refresh exceeded 30 seconds.',
      'Live feed refresh exceeded 30 seconds.',
      'Live feed refresh exceeded 30 seconds.',
    ]);
    expect(snapshot.counts.tripUpdates).toBe(19);
    expect(runningInspections()).toBe(0);
  });

  it('takes two feeds of exactly 20,000,000 bytes, then has nothing left for the others', async () => {
    // The first big feed to finish frees its lane for the late one, whose 2-second wait lets the
    // other big feed be counted first. With 40,000,000 bytes used, the last source is refused
    // unfetched, and the late body then tips the total over.
    const snapshot = await inspectRealtimeFeed(
      {
        sources: [
          { url: url('/full-a') },
          { url: url('/full-b') },
          { url: url('/late-small') },
          { url: url('/alerts') },
        ],
      },
      {},
      { allowPrivate },
    );
    expect(snapshot.feeds.map((feed) => feed.error)).toEqual([
      undefined,
      undefined,
      'Combined live feeds exceed the 40 MB refresh limit.',
      'Combined live feeds exceed the 40 MB refresh limit.',
    ]);
  });

  it('stops at 200,000 entities and 500,000 stop predictions over all feeds', async () => {
    const entities = await inspectRealtimeFeed(
      { sources: [{ url: url('/entities') }, { url: url('/entities?2') }, { url: url('/entities?3') }] },
      {},
      { allowPrivate },
    );
    const over = 'Combined live feeds exceed 200,000 entities or 500,000 stop predictions.';
    // Which feed fails depends on arrival order, so failures are counted, not located. Two feeds
    // reach 200,000 entities, which is still allowed; the third makes 300,000.
    expect(entities.feeds.filter((feed) => feed.error === over)).toHaveLength(1);
    expect(entities.entityCount).toBe(200_000);
    const predictions = await inspectRealtimeFeed(
      { sources: [{ url: url('/predictions') }, { url: url('/predictions?2') }] },
      {},
      { allowPrivate },
    );
    // Each feed has one trip with 300,000 predictions, so the second to be counted brings 600,000
    // and loses its only record.
    expect(predictions.feeds.filter((feed) => feed.error === over)).toHaveLength(1);
    expect(predictions.counts.tripUpdates).toBe(1);
  });

  it('runs two inspections at once, refuses a third with 503 and admits the next one', async () => {
    const held = () => inspectRealtimeFeed({ sources: [{ url: url('/held') }] }, {}, { allowPrivate });
    const first = held();
    const second = held();
    // Holds without waiting, since each call raises the count before its first await. The third
    // call is refused before it is counted, so it has nothing to give back.
    expect(runningInspections()).toBe(2);
    expect(await failure(held())).toEqual({
      message: 'Live feed refresh capacity is busy. Retry shortly.',
      statusCode: 503,
      code: undefined,
    });
    expect((await first).feeds[0]!.error).toBeUndefined();
    expect((await second).feeds[0]!.error).toBeUndefined();
    expect((await held()).counts.alerts).toBe(0);
    expect(runningInspections()).toBe(0);
  });

  it('refuses private addresses unless allowed, and counts no inspection after a bad request', async () => {
    // With default options a refused address is a source failure, kept in the feed state, while
    // the empty source list below rejects the whole call.
    const refused = await inspectRealtimeFeed({ sources: [{ url: url('/trips') }] });
    expect(refused.feeds[0]).toMatchObject({ error: 'GTFS-RT URL resolves to a private or special address.' });
    expect(await failure(inspectRealtimeFeed({ sources: [] }))).toMatchObject({ statusCode: 400 });
    expect(runningInspections()).toBe(0);
  });
});
