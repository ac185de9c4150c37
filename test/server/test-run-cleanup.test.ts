// A test run leaves nothing of its shared store folder in the temp folder once it has ended.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

it('removes the run folder of the real stores when the run ends', () => {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-teardown-')), 'folder');
  const run = spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'test/fixtures/teardown-run/vitest.config.ts'],
    { env: { ...process.env, PELK_TEARDOWN_REPORT: report }, encoding: 'utf8' },
  );
  expect(run.status, run.stdout + run.stderr).toBe(0);
  const folder = fs.readFileSync(report, 'utf8');
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  expect(folder).toMatch(/pelk-real-stores-\d+$/);
  expect(fs.existsSync(folder)).toBe(false);
}, 60_000);
