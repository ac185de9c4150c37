// City import benchmark: a GTFS upload over loopback to "Routing store ready" (Addison, HART) and
// an OpenStreetMap upload to "Street index ready" (Addison), each into a fresh City of the
// composed Engine, beside bare runs of the same engine commands on the same files, rep by rep.
// Goals: a GTFS job at most the bare build + its preload + 0.5 s; the OSM job at most 1.2 × the
// bare street build. The preload is not part of this Engine yet, so it adds nothing here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeEngine } from '../src/server/engine-root.js';
import { createRequestHandler } from '../src/server/engine-server.js';
import { readEngineSettings } from '../src/server/engine-settings.js';
import { hostFromSettings, loadRuntimeConfig } from '../src/server/cities/runtime-config.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../test/support/shared-data.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';

const REPS = 5;
const PELK = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server', 'pelk');
const JOB_TIMEOUT_MS = 600_000;

type Json = Record<string, any>;

function bare(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(PELK, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), JOB_TIMEOUT_MS);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      if (status === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`pelk ${args[0]} failed: ${stderr}`));
    });
  });
}

export async function runCityImportsBenchmark(): Promise<unknown> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-imports-'));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-bare-'));
  const settings = { ...readEngineSettings({}), projectsDir: library };
  await loadRuntimeConfig(hostFromSettings(settings));
  const parts = composeEngine();
  const server = http.createServer(createRequestHandler({ ...parts, settings }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let cities = 0;

  /** Seconds from the start of the upload until the job has ended complete. */
  async function job(route: string, file: string): Promise<number> {
    cities += 1;
    const created = (await (
      await fetch(`${base}/api/projects`, { method: 'POST', body: JSON.stringify({ name: `Bench ${cities}` }) })
    ).json()) as Json;
    const city = created.project.id as string;
    const body = fs.readFileSync(file);
    const started = performance.now();
    const answer = await fetch(`${base}/api/projects/${city}/${route}?fileName=${path.basename(file)}`, {
      method: 'POST',
      body,
    });
    const jobId = ((await answer.json()) as Json).job.id as string;
    for (;;) {
      const current = await parts.services.readNationalImportJob(city, jobId);
      if (current.status === 'complete') return (performance.now() - started) / 1000;
      if (current.status !== 'running') throw new Error(`${route} ended ${current.status}: ${current.error}`);
      if (performance.now() - started > JOB_TIMEOUT_MS) throw new Error(`${route} did not finish`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  try {
    const report: Record<string, unknown> = {};
    for (const [name, zip] of [
      ['addison-gtfs', ADDISON_GTFS],
      ['hart-gtfs', gtfsFile('hart-tampa-2020.zip')],
    ] as const) {
      const runs = await interleave(
        REPS,
        () => job('national-gtfs-upload', zip),
        () => bare(['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${path.join(scratch, 'bare.sqlite')}`]),
      );
      report[name] = {
        seconds: ratioReport(runs.ours, runs.peer),
        // The goal: at most 0.5 s over the bare build (no preload in this Engine).
        overBareSeconds: spread(runs.ours.map((seconds, rep) => seconds - runs.peer[rep]!)),
      };
    }
    const street = path.join(scratch, 'street.sqlite');
    const runs = await interleave(
      REPS,
      () => job('national-osm-upload', ADDISON_PBF),
      () => {
        // A rebuild of the same source keeps its index; each bare run starts from nothing, as each City does.
        for (const name of fs.readdirSync(scratch)) {
          if (name.startsWith('street.sqlite')) fs.rmSync(path.join(scratch, name), { force: true });
        }
        return bare(['_build-street-store', `--osm=${ADDISON_PBF}`, `--output-store=${street}`, '--studio']);
      },
    );
    report['addison-osm'] = {
      seconds: ratioReport(runs.ours, runs.peer),
      // The goal: at most 1.2.
      shareOfBare: spread(runs.ours.map((seconds, rep) => seconds / runs.peer[rep]!)),
    };
    return report;
  } finally {
    server.closeAllConnections();
    server.close();
    await parts.library?.runtimes.resetRouteWorkerPool().catch(() => undefined);
    fs.rmSync(library, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
