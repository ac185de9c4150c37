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
  let clock = 0;
  const replies: ScheduleWorkerReply[] = [];
  const events: string[] = [];
  await runScheduleLoad(message(routeIds), {
    request: async (_endpoint, body) => {
      events.push(`start ${body.routeId}`);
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

  it.each([
    ['a slow Engine', 1200, [2, 3]],
    ['a fast one', 100, [3]],
  ])('reports progress at most once a second and after the last pair, with %s', async (_name, takesMs, progress) => {
    const { replies } = await runWith(['1', '2', '3'], takesMs);
    expect(replies.filter((reply) => reply.type === 'progress').map((reply) => reply.completed)).toEqual(progress);
    expect(replies.at(-1)).toMatchObject({ type: 'complete', completed: 3, failures: 0, firstError: '' });
  });

  it('counts a failing route, keeps the first message, and still merges the others', async () => {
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
    expect(complete.results).toHaveLength(1);
    expect(complete.results[0]!.analysis.routes.map((route) => route.routeId)).toEqual(['1', '333', '4444']);
  });

  it("sends a feed's long lists in slices ahead of the completion, which put back give the merged analysis", async () => {
    const routeIds = Array.from({ length: 45 }, (_, at) => `r${at}`);
    const { replies } = await runWith(routeIds, 1);
    const parts = replies.filter((reply) => reply.type === 'part');
    expect(parts.map((part) => [part.list, part.items.length])).toEqual([
      ['routes', 20],
      ['routes', 20],
    ]);
    const complete = replies.at(-1) as Extract<ScheduleWorkerReply, { type: 'complete' }>;
    expect(complete.results[0]!.analysis.routes).toHaveLength(5);
    const [whole] = assembleResults(parts, complete.results);
    expect(whole!.analysis.routes.map((route) => route.routeId)).toEqual(routeIds);
    expect(whole!.analysis.stopPairs!.map((pair) => pair.id)).toEqual(routeIds.map((id) => `${id}-pair`));
    expect(whole!.analysis.stops).toHaveLength(1);
    expect(whole!.analysis.schemaVersion).toBe('pelk.gtfs.route-analysis.v1');
  });

  it('posts an error when the work itself breaks', async () => {
    const replies: ScheduleWorkerReply[] = [];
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
    expect(merger.results()).toEqual([]);
  });
});
