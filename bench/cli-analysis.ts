// The command-line tool's Matrix and Reach over an Addison City that `public/pelk build` made,
// on Tue 2016-10-11 at 08:00, each against one cold `pelk route` in the same run, interleaved
// rep by rep (spawn to exit on both sides). Goals: `pelk matrix` of all 114 × 114 stops and
// `pelk reach` from Merchant's Row (96 cells a side, 4 cutoffs) each at most 1.5× the route.
// A Matrix the engine does not answer yet is reported as skipped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { interleave, ratioReport } from './support/interleaved.js';
import { runTool } from './support/tool-run.js';

const DATE = '2016-10-11';
const REPS = 5;
const GOAL_TIMES_ROUTE = 1.5;

function cityStops(city: string): string[] {
  const db = new Database(path.join(city, 'routing', 'project.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').all() as { stop_id: string }[]).map(
      (row) => row.stop_id,
    );
  } finally {
    db.close();
  }
}

async function againstRoute(label: string, ours: readonly string[], route: readonly string[]) {
  const runs = await interleave(
    REPS,
    async () => (await runTool(ours)).ms,
    async () => (await runTool(route)).ms,
  );
  const report = ratioReport(runs.peer, runs.ours, 1);
  return {
    [`${label}Ms`]: report.peer,
    coldRouteMs: report.ours,
    timesRoute: report.ratio,
    goal: `≤ ${GOAL_TIMES_ROUTE}×`,
    met: report.ratio.median <= GOAL_TIMES_ROUTE,
  };
}

export async function runCliAnalysisBenchmark(): Promise<Record<string, unknown>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-cli-analysis-'));
  try {
    const city = path.join(work, 'addison');
    await runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city]);
    const stops = cityStops(city);
    const file = (name: string, request: object) => {
      const at = path.join(work, name);
      fs.writeFileSync(at, JSON.stringify(request));
      return at;
    };
    const common = ['--city', city, '--service-date', DATE, '--time', '08:00'];
    const route = ['route', ...common, '--request', file('route.json', { origin: '771333', destination: '771306' })];
    const reach = [
      'reach',
      ...common,
      '--request',
      file('reach.json', { origin: '771333', cutoffsMinutes: [15, 30, 45, 60] }),
    ];
    const matrix = ['matrix', ...common, '--request', file('matrix.json', { origins: stops, destinations: stops })];
    let matrixFigures: Record<string, unknown>;
    try {
      await runTool(matrix);
      matrixFigures = { pairs: `${stops.length} × ${stops.length}`, ...(await againstRoute('matrix', matrix, route)) };
    } catch (error) {
      matrixFigures = { skipped: true, reason: (error as Error).message };
    }
    return {
      city: 'Addison County, built by public/pelk build',
      serviceDate: DATE,
      reps: REPS,
      reach: await againstRoute('reach', reach, route),
      matrix: matrixFigures,
      loadAverage: os.loadavg().map((value) => Math.round(value * 10) / 10),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
