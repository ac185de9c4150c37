// Feature builders benchmark: all eight builders over the largest shared preview (HART: 37 routes,
// 1,282 stops, 11,526 shape coordinates) in Debian's Chromium, against a plain conversion of the
// same preview (routes to LineStrings, stops to Points), each side on a fresh browser context per
// rep, interleaved. Goals: at most 3 times the plain conversion's time, and a retained heap of at
// most 4 times the preview's JSON size.
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { mapBenchSetup } from './support/map-page-engine.js';

const REPS = 7;

declare const window: { builderBench(side: string, json: string): Measure };

interface Measure {
  ms: number;
  firstMs: number;
  retainedBytes: number;
  features: number;
}

export async function runMapBuildersBenchmark() {
  const setup = await mapBenchSetup('map-builders', ['builders']);
  try {
    const previewJson = JSON.stringify(setup.city.feeds[0].mapPreview);
    const side = (name: 'ours' | 'plain') => async (): Promise<Measure> => {
      const context = await setup.browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${setup.engine.url}/builders.html`);
        await page.waitForFunction(() => 'builderBench' in window);
        return await page.evaluate(({ name, json }) => window.builderBench(name, json), { name, json: previewJson });
      } finally {
        await context.close();
      }
    };
    const runs = await interleave(REPS, side('ours'), side('plain'));
    const ms = ratioReport(
      runs.ours.map((run) => run.ms),
      runs.peer.map((run) => run.ms),
    );
    const retained = runs.ours.map((run) => run.retainedBytes / previewJson.length);
    return {
      preview: {
        routes: setup.city.feeds[0].mapPreview.routes.length,
        stops: setup.city.feeds[0].mapPreview.stops.length,
        jsonBytes: previewJson.length,
      },
      features: { ours: runs.ours[0]!.features, plain: runs.peer[0]!.features },
      medianRunMs: ms,
      firstRunMs: ratioReport(
        runs.ours.map((run) => run.firstMs),
        runs.peer.map((run) => run.firstMs),
      ),
      oursOverPlain: spread(runs.ours.map((run, rep) => run.ms / runs.peer[rep]!.ms)),
      retainedBytes: spread(
        runs.ours.map((run) => run.retainedBytes),
        0,
      ),
      retainedOverPreviewJson: spread(retained),
      goals: {
        timeAtMost3x: spread(runs.ours.map((run, rep) => run.ms / runs.peer[rep]!.ms)).median <= 3,
        heapAtMost4xJson: spread(retained).median <= 4,
      },
    };
  } finally {
    await setup.close();
  }
}
