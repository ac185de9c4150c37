// The command line of the built tool, run as a child process: help and version, the golden
// help and capabilities texts, the refusals of the parser and the option checks, the order of
// request-file refusals before any City is opened, the 16 MiB request limit from a file and a
// pipe, and a reader that goes away or an output that fails.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { refusalLines, runTool, TOOL } from '../support/run-tool.js';

/**
 * The built tool is driven through its arguments, standard input and standard output, with no City
 * ever built. The City path used here names a folder that nothing creates, so the message about a
 * missing network.json doubles as a marker: a case that ends with it has passed every earlier
 * check. Help is compared with golden files, refusals with their exact lines, and the last tests
 * replace standard output with a pipe that closes or a device that is full.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-command-line-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started in.
 */
const golden = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'golden', name), 'utf8');
const MISSING_CITY = path.join(work, 'no-city');
/**
 * 16 × 1,048,576 = 16,777,216 bytes, the largest request that is still read.
 */
const LIMIT = 16 * 1_048_576;

/** A JSON object of exactly `bytes` bytes: a route request padded with blanks. */
function requestOfSize(bytes: number): string {
  // JSON allows blanks after the value, so the padded text still parses. The body is 42 ASCII
  // characters, hence 42 bytes, and the limit case adds 16,777,174 blanks. A size below 42 would
  // make repeat throw.
  const body = '{"origin":"771333","destination":"771321"}';
  return body + ' '.repeat(bytes - body.length);
}

describe.concurrent('help and version', () => {
  // No arguments and the bare help command share one golden file, and the three ways to ask for
  // route help share another, so the spellings cannot drift apart.
  it.each([
    [[], 'help-global.txt'],
    [['help'], 'help-global.txt'],
    [['help', 'route'], 'help-route.txt'],
    [['route', '-h'], 'help-route.txt'],
    [['route', '--help'], 'help-route.txt'],
    [['help', 'reach'], 'help-reach.txt'],
    [['build', '--help'], 'help-build.txt'],
  ])('pelk %j prints %s and exits 0', async (args, file) => {
    const run = await runTool(args);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe(golden(file));
  });

  // The version wins over help, whether help comes as an option or as the leading command.
  it.each([[['--version']], [['-V']], [['route', '--version', '--help']], [['help', 'stream', '-V']]])(
    'pelk %j prints the version only',
    async (args) => {
      const run = await runTool(args);
      expect([run.code, run.stdout, run.stderr]).toEqual([0, '1.0.0\n', '']);
    },
  );

  it('prints the capabilities document, byte for byte', async () => {
    const run = await runTool(['capabilities']);
    expect(run.code).toBe(0);
    // The digest alone would decide, but it cannot say what changed. The byte and line counts come
    // first, so a failure gives a hint of how far the text has moved.
    expect(Buffer.byteLength(run.stdout)).toBe(10_540);
    expect(run.stdout.split('\n')).toHaveLength(463);
    expect(createHash('sha256').update(run.stdout).digest('hex')).toBe(
      '7f1b62d1ddd84cecb6b149a55063f18d8cf0091646472ddcb8e9c45feeaef854',
    );
  });
});

