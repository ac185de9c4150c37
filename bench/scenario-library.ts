// Scenario library benchmark: a full library of 48 scenarios × 64 distinct changes (3,072
// definitions of four stops and a short line, about 3.8 MB compact). Load, `readScenarioLibrary`,
// against a plain read and parse of the file; save, `writeScenarioLibrary` from the current
// revision, against a plain read, parse, stringify, write and rename, both as consecutive saves
// (the file as this Engine last wrote it) and after another writer changed the file. Interleaved
// rep by rep. Goals: load at most 2.0× its peer, save at most 2.5×.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ScenarioLibraryFile } from '../src/common/scenario/scenario-library-records.js';
import {
  readScenarioLibrary,
  scenarioLibraryPath,
  writeScenarioLibrary,
} from '../src/server/scenarios/scenario-library.js';
import { writeJsonAtomic } from '../src/server/project-files.js';
import { fullLibrary } from '../test/support/scenario-library-fixture.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';

const REPS = 9;
const LOAD_GOAL = 2.0;
const SAVE_GOAL = 2.5;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Milliseconds of both sides, and ours over the peer per rep (the goal is on its median). */
function comparison(ours: number[], peer: number[], goal: number) {
  const oursOverPeer = spread(ours.map((value, rep) => value / peer[rep]!));
  const ms = ratioReport(ours, peer, 2);
  return { oursMs: ms.ours, peerMs: ms.peer, oursOverPeer, goal, goalMet: oursOverPeer.median <= goal };
}

export async function runScenarioLibraryBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-scenarios-'));
  try {
    const saved = await writeScenarioLibrary(dir, fullLibrary(), 0, writeJsonAtomic);
    const file = scenarioLibraryPath(dir);
    const peerFile = path.join(dir, 'peer.json');
    await fsp.copyFile(file, peerFile);
    const library = saved.library as ScenarioLibraryFile;

    const load = await interleave(
      REPS,
      () => timed(() => readScenarioLibrary(dir)),
      () => timed(async () => JSON.parse(await fsp.readFile(peerFile, 'utf8'))),
    );
    const peerSave = () =>
      timed(async () => {
        const current = JSON.parse(await fsp.readFile(peerFile, 'utf8'));
        const temporary = `${peerFile}.tmp`;
        await fsp.writeFile(temporary, `${JSON.stringify({ ...current, revision: current.revision + 1 })}\n`);
        await fsp.rename(temporary, peerFile);
      });
    let revision = saved.revision;
    const save = await interleave(
      REPS,
      () =>
        timed(async () => {
          revision = (await writeScenarioLibrary(dir, library, revision, writeJsonAtomic)).revision;
        }),
      peerSave,
    );
    // The same saves when something else wrote the file since: its content is read and checked in full.
    const outsideSave = await interleave(
      REPS,
      async () => {
        const text = await fsp.readFile(file, 'utf8');
        await fsp.writeFile(file, text.replace(/"updatedAt":"[^"]*"/, `"updatedAt":"${new Date().toISOString()}"`));
        return timed(async () => {
          revision = (await writeScenarioLibrary(dir, library, revision, writeJsonAtomic)).revision;
        });
      },
      peerSave,
    );
    return {
      scenarios: library.scenarios.length,
      definitions: library.sharedChanges.length,
      compactBytes: fs.statSync(file).size - 1,
      reps: REPS,
      load: comparison(load.ours, load.peer, LOAD_GOAL),
      save: comparison(save.ours, save.peer, SAVE_GOAL),
      saveAfterOutsideWrite: comparison(outsideSave.ours, outsideSave.peer, SAVE_GOAL),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
