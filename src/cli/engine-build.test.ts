/*
 * Runs the build hand-off against small shell scripts in a temporary folder, so real child
 * processes start but no City is built. The tests that let an engine finish pass their own
 * setExitCode, which keeps this process's exit code out of play.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINE_MISSING_MESSAGE, runEngineBuild } from './engine-build.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-engine-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A stand-in engine: records its arguments, then ends as its script says. */
function standIn(name: string, ending: string): string {
  const file = path.join(work, name);
  // The script writes its arguments beside itself, one per line, which lets the first test split
  // the file on line feeds; spawn needs the executable mode.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n${ending}\n`, { mode: 0o755 });
  return file;
}

describe('runEngineBuild', () => {
  it('runs the engine with the same arguments and --parent-pipe, and takes its exit code', async () => {
    const executable = standIn('exit3', 'exit 3');
    const codes: number[] = [];
    const argv = ['build', '--gtfs=a.zip', '--osm', 'b.pbf', '--output=city'];
    await runEngineBuild(argv, { executable, setExitCode: (code) => codes.push(code) });
    expect(fs.readFileSync(`${executable}.args`, 'utf8').trim().split('\n')).toEqual([...argv, '--parent-pipe']);
    expect(codes).toEqual([3]);
  });

  it('ends by the signal that ended the engine', async () => {
    // $$ is the shell's own pid, so close reports SIGTERM and no exit code.
    const executable = standIn('killed', 'kill -TERM $$');
    const raised: string[] = [];
    await runEngineBuild(['build'], {
      executable,
      raise: (signal) => raised.push(signal),
      setExitCode: () => undefined,
    });
    expect(raised).toEqual(['SIGTERM']);
  });

  it('refuses without an engine executable and fails when it cannot start', async () => {
    await expect(runEngineBuild(['build'], { executable: null })).rejects.toThrow(ENGINE_MISSING_MESSAGE);
    // ENOENT comes through the child's error event, which rejects the promise.
    await expect(runEngineBuild(['build'], { executable: path.join(work, 'absent') })).rejects.toThrow(/ENOENT/);
  });
});