describe.concurrent('refusals of the command line', () => {
  // An empty command selects the global hint. An unknown command also gets the global one,
  // although its name appears in the error prefix.
  const hint = (command: string) =>
    command ? `Run "pelk ${command} --help" for usage.` : 'Run "pelk --help" for usage.';
  const city = ['--city', MISSING_CITY];
  // Each row holds the arguments, the first refusal line and the command named in the hint.
  // Options given without a command are checked against route, as the --gtfs row shows. In the row
  // with --wheelchair maybe, the option does not consume the next word, which is then refused as a
  // stray argument.
  it.each([
    [['help', 'nosuch'], 'PELK nosuch: Unknown command: nosuch', ''],
    [['nosuch'], 'PELK nosuch: Unknown command: nosuch', ''],
    [['--version', '--before', 'a.json'], 'PELK route: --before is not an option for route', 'route'],
    [['--gtfs', 'a.zip'], 'PELK route: --gtfs is not an option for route', 'route'],
    [['help', '--city', 'x'], 'PELK: --city is not an option for global help', ''],
    [['-h', '-h'], 'PELK: --help may only be supplied once', ''],
    [['-x'], 'PELK: Unknown option: -x. Use --help to see supported options.', ''],
    [['route', '-5'], 'PELK route: Unknown option: -5. Use --help to see supported options.', 'route'],
    [['route', '--bogus'], 'PELK route: Unknown option: --bogus. Use --help to see supported options.', 'route'],
    [
      ['route', '--routing-preference=fastest'],
      'PELK route: Unknown routing option; use --objective=earliest_arrival',
      'route',
    ],
    [['reach', '--radius', '5'], 'PELK reach: Unknown Reach extent; use --extent-radius or extentRadiusKm', 'reach'],
    [['build', '--help=1'], 'PELK build: --help does not take a value', 'build'],
    [['route', '--wheelchair='], 'PELK route: --wheelchair expects true or false', 'route'],
    [
      ['route', '--wheelchair', 'maybe'],
      'PELK route: Unexpected argument: maybe. Use named options after the command.',
      'route',
    ],
    [['--', 'route', 'extra'], 'PELK route: Unexpected argument: extra. Use named options after the command.', 'route'],
    [
      ['route', '--city', '--request', 'r.json'],
      'PELK route: --city requires a value. For a value starting with -, use --city=VALUE.',
      'route',
    ],
    [['route', '--city='], 'PELK route: --city requires a non-empty value', 'route'],
    [['route', '--city', 'a', '--city', 'b'], 'PELK route: --city may only be supplied once', 'route'],
    [['build', '--osm', 'b.pbf'], 'PELK build: build requires --gtfs', 'build'],
    [
      ['build', '--gtfs', 'a', '--osm', 'b', '--output', '-'],
      'PELK build: build requires a City output directory, not -',
      'build',
    ],
    [['compare', '--after', 'x'], 'PELK compare: compare requires --before', 'compare'],
    [['inspect'], 'PELK inspect: inspect requires --city', 'inspect'],
    [['matrix', ...city], 'PELK matrix: matrix requires --request', 'matrix'],
    [['route', ...city], 'PELK route: route requires --request JSON or --input CSV', 'route'],
    [
      ['route', ...city, '--request', 'r', '--input', 'i'],
      'PELK route: Use either --request JSON or --input CSV, not both',
      'route',
    ],
    [
      ['route', '--city', 'c', '--input', 't.csv', '--output', 'o.csv'],
      'PELK route: route requires --service-date',
      'route',
    ],
    [
      ['route', ...city, '--input', 'i', '--output', '-'],
      'PELK route: CSV batches require an --output file; the JSON summary uses stdout',
      'route',
    ],
    [
      ['route', ...city, '--input', 'i', '--output', 'o', '--mode', 'walk'],
      'PELK route: CSV batches support transit only; use --request for walk or drive',
      'route',
    ],
    // Query commands open their City after their option checks.
    [['stream', ...city], 'PELK stream: The City is incomplete: network.json is missing.', 'stream'],
    [
      ['route', ...city, '--input', 'i', '--output', 'o', '--service-date', '2016-06-01'],
      'PELK route: The City is incomplete: network.json is missing.',
      'route',
    ],
    [['inspect', ...city], 'PELK inspect: The City is incomplete: network.json is missing.', 'inspect'],
    [
      ['compare', '--before', 'a', '--after', 'b'],
      `PELK compare: before result file not found: ${path.resolve('a')}`,
      'compare',
    ],
  ])('pelk %j: %s', async (args, message, command) => {
    const run = await runTool(args);
    expect([run.code, run.stdout]).toEqual([2, '']);
    // The whole array is compared, so an additional refusal line fails the case as well as a
    // changed one.
    expect(refusalLines(run)).toEqual([message, hint(command)]);
  });
});

