// Records what the Addison Reach answers say, as digests of their decoded values, for the test
// that holds later builds to them: `node dist/bench/record-reach-answers.js <fixture file>
// [build folder]`, the build folder defaulting to this checkout (name the baseline build's).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBuiltEngine } from '../test/support/built-engine.js';
import { reachAnswerDigests } from '../test/support/reach-answer-runs.js';
import { buildAddisonCity } from './support/addison-stream.js';
import { builtAddisonCity } from './support/built-addison.js';

const [file, root] = process.argv.slice(2);
if (!file) throw new Error('Name the fixture file to write.');
const folder = mkdtempSync(join(tmpdir(), 'reach-answers-'));
const engine = await startBuiltEngine({}, [], root);
try {
  const { id } = await builtAddisonCity(engine, buildAddisonCity(folder), 'Addison');
  writeFileSync(file, `${JSON.stringify(await reachAnswerDigests(engine, id), null, 2)}\n`);
} finally {
  await engine.stop();
  rmSync(folder, { recursive: true, force: true });
}
