/*
 * Runs the City compiler as a child process and checks what callers get back: the parsed result,
 * progress events, forwarded log lines, or an error built from the exit and standard error. Most
 * outcomes come from a small script that plays the engine and picks its behaviour by command name,
 * which makes rare endings repeatable. The last group runs the real executable, including builds
 * stopped halfway. An environment variable decides which of the two is started, so it is restored
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  COMPILER_OUTPUT_LIMIT,
  MISSING_EXECUTABLE_MESSAGE,
  compilerFailure,
  runCityCompiler,
  runCityCompilerSync,
  startCityCompiler,
  type CompilerError,
} from './city-compiler.js';
import { currentExecutable } from '../../../test/support/compiler-runs.js';
import { gtfsFiles, writeZip } from '../../../test/support/gtfs-zip-fixture.js';
import { gtfsFile } from '../../../test/support/shared-data.js';

/**
 * Begins with a space because it follows directly after the full stop of the exit sentence.
 */
const OOM_HINT =
  ' Check the Linux/WSL or container OOM log. Large offline builds may need disk-backed swap or a larger build machine; serving a prepared City has a separate memory budget.';

let folder: string;
const savedPath = process.env.PELK_STANDALONE_PATH;

/** A stand-in engine whose behaviour is chosen by the command name. */
const FAKE_ENGINE = `#!/usr/bin/env node
const [command, ...args] = process.argv.slice(2);
const err = (text) => process.stderr.write(text);
const limit = ${COMPILER_OUTPUT_LIMIT};
switch (command) {
  case 'ok':
    err('{"phase":"Reading","progress":0.5}\\nplain log line\\nPELK build: shown only in the tail\\n{not json\\n');
    process.stdout.write(JSON.stringify({ ok: true, args }));
    break;
  case 'empty': break;
  case 'refusal-only': err('{"error":{"code":"PELK_X","reason":"x"}}\\n'); process.exitCode = 2; break;
  case 'explained':
    err('{"error":{"code":"PELK_FIRST","reason":"first"}}\\nPELK build: The feed is bad.\\n{"error":{"code":"PELK_SECOND","reason":"second"}}\\nRun "pelk help" for the list of commands.\\nPELK tail-end');
    process.exitCode = 2; break;
  case 'exit3': process.exitCode = 3; break;
  case 'exact': process.stdout.write('"' + 'x'.repeat(limit - 2) + '"'); break;
  case 'over': process.stdout.write('"' + 'x'.repeat(limit) + '"'); setTimeout(() => {}, 60000); break;
  case 'kill9': process.kill(process.pid, 'SIGKILL'); break;
}
`;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-compiler-'));
  // The script is started directly through its first line, so it needs the executable bits.
  fs.writeFileSync(path.join(folder, 'fake-pelk'), FAKE_ENGINE, { mode: 0o755 });
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedPath === undefined) delete process.env.PELK_STANDALONE_PATH;
  else process.env.PELK_STANDALONE_PATH = savedPath;
  vi.restoreAllMocks();
});

function useFake(): void {
  // The blanks around the path are deliberate: the runs work only if the lookup trims the value.
  process.env.PELK_STANDALONE_PATH = ` ${path.join(folder, 'fake-pelk')} `;
}

/**
 * Turns an expected rejection into a value, so that several of its members can be checked.
 */