describe('request files', () => {
  const folder = path.join(work, 'requests');
  // The folder and files are made while the tests are being collected, because the table below
  // needs their paths before any hook or test runs.
  fs.mkdirSync(folder);
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(folder, name), text);
    return path.join(folder, name);
  };
  const array = file('array.json', '[{"origin":"A"}]');
  const broken = file('broken.json', '{"origin":');
  // The text starts with a byte order mark. Its row expects the City message, so the mark must not
  // make the request invalid JSON.
  const marked = file('marked.json', '\ufeff{"origin":"A","destination":"B"}');

  // The City is missing in every row, yet the first four name the request file. That fixes the
  // order: the file is found, read and parsed before the City is opened. The last row gets through
  // those steps and stops at the City.
  it.each([
    ['route', path.join(folder, 'absent.json'), `route request file not found: ${path.join(folder, 'absent.json')}`],
    ['route', folder, `route request must be a file: ${folder}`],
    ['reach', broken, `reach request is not valid JSON (${broken}). Provide one JSON object.`],
    ['route', array, `route request must be one JSON object (${array})`],
    ['route', marked, 'The City is incomplete: network.json is missing.'],
  ])('%s with a missing City refuses %s first: %s', async (command, request, message) => {
    const run = await runTool([command, '--city', MISSING_CITY, '--request', request]);
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(refusalLines(run)[0]).toBe(`PELK ${command}: ${message}`);
  });

  // The limit is inclusive: 16,777,216 bytes reach the City check and one byte more is refused.
  // The file and the pipe must agree, although a pipe does not announce its size beforehand.
  it.each([
    ['file', LIMIT, 'The City is incomplete: network.json is missing.'],
    ['file', LIMIT + 1, 'route request exceeds the 16 MiB input limit'],
    ['pipe', LIMIT, 'The City is incomplete: network.json is missing.'],
    ['pipe', LIMIT + 1, 'route request exceeds the 16 MiB input limit'],
  ])('reads a request of %s with %i bytes up to the limit', async (from, bytes, message) => {
    const text = requestOfSize(bytes);
    const run =
      from === 'file'
        ? await runTool(['route', '--city', MISSING_CITY, '--request', file(`size-${bytes}.json`, text)])
        : await runTool(['route', '--city', MISSING_CITY, '--request', '-'], { input: text });
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(refusalLines(run)).toEqual([`PELK route: ${message}`, 'Run "pelk route --help" for usage.']);
  });
});

describe('standard output', () => {
  it('ends with status 0 and in silence when the reader has gone', async () => {
    const child = spawn(process.execPath, [TOOL, 'capabilities'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Closing the read end at once makes the child's write fail with a broken pipe, which the tool
    // has to treat as a normal end.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The close event comes after the child's streams have ended, so stderr is complete here. The
    // exit event could arrive earlier.
    const [code] = await new Promise<[number | null]>((resolve) => child.on('close', (status) => resolve([status])));
    expect([code, stderr]).toEqual([0, '']);
  });

  it('ends with status 0 when `head -c 1` reads one byte of the capabilities', async () => {
    // Bash is needed for PIPESTATUS, whose first entry is the exit code of the tool; the plain
    // status of the pipeline would be that of head. The backslash keeps the template literal from
    // expanding the expression, leaving it to the shell.
    const run = spawn(
      'bash',
      ['-c', `"${process.execPath}" "${TOOL}" capabilities | head -c 1; echo " \${PIPESTATUS[0]}"`],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.stderr.on('data', (chunk) => (err += chunk));
    await new Promise((resolve) => run.on('close', resolve));
    // The brace is the single byte head passed on, and the blank, the 0 and the newline come from
    // echo.
    expect([out, err]).toEqual(['{ 0\n', '']);
  });

  it('reports any other output failure and exits 2', async () => {
    // On Linux, each write to this device fails with ENOSPC. Unlike a closed reader, that is a
    // real loss of output, so the exit code must be 2.
    const full = fs.openSync('/dev/full', 'w');
    try {
      const run = await runTool(['--version'], { stdio: ['ignore', full, 'pipe'] });
      expect(run.code).toBe(2);
      expect(run.stderr).toBe('PELK output failed: ENOSPC: no space left on device, write\n');
    } finally {
      // runTool has been awaited by now, so the child no longer needs the descriptor, and it is
      // closed even when an expectation fails.
      fs.closeSync(full);
    }
  });
});
