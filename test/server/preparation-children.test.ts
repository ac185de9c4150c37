// The preparation children on the real feeds and extract, with our engine executable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREET_PUBLICATION_PHASES } from '../../src/common/protocol/pelk-protocol.js';
import { processAlive } from '../../src/common/process/process-alive.js';
import {
  type PreparationMessage,
  type PreparationProgram,
  PreparationProcess,
  preparationProgramPath,
} from '../../src/server/runtime/preparation-process.js';
import { BART, MEXICO_CITY, realStorePath } from '../support/real-routing-stores.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';

/**
 * One temporary folder serves the whole file, so each test writes under a file or subfolder name
 * of its own.
 */
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-preparation-children-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * What a test holds of one child. The messages array is live and keeps filling while the child
 * runs, so it is complete only once ended has resolved.
 */
interface ChildRun {
  child: PreparationProcess;
  messages: PreparationMessage[];
  ended: Promise<{ code: number; signal: string | null }>;
}

/**
 * Starts a child on the given input and records what it sends. Both listeners are attached in the
 * same turn as the constructor, before any event can be delivered, so the first message is not
 * lost. The optional callback runs after its message is recorded and lets a test act mid-build.
 */
function run(program: PreparationProgram, input: unknown, onMessage?: (message: PreparationMessage) => void): ChildRun {
  const child = new PreparationProcess(preparationProgramPath(program), { workerData: input });
  const messages: PreparationMessage[] = [];
  child.on('message', (message: PreparationMessage) => {
    messages.push(message);
    onMessage?.(message);
  });
  // This promise resolves on failure and on a kill as well as on success, so the tests compare the
  // code and signal rather than catch a rejection.
  const ended = new Promise<{ code: number; signal: string | null }>((resolve) =>
    child.on('exit', (code: number, signal: string | null) => resolve({ code, signal })),
  );
  return { child, messages, ended };
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  // Scans Linux's /proc, so the list is a snapshot: a process that starts or ends during the scan
  // may be missed.
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only all-digit names are processes; /proc also holds entries such as meminfo.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last closing one. For "812 (a b) S 800 ..." the remainder is "S 800 ...", and
      // its second field, 800, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('national-gtfs-worker', () => {
  it('builds the Addison routing store, relaying progress, then completes and exits 0', async () => {
    const outputPath = path.join(folder, 'addison.sqlite');
    const { messages, ended } = run('national-gtfs-worker', { zipPath: ADDISON_GTFS, outputPath });
    expect(await ended).toEqual({ code: 0, signal: null });
    const progress = messages.filter((message) => message.type === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((message) => typeof message.progress?.phase === 'string')).toBe(true);
    const last = messages.at(-1)!;
    expect(last.type).toBe('complete');
    // 4,712 stop times less one per trip for its 330 trips.
    expect(last.result).toMatchObject({ connectionCount: 4382, serviceModel: 'exact-date' });
    expect(last.preparation).toMatchObject({ exited: true, peakRssBytes: expect.any(Number) });
    expect(fs.existsSync(outputPath)).toBe(true);
  }, 60_000);

  it('merges the BART and Mexico City stores into one multi-feed store', async () => {
    const stores = [
      { scope: 'bart', storePath: await realStorePath(BART) },
      { scope: 'cdmx', storePath: await realStorePath(MEXICO_CITY) },
    ];
    const outputPath = path.join(folder, 'project.sqlite');
    const { messages, ended } = run('national-gtfs-worker', { mode: 'merge', stores, outputPath });
    expect((await ended).code).toBe(0);
    expect(messages.at(-1)).toMatchObject({
      type: 'complete',
      result: {
        serviceModel: 'exact-date-multi-feed',
        sourceStores: [expect.objectContaining({ scope: 'bart' }), expect.objectContaining({ scope: 'cdmx' })],
      },
    });
  }, 300_000);

  it('reports a build the engine refuses as failed, with exit status 1', async () => {
    // Plain text under a .zip name gets past any check of the name or existence and fails only
    // when the contents are read.
    const zipPath = path.join(folder, 'not-a-feed.zip');
    fs.writeFileSync(zipPath, 'not a zip');
    const { messages, ended } = run('national-gtfs-worker', { zipPath, outputPath: path.join(folder, 'no.sqlite') });
    expect((await ended).code).toBe(1);
    expect(messages.at(-1)).toMatchObject({ type: 'failed', error: expect.any(String) });
    // A refused build must leave nothing at the output path, or a later reader could take a
    // partial file for a store.
    expect(fs.existsSync(path.join(folder, 'no.sqlite'))).toBe(false);
  }, 60_000);
});

describe('national-osm-worker', () => {
  it('publishes never-falling progress within its bands on the Addison extract', async () => {
    const target = path.join(folder, 'streets');
    fs.mkdirSync(target);
    const outputPath = path.join(target, 'street-index.sqlite');
    const { messages, ended } = run('national-osm-worker', {
      pbfPath: ADDISON_PBF,
      outputPath,
      privateAccess: 'public',
    });
    expect((await ended).code).toBe(0);
    const progress = messages.filter((message) => message.type === 'progress').map((message) => message.progress!);
    expect(progress.length).toBeGreaterThan(2);
    let last = 0;
    for (const event of progress) {
      const value = event.progress as number;
      expect(value).toBeGreaterThanOrEqual(last);
      const publishing = STREET_PUBLICATION_PHASES.includes(event.phase as string);
      // Outside the publication phases an event may raise progress to 0.96 at most, yet may repeat
      // a higher value already reached. With last at 0.97, a non-publishing event at 0.97 passes,
      // one at 0.98 fails here, and one at 0.965 has already failed as a fall.
      if (!publishing && value > last) expect(value).toBeLessThanOrEqual(0.96);
      expect(value).toBeLessThanOrEqual(0.99);
      last = value;
    }
    expect(progress.some((event) => STREET_PUBLICATION_PHASES.includes(event.phase as string))).toBe(true);
    expect(messages.at(-1)).toMatchObject({ type: 'complete', result: { cch: { ready: true } } });
  }, 120_000);

  it('ends its engine process within 2 s when the child is killed mid-build, leaving no store', async () => {
    const target = path.join(folder, 'killed');
    fs.mkdirSync(target);
    let engine: number | undefined;
    let killed: Promise<number> | undefined;
    const { child, ended } = run(
      'national-osm-worker',
      { pbfPath: ADDISON_PBF, outputPath: path.join(target, 'street-index.sqlite'), privateAccess: 'public' },
      (message) => {
        // The first progress message triggers the kill; later ones are ignored, so the engine's
        // pid is not overwritten by a second look.
        if (killed || message.type !== 'progress') return;
        // The pid must be read before the child is terminated: once its parent is dead, an orphan
        // is handed to another parent and would no longer be found under the child's pid.
        engine = childrenOf(child.pid!)[0];
        killed = child.terminate();
      },
    );
    expect(await ended).toEqual({ code: 1, signal: 'SIGKILL' });
    // Fails when no engine process was found, so a build that had none cannot pass the next check
    // as one that ended.
    expect(engine).toBeGreaterThan(0);
    // Polls at most 40 times, 50 ms apart, and stops as soon as the process is gone.
    for (let waited = 0; waited < 2000 && processAlive(engine!); waited += 50) await sleep(50);
    expect(processAlive(engine!)).toBe(false);
    // The folder was created for this test alone, so empty means that no temporary or side file is
    // left either.
    expect(fs.readdirSync(target)).toEqual([]);
  }, 60_000);
});