async function failure(promise: Promise<unknown>): Promise<CompilerError> {
  try {
    await promise;
  } catch (error) {
    return error as CompilerError;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the run
  // had failed.
  throw new Error('the run succeeded');
}

describe('compiler run outcomes', () => {
  it('success: result, progress, --parent-pipe last, plain lines forwarded but engine lines not', async () => {
    useFake();
    const forwarded: string[] = [];
    // The comma expression records the chunk and returns true, as a stream's write does when it
    // can take more.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (forwarded.push(String(chunk)), true));
    const progress: unknown[] = [];
    const result = await runCityCompiler(currentExecutable(), 'ok', ['--store=/a'], {
      onProgress: (event) => progress.push(event),
    });
    // The fake echoes its arguments, which shows that the asynchronous form appends --parent-pipe
    // after the caller's own.
    expect(result).toEqual({ ok: true, args: ['--store=/a', '--parent-pipe'] });
    expect(progress).toEqual([{ phase: 'Reading', progress: 0.5 }]);
    // Of the four lines written, the progress event goes to the listener and the line with the
    // engine prefix is held back. The broken JSON line is not an event, so it is passed on as
    // plain text.
    expect(forwarded).toEqual(['plain log line\n', '{not json\n']);
  });

  it('keeps running when a progress listener throws', async () => {
    useFake();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const result = await runCityCompiler(currentExecutable(), 'ok', [], {
      onProgress: () => {
        throw new Error('listener broke');
      },
    });
    expect(result).toEqual({ ok: true, args: ['--parent-pipe'] });
  });

  // "empty" exits with 0 but prints nothing to parse. "refusal-only" shows that a refusal without
  // a readable sentence does not supply a code. In "explained" the sentence comes from the
  // prefixed line and the code from the later of the two refusals. "over" prints the limit plus
  // two quotes and then idles for up to a minute, so SIGTERM in its message shows the run was
  // ended from outside.
  it.each([
    ['empty', /^GTFS compiler returned invalid JSON: .+/, undefined],
    ['refusal-only', /^GTFS compiler exited with 2\.$/, undefined],
    ['explained', /^The feed is bad\.$/, 'PELK_SECOND'],
    ['exit3', /^GTFS compiler exited with 3\.$/, undefined],
    ['over', /^GTFS compiler exited with SIGTERM\.$/, undefined],
  ])('%s', async (command, message, code) => {
    useFake();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const error = await failure(runCityCompiler(currentExecutable(), command, [], { label: 'GTFS compiler' }));
    expect(error.message).toMatch(message);
    expect(error.code).toBe(code);
    if (code) expect(error.reason).toBe('second');
  });

  it('accepts a result of exactly the output limit', async () => {
    useFake();
    const result = await runCityCompiler(currentExecutable(), 'exact', []);
    // The fake writes limit - 2 letters and two quotes, which is exactly the limit in output;
    // parsing removes the quotes again.
    expect((result as string).length).toBe(COMPILER_OUTPUT_LIMIT - 2);
  });

  it('a SIGKILL ending carries the out-of-memory hint', async () => {
    useFake();
    const error = await failure(runCityCompiler(currentExecutable(), 'kill9', [], { label: 'OSM compiler' }));
    expect(error.message).toBe(`OSM compiler exited with SIGKILL.${OOM_HINT}`);
  });

  it('the failure text drops JSON, usage and blank lines and the engine prefix', () => {
    // Blank, JSON and usage lines are dropped, and "PELK build_2-x: " is cut from the one that
    // remains. The digit, underscore and hyphen show which command names the prefix may hold.
    const error = compilerFailure('\nPELK build_2-x: Real reason.\n{"error":1}\nRun "pelk help"\n\n', 'L', {
      code: 'C',
      reason: 'r',
    });
    expect([error.message, error.code, error.reason]).toEqual(['Real reason.', 'C', 'r']);
    // Nothing readable is left after the JSON line is dropped, so the message is made from the
    // label.
    const bare = compilerFailure('{"a":1}\n', 'L', { reason: 'no code' });
    expect([bare.message, bare.code]).toEqual(['L failed.', undefined]);
  });

  it('fails at once without an executable', () => {
    process.env.PELK_STANDALONE_PATH = path.join(folder, 'missing');
    // The missing file is reported by a direct throw from the call, not through the outcome
    // promise, so callers must be ready for both.
    expect(() => startCityCompiler(currentExecutable(), 'ok', [])).toThrow(MISSING_EXECUTABLE_MESSAGE);
    expect(() => runCityCompilerSync(currentExecutable(), 'ok', [])).toThrow(MISSING_EXECUTABLE_MESSAGE);
  });

  it('the blocking form: result, refusal from the first {"error" line, failure text from all of standard error', () => {
    useFake();
    // No --parent-pipe here, unlike the asynchronous form.
    expect(runCityCompilerSync(currentExecutable(), 'ok', ['--x'])).toEqual({ ok: true, args: ['--x'] });
    let error: CompilerError | undefined;
    try {
      runCityCompilerSync(currentExecutable(), 'explained', [], { label: 'GTFS compaction' });
    } catch (caught) {
      error = caught as CompilerError;
    }
    // The unterminated last piece counts here, and without "<word>: " it keeps its prefix.
    expect([error?.message, error?.code]).toEqual(['PELK tail-end', 'PELK_FIRST']);
    // The blocking form falls back to the label when standard error is empty, with no signal name
    // in the sentence.
    expect(() => runCityCompilerSync(currentExecutable(), 'kill9', [], { label: 'Street compaction' })).toThrow(
      'Street compaction failed.',
    );
    // Empty output surfaces as the parser's own SyntaxError, without the labelled message the
    // asynchronous form gives.
    expect(() => runCityCompilerSync(currentExecutable(), 'empty', [])).toThrow(SyntaxError);
  });
});

describe('the real engine executable', () => {
  it('builds a store, reports progress and leaves nothing but the store', async () => {
    // Without the override the path from currentExecutable() is used, so the real engine runs.
    delete process.env.PELK_STANDALONE_PATH;
    const zip = writeZip(path.join(folder, 'small.zip'), gtfsFiles());
    const output = path.join(folder, 'small.sqlite');
    const phases: string[] = [];
    const result = (await runCityCompiler(
      currentExecutable(),
      '_build-gtfs-store',
      [`--gtfs=${zip}`, `--output-store=${output}`, '--progress=json'],
      {
        label: 'GTFS compiler',
        onProgress: (event) => phases.push(String(event.phase)),
      },
    )) as Record<string, unknown>;
    expect(result).toMatchObject({
      schemaVersion: 'pelk.routing.store.v4',
      serviceModel: 'exact-date',
      connectionCount: 2,
    });
    expect(result.bytes).toBe(fs.statSync(output).size);
    expect(phases).toContain('Writing connections');
    // Matching on part of the name also catches side files and temporary files derived from the
    // store's name.
    expect(fs.readdirSync(folder).filter((name) => name.includes('small.sqlite'))).toEqual(['small.sqlite']);
  });

  it('refuses a file that is not a ZIP with the engine code and sentence', async () => {
    delete process.env.PELK_STANDALONE_PATH;
    const bogus = path.join(folder, 'bogus.zip');
    fs.writeFileSync(bogus, 'hello');
    const error = await failure(
      runCityCompiler(
        currentExecutable(),
        '_build-gtfs-store',
        [`--gtfs=${bogus}`, `--output-store=${path.join(folder, 'b.sqlite')}`],
        {
          label: 'GTFS compiler',
        },
      ),
    );
    // The sentence names the file without its folder, and the engine's own code and reason reach
    // the caller unchanged.
    expect(error.message).toMatch(/^The GTFS source bogus\.zip is not a readable ZIP archive/);
    expect([error.code, error.reason]).toEqual(['PELK_GTFS_NOT_ZIP', 'not_zip']);
  });

  it.each([
    ['killed outright', 'SIGKILL', /^GTFS compiler exited with SIGKILL\. Check the Linux/],
    ['whose parent pipe closes', 'pipe', /^Stopped because the calling process is gone\.$/],
  ])(
    'a build %s stops, and the next build clears what it left',
    async (_name, how, message) => {
      delete process.env.PELK_STANDALONE_PATH;
      const output = path.join(folder, `big-${how}.sqlite`);
      const run = startCityCompiler(
        currentExecutable(),
        '_build-gtfs-store',
        [`--gtfs=${gtfsFile('hart-tampa-2020.zip')}`, `--output-store=${output}`, '--progress=json'],
        {
          label: 'GTFS compiler',
          // Progress shows that the build is under way, so the stop lands in the middle of it.
          // `run` is already assigned by then, because events arrive after startCityCompiler has
          // returned.
          onProgress: () => {
            if (how === 'SIGKILL') run.child.kill('SIGKILL');
            else run.child.stdin.destroy();
          },
        },
      );
      const error = await failure(run.outcome);
      expect(error.message).toMatch(message);
      // A stopped build must not leave a store under the final name, where it could pass for a
      // finished one.
      expect(fs.existsSync(output)).toBe(false);
      const zip = writeZip(path.join(folder, `after-${how}.zip`), gtfsFiles());
      // Uses the same output path on purpose, since leftovers are cleared by the next build of
      // that store. The small feed keeps this second run short.
      await runCityCompiler(currentExecutable(), '_build-gtfs-store', [`--gtfs=${zip}`, `--output-store=${output}`]);
      // Lists each name containing the store's file name, so a remaining temporary file from the
      // stopped build would show up beside it.
      expect(fs.readdirSync(folder).filter((name) => name.includes(path.basename(output)))).toEqual([
        path.basename(output),
      ]);
    },
    60_000,
  );
});
