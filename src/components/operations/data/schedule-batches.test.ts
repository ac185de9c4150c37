/*
 * Drives the schedule load without a worker or a network: each case passes its own request
 * function, reply sink and clock, then reads the replies in the order they were posted. Route
 * slices and large stop lists come ahead as parts, and the closing reply holds the remainder, so
 * the cases join both to check the whole analysis. The per-feed merger is also tested directly,
 * without the load around it.
 */
import { describe, expect, it } from 'vitest';
import type { RouteAnalysisAnswer } from '../../../state/engine-api/network-api.js';
import {
  assembleResults,
  createAnalysisMerger,
  runScheduleLoad,
  type ScheduleWorkerReply,
} from './schedule-batches.js';

const message = (routeIds: string[]) => ({
  type: 'load' as const,
  endpoint: 'http://studio.test/api/projects/c/gtfs-route-analysis',
  requests: routeIds.map((routeId) => ({ feedId: 'f', routeId })),
  serviceDate: '2023-11-07',
});

/**
 * Every answer names the same stop `S` but its own pattern and pair, so merging has one shared
 * stop to unite. The trip count is the length of the route id ("1" gives 1, "22" gives 2), which
 * shows which answer's count was kept.
 */
const answerOf = (routeId: string): RouteAnalysisAnswer => ({
  feedId: 'f',
  analysis: {
    schemaVersion: 'pelk.gtfs.route-analysis.v1',
    routes: [{ id: `${routeId}-p`, routeId }],
    stops: [{ id: 'S', routes: [`${routeId}-p`], tripCount: routeId.length, transferScore: 1 }],
    stopPairs: [{ id: `${routeId}-pair` }],
  },
});

/** A load over a clock the requests move: each request takes `takesMs`. */
async function runWith(routeIds: string[], takesMs: number, failing: Record<string, string> = {}) {
  // The load reads time only through `now`, so this counter decides when progress is due. Each
  // request adds half of `takesMs`, so a full pair moves it by `takesMs`.
  let clock = 0;
  const replies: ScheduleWorkerReply[] = [];
  const events: string[] = [];
  await runScheduleLoad(message(routeIds), {
    request: async (_endpoint, body) => {
      events.push(`start ${body.routeId}`);
      // A short real wait keeps the first request open while its partner starts; without it the
      // recorded order could not show that two overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      clock += takesMs / 2;
      events.push(`end ${body.routeId}`);
      if (failing[body.routeId]) throw new Error(failing[body.routeId]);
      return answerOf(body.routeId);
    },
    post: (reply) => replies.push(reply),
    now: () => clock,
  });
  return { replies, events };
}

