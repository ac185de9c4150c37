// Studio state benchmark, over the window's pure state modules as built for Node. Bundle: the
// bundle feed of one City holding the seven shared GTFS feeds as a real Engine answers it with
// previews, against structuredClone of the same seven map previews (goal ≤ 0.5×). Stream: the
// Engine client's stream reader on a 20 MB "complete" line sent in 64 KiB chunks, against
// fetch().text() and JSON.parse of the same body (goal ≤ 2×).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { composeEngine } from '../src/server/engine-root.js';
import { createRequestHandler } from '../src/server/engine-server.js';
import { readEngineSettings } from '../src/server/engine-settings.js';
import { hostFromSettings, loadRuntimeConfig } from '../src/server/cities/runtime-config.js';
import { apiStream } from '../src/state/engine-api/api-stream.js';
import { bundleFeed } from '../src/state/cities/feed-bundle.js';
import type { CityRecord } from '../src/state/studio-records.js';
import { GTFS_DIR } from '../test/support/shared-data.js';
import { createCity, uploadGtfs } from '../test/support/studio-api.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';

const REPS = 9;
/** Bundle builds per rep: one build takes a few milliseconds. */
const BUNDLES_PER_REP = 20;
const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** One City of the seven shared feeds, as GET /api/projects/{id} answers it. */
async function sevenFeedCity(): Promise<{ city: CityRecord; answerBytes: number }> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-state-'));
  const settings = { ...readEngineSettings({}), projectsDir: library };
  await loadRuntimeConfig(hostFromSettings(settings));
  const parts = composeEngine();
  const { server, base } = await listen(createRequestHandler({ ...parts, settings }));
  try {
    const id = await createCity(base, 'Seven feeds');
    const zips = fs.readdirSync(GTFS_DIR).filter((name) => name.endsWith('.zip'));
    // The feeds share no service date, so every import after the first commits its feed and
    // then fails the combined store's preload; the City still serves all seven feeds.
    for (const zip of zips.sort()) await uploadGtfs(base, id, path.join(GTFS_DIR, zip));
    const answer = await fetch(`${base}/api/projects/${id}`);
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`GET /api/projects/${id} answered ${answer.status}`);
    const city = (JSON.parse(text) as { project: CityRecord }).project;
    const ready = (city.feeds ?? []).filter((feed) => feed.routingStore?.status === 'ready').length;
    if (ready !== zips.length) throw new Error(`The City holds ${ready} ready feeds of ${zips.length}.`);
    return { city, answerBytes: Buffer.byteLength(text) };
  } finally {
    server.closeAllConnections();
    server.close();
    await parts.library?.runtimes.resetRouteWorkerPool().catch(() => undefined);
    fs.rmSync(library, { recursive: true, force: true });
  }
}

function millisecondsPerRun(runs: number, work: () => unknown): number {
  const started = performance.now();
  for (let run = 0; run < runs; run += 1) work();
  return (performance.now() - started) / runs;
}

async function bundleComparison() {
  const { city, answerBytes } = await sevenFeedCity();
  const feeds = city.feeds ?? [];
  const previews = feeds.map((feed) => feed.mapPreview);
  const sample = bundleFeed(city);
  const runs = await interleave(
    REPS,
    () => millisecondsPerRun(BUNDLES_PER_REP, () => bundleFeed(city)),
    () => millisecondsPerRun(BUNDLES_PER_REP, () => structuredClone(previews)),
  );
  return {
    feeds: feeds.length,
    answerBytes,
    previewRoutes: sample.mapPreview!.routes.length,
    previewStops: sample.mapPreview!.stops.length,
    milliseconds: ratioReport(runs.ours, runs.peer),
    // The goal: at most 0.5.
    oursOverClone: spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!)),
  };
}

/** A Reach "complete" line of about 20 MB: a raster text and long number lists, as a result carries. */
function completeLine(): Buffer {
  const raster = 'QUJD'.repeat(Math.floor(STREAM_BYTES / 2 / 4));
  const edges: number[] = [];
  let length = raster.length;
  for (let n = 0; length < STREAM_BYTES - 64; n += 1) {
    const value = Math.round(((n * 7919) % 100_000) / 7) / 10;
    edges.push(value);
    length += String(value).length + 1;
  }
  return Buffer.from(`${JSON.stringify({ type: 'complete', result: { raster, edges } })}\n`);
}

async function streamComparison() {
  const body = completeLine();
  const { server, base } = await listen(async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    for (let offset = 0; offset < body.length; offset += CHUNK_BYTES) {
      if (!response.write(body.subarray(offset, offset + CHUNK_BYTES))) {
        await new Promise((resolve) => response.once('drain', resolve));
      }
    }
    response.end();
  });
  try {
    const timed = async (read: () => Promise<unknown>) => {
      const started = performance.now();
      await read();
      return performance.now() - started;
    };
    const runs = await interleave(
      REPS,
      () => timed(() => apiStream(`${base}/reach`, { method: 'POST', body: '{}' }, () => {})),
      () => timed(async () => JSON.parse(await (await fetch(`${base}/reach`, { method: 'POST', body: '{}' })).text())),
    );
    return {
      bodyBytes: body.length,
      chunkBytes: CHUNK_BYTES,
      milliseconds: ratioReport(runs.ours, runs.peer),
      // The goal: at most 2.
      oursOverText: spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!)),
    };
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

export async function runStudioStateBenchmark(): Promise<unknown> {
  return { bundle: await bundleComparison(), stream: await streamComparison() };
}
