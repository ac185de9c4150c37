// Routing stores that our engine executable builds from the real feeds, built once per test
// run into one temporary folder shared by every test file of that run (the test files run
// in child processes of one runner, so the runner's pid names the folder).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive } from '../../src/common/process/process-alive.js';
import { GTFS_DIR, osmFile } from './shared-data.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PELK_LAUNCHER = path.join(root, 'dist', 'src', 'server', 'pelk');
const FOLDER_PREFIX = 'pelk-real-stores-';

export interface RealFeed {
  name: string;
  zip: string;
}

const feed = (name: string, file: string): RealFeed => ({ name, zip: path.join(GTFS_DIR, file) });

export const ADDISON = feed('addison', 'addison-county-vt-2016.zip');
export const BART = feed('bart', 'bart-2019.zip');
export const CALTRAIN = feed('caltrain', 'caltrain-2023.zip');
export const PORTLAND = feed('portland', 'portland-streetcar-max-green-2021.zip');
export const MEXICO_CITY = feed('cdmx', 'mexico-city-2018.zip');
export const HART = feed('hart', 'hart-tampa-2020.zip');
export const WMATA = feed('wmata', 'wmata-dc-2026.zip');
export const REAL_FEEDS: readonly RealFeed[] = [ADDISON, BART, CALTRAIN, PORTLAND, MEXICO_CITY, HART, WMATA];

let folder: string | undefined;

/** The folder of the test run whose runner has that process id. */
export function runStoreFolder(runnerPid: number): string {
  return path.join(os.tmpdir(), `${FOLDER_PREFIX}${runnerPid}`);
}

/** The run's folder; folders of earlier runs whose runner has exited are removed. */
export function realStoreFolder(): string {
  if (folder) return folder;
  const tmp = os.tmpdir();
  for (const entry of fs.readdirSync(tmp)) {
    if (!entry.startsWith(FOLDER_PREFIX)) continue;
    const pid = Number(entry.slice(FOLDER_PREFIX.length));
    if (Number.isInteger(pid) && pid !== process.ppid && !processAlive(pid))
      fs.rmSync(path.join(tmp, entry), { recursive: true, force: true });
  }
  folder = runStoreFolder(process.ppid);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function runPelk(args: string[]): Promise<unknown> {
  if (!fs.existsSync(PELK_LAUNCHER)) {
    return Promise.reject(
      new Error(`The engine executable is not built (${PELK_LAUNCHER}); run "npm run build" first.`),
    );
  }
  return new Promise((resolve, reject) => {
    // stdin stays an open pipe: with --parent-pipe the engine stops when it closes.
    const child = spawn(PELK_LAUNCHER, [...args, '--progress=json', '--parent-pipe'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      child.stdin.destroy();
      if (code !== 0) {
        reject(
          new Error(
            `pelk ${args[0]} exited with ${code ?? signal}: ${stderr
              .split('\n')
              .filter((l) => !l.startsWith('{'))
              .join('\n')}`,
          ),
        );
        return;
      }
      try {
        resolve(JSON.parse(stdout));
      } catch (error) {
        reject(error);
      }
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs the build once: the first caller takes the lock, the others wait until it is done. */
async function onceUnderLock(lock: string, done: () => boolean, build: () => Promise<void>): Promise<void> {
  for (;;) {
    if (done()) return;
    let fd: number | undefined;
    try {
      fd = fs.openSync(lock, 'wx');
    } catch {
      await sleep(200);
      continue;
    }
    try {
      if (!done()) await build();
      return;
    } finally {
      fs.closeSync(fd);
      fs.rmSync(lock, { force: true });
    }
  }
}

/** Builds the file once, into a temporary sibling renamed into place. */
async function buildOnce(file: string, build: (temporary: string) => Promise<unknown>): Promise<string> {
  await onceUnderLock(
    `${file}.lock`,
    () => fs.existsSync(file),
    async () => {
      const temporary = `${file}.${process.pid}.tmp.sqlite`;
      await build(temporary);
      fs.renameSync(temporary, file);
    },
  );
  return file;
}

export function realStorePath(source: RealFeed): Promise<string> {
  const file = path.join(realStoreFolder(), `${source.name}.sqlite`);
  return buildOnce(file, (temporary) =>
    runPelk(['_build-gtfs-store', `--gtfs=${source.zip}`, `--output-store=${temporary}`]),
  );
}

/** A feed's store built with the strict wheelchair profile. */
export function realWheelchairStorePath(source: RealFeed): Promise<string> {
  const file = path.join(realStoreFolder(), `${source.name}-wheelchair.sqlite`);
  return buildOnce(file, (temporary) =>
    runPelk(['_build-gtfs-store', `--gtfs=${source.zip}`, `--output-store=${temporary}`, '--wheelchair']),
  );
}

/** A City store merged from several feed stores, each under its feed's name as scope. */
export async function realMergedStorePath(sources: readonly RealFeed[]): Promise<string> {
  const inputs = await Promise.all(sources.map(async (source) => [source.name, await realStorePath(source)] as const));
  const file = path.join(realStoreFolder(), `merged-${sources.map((source) => source.name).join('-')}.sqlite`);
  return buildOnce(file, (temporary) =>
    runPelk([
      '_build-gtfs-store',
      ...inputs.map(([scope, store]) => `--merge-store=${scope}=${store}`),
      '--city',
      `--output-store=${temporary}`,
    ]),
  );
}

export const ADDISON_OSM = osmFile('addison-county-vt.osm.pbf');
const MONACO_OSM = osmFile('monaco-2015.osm.pbf');

/**
 * The sealed street store that Studio builds from an extract, built once per run in place: its
 * snapshot and index files are named after the store, so it cannot be renamed into place like a
 * routing store. Waiters look for the marker written after the build.
 */
async function realStreetStorePath(name: string, pbf: string, modes: readonly string[] = []): Promise<string> {
  const target = path.join(realStoreFolder(), `${name}-streets`);
  const store = path.join(target, 'street-index.sqlite');
  const marker = path.join(target, '.complete');
  await onceUnderLock(
    `${target}.lock`,
    () => fs.existsSync(marker),
    async () => {
      fs.rmSync(target, { recursive: true, force: true });
      fs.mkdirSync(target, { recursive: true });
      await runPelk(['_build-street-store', `--osm=${pbf}`, `--output-store=${store}`, '--studio', ...modes]);
      fs.writeFileSync(marker, '');
    },
  );
  return store;
}

export const realAddisonStreetStorePath = (): Promise<string> => realStreetStorePath('addison', ADDISON_OSM);
/** Addison's streets with the cycling graph beside walking and driving. */
export const realAddisonCyclingStreetStorePath = (): Promise<string> =>
  realStreetStorePath('addison-cycling', ADDISON_OSM, ['--street-modes=walk,drive,bike']);
/** Monaco's extract: coastlines, an islet, water and a coast that ends inside the extract. */
export const realMonacoStreetStorePath = (): Promise<string> => realStreetStorePath('monaco', MONACO_OSM);