describe('the schedule-loading work', () => {
  it('asks two at a time and never starts the next pair before both ended', async () => {
    const { events } = await runWith(['1', '2', '3'], 10);
    expect(events.indexOf('start 3')).toBeGreaterThan(Math.max(events.indexOf('end 1'), events.indexOf('end 2')));
    expect(events.slice(0, 2)).toEqual(['start 1', 'start 2']);
  });

  // At 1200 the first pair brings the clock to 1200, past one second, so 2 is reported; the last
  // request adds only 600, yet 3 is reported because the work is finished. At 100 the first pair
  // reaches only 100, so 3 is the sole report.
  it.each([
    ['a slow Engine', 1200, [2, 3]],
    ['a fast one', 100, [3]],
  ])('reports progress at most once a second and after the last pair, with %s', async (_name, takesMs, progress) => {
    const { replies } = await runWith(['1', '2', '3'], takesMs);
    expect(replies.filter((reply) => reply.type === 'progress').map((reply) => reply.completed)).toEqual(progress);
    expect(replies.at(-1)).toMatchObject({ type: 'complete', completed: 3, failures: 0, firstError: '' });
  });

  it('counts a failing route, keeps the first message, and still merges the others', async () => {
    // The pairs are 1 with 22, 333 with 4444, then 5 alone. Route 22 fails in the first pair and 5
    // in the last, so the kept message must be the one from 22. Failed routes still count as
    // completed, giving 5 completed and 2 failures.
    const { replies } = await runWith(['1', '22', '333', '4444', '5'], 10, {
      '22': 'No scheduled service patterns were found for this route.',
      '5': 'Later failure',
    });
    const complete = replies.at(-1) as Extract<ScheduleWorkerReply, { type: 'complete' }>;
    expect([complete.completed, complete.failures, complete.firstError]).toEqual([
      5,
      2,
      'No scheduled service patterns were found for this route.',
    ]);
    // All routes belong to feed `f`, so the three successful answers merge into one result.
    expect(complete.results).toHaveLength(1);
    const parts = replies.filter((reply) => reply.type === 'part');
    const [whole] = assembleResults(parts, complete.results);
    expect(whole!.analysis.routes.map((route) => route.routeId)).toEqual(['1', '333', '4444']);
  });

  it("sends each answer's routes ahead in slices, which with the completion give the merged analysis", async () => {
    // Route "big" has 45 patterns; "again" answers one of them a second time, changed.
    const patterns = Array.from({ length: 45 }, (_, at) => ({ id: `big-${at}`, routeId: 'big' }));
    // The third answer repeats `big-3` with a short name and carries no stop pairs. It must
    // replace the pattern where it already stands, at index 3, and leave the pairs of the other
    // answers alone.
    const answers: Record<string, RouteAnalysisAnswer> = {
      big: { feedId: 'f', analysis: { ...answerOf('big').analysis, routes: patterns } },
      small: answerOf('small'),
      again: { feedId: 'f', analysis: { routes: [{ id: 'big-3', routeId: 'big', shortName: 'B' }], stops: [] } },
    };
    const replies: ScheduleWorkerReply[] = [];
    await runScheduleLoad(message(['big', 'small', 'again']), {
      request: async (_endpoint, body) => answers[body.routeId]!,
      post: (reply) => replies.push(reply),
      // A clock that stands still never makes a report due by time, so the single progress reply
      // is the one after the last pair.
      now: () => 0,
    });
    // Each answer's routes leave as its pair ends, ahead of the last progress and the completion.
    expect(
      replies.map((reply) => (reply.type === 'part' ? `${reply.list} ${reply.items.length}` : reply.type)),
    ).toEqual(['routes 20', 'routes 20', 'routes 5', 'routes 1', 'routes 1', 'progress', 'complete']);
    const parts = replies.filter((reply) => reply.type === 'part');
    const complete = replies.at(-1) as Extract<ScheduleWorkerReply, { type: 'complete' }>;
    // The routes have all left as parts, so the completion alone is not a usable analysis until it
    // is assembled with them.
    expect(complete.results[0]!.analysis.routes).toEqual([]);
    const [whole] = assembleResults(parts, complete.results);
    expect(whole!.analysis.routes.map((route) => route.id)).toEqual([...patterns.map((route) => route.id), 'small-p']);
    expect(whole!.analysis.routes[3]).toEqual({ id: 'big-3', routeId: 'big', shortName: 'B' });
    expect(whole!.analysis.stopPairs!.map((pair) => pair.id)).toEqual(['big-pair', 'small-pair']);
    // The stop unites the patterns of both answers, and its trip count is the larger of 3 for
    // "big" and 5 for "small", not their sum.
    expect(whole!.analysis.stops).toEqual([{ id: 'S', routes: ['big-p', 'small-p'], tripCount: 5, transferScore: 1 }]);
    expect(whole!.analysis.schemaVersion).toBe('pelk.gtfs.route-analysis.v1');
  });

  it('sends all but the last slice of the merged stops and stop pairs ahead, in order', async () => {
    // 2500 stops make two slices of 1000 sent ahead and a remainder of 500 that travels in the
    // completion.
    const stops = Array.from({ length: 2500 }, (_, at) => ({ id: `s${at}`, routes: ['r-p'] }));
    const replies: ScheduleWorkerReply[] = [];
    await runScheduleLoad(message(['r']), {
      request: async () => ({ feedId: 'f', analysis: { routes: [{ id: 'r-p' }], stops } }),
      post: (reply) => replies.push(reply),
      now: () => 0,
    });
    const parts = replies.filter((reply) => reply.type === 'part');
    expect(parts.map((part) => `${part.list} ${part.items.length}`)).toEqual(['routes 1', 'stops 1000', 'stops 1000']);
    const complete = replies.at(-1) as Extract<ScheduleWorkerReply, { type: 'complete' }>;
    expect(complete.results[0]!.analysis.stops).toHaveLength(500);
    const [whole] = assembleResults(parts, complete.results);
    expect(whole!.analysis.stops.map((stop) => stop.id)).toEqual(stops.map((stop) => stop.id));
  });

  it('posts an error when the work itself breaks', async () => {
    const replies: ScheduleWorkerReply[] = [];
    // Null requests break the load itself rather than one route, so no failure is counted and no
    // completion follows: the promise still resolves, and a single error reply is posted.
    await runScheduleLoad(
      { ...message(['1']), requests: null as never },
      { request: async () => answerOf('1'), post: (reply) => replies.push(reply), now: () => 0 },
    );
    expect(replies).toEqual([{ type: 'error', error: expect.any(String) }]);
  });
});

describe('the merge per feed', () => {
  it("unites a shared stop's routes and keeps its larger counts; later routes and pairs replace earlier ones", () => {
    const merger = createAnalysisMerger();
    merger.add(answerOf('1'));
    merger.add(answerOf('22'));
    merger.add({ feedId: 'g', analysis: { routes: [{ id: 'x' }], stops: [] } });
    // Feed `f` gets `1-p` a second time, after feed `g` was added. The new entry takes the first
    // one's place, so the order stays `1-p`, `22-p`, and the empty stop list removes nothing.
    merger.add({ feedId: 'f', analysis: { routes: [{ id: '1-p', routeId: '1', shortName: 'again' }], stops: [] } });
    const [f, g] = merger.results();
    expect(f!.feedId).toBe('f');
    expect(f!.analysis.schemaVersion).toBe('pelk.gtfs.route-analysis.v1');
    expect(f!.analysis.routes.map((route) => [route.id, route.shortName])).toEqual([
      ['1-p', 'again'],
      ['22-p', undefined],
    ]);
    expect(f!.analysis.stops).toEqual([{ id: 'S', routes: ['1-p', '22-p'], tripCount: 2, transferScore: 1 }]);
    expect(f!.analysis.stopPairs!.map((pair) => pair.id)).toEqual(['1-pair', '22-pair']);
    expect(g!.analysis.routes).toEqual([{ id: 'x' }]);
    // Taking the results empties the merger, so a second call returns nothing.
    expect(merger.results()).toEqual([]);
  });
});
