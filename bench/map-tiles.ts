// Network tile map benchmark: a fresh map at zoom 11 over downtown Tampa drawing HART's bundle
// tiles through the catalogue (ensureMapLayers, installNetworkTiles, applyLayerVisibility) to its
// first idle, against a bare map with one line and one circle layer over the same tiles, in
// Debian's Chromium (SwiftShader), a fresh browser context (and so an empty tile cache) per rep,
// interleaved. Goal: at most 1.5 times the bare map's time.
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { mapBenchSetup } from './support/map-page-engine.js';

const REPS = 7;
const TAMPA: [number, number] = [-82.4572, 27.9506];

interface TileRun {
  cityId: string;
  scope: string;
  revision: string;
  center: [number, number];
}

interface TileMeasure {
  /** From making the map to its first idle. */
  ms: number;
  /** From making the map to its (empty) style's load. */
  loadMs: number;
  /** The layer calls once the style has loaded. */
  setupMs: number;
  layers: number;
}

declare const window: { tileBench(side: string, run: TileRun): Promise<TileMeasure> };

export async function runMapTilesBenchmark() {
  const setup = await mapBenchSetup('map-tiles', ['tiles']);
  try {
    const run: TileRun = {
      cityId: setup.cityId,
      scope: '__bundle__',
      revision: setup.catalog.networkTiles.__bundle__.revision,
      center: TAMPA,
    };
    const side = (name: 'ours' | 'bare') => async () => {
      const context = await setup.browser.newContext({ viewport: { width: 900, height: 700 }, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        await page.goto(`${setup.engine.url}/tiles.html`);
        await page.waitForFunction(() => 'tileBench' in window);
        return await page.evaluate(({ name, run }) => window.tileBench(name, run), { name, run });
      } finally {
        await context.close();
      }
    };
    const runs = await interleave(REPS, side('ours'), side('bare'));
    const ratio = spread(runs.ours.map((run, rep) => run.ms / runs.peer[rep]!.ms));
    return {
      layers: { ours: runs.ours[0]!.layers, bare: runs.peer[0]!.layers },
      toFirstIdleMs: ratioReport(
        runs.ours.map((run) => run.ms),
        runs.peer.map((run) => run.ms),
        1,
      ),
      oursOverBare: ratio,
      styleLoadMs: ratioReport(
        runs.ours.map((run) => run.loadMs),
        runs.peer.map((run) => run.loadMs),
        1,
      ),
      layerCallsMs: ratioReport(
        runs.ours.map((run) => run.setupMs),
        runs.peer.map((run) => run.setupMs),
        1,
      ),
      goalAtMost1_5x: ratio.median <= 1.5,
    };
  } finally {
    await setup.close();
  }
}
