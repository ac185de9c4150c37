/*
 * Exercises the kernel loader and its wrappers with small script files written to a temporary
 * folder, plus one bundle made by the build script. The loader tests cover search order, the
 * choice between dynamic linking and compiling as CommonJS, and how a library or a failure is
 * kept. The wrapper tests feed in libraries that offer only some functions, then look at the
 * errors, the JSON passed across and the raster conversion. The folder is shared by the whole run,
 * so each test file needs its own name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildKernel } from '../../../scripts/build-kernel.mjs';
import {
  KERNEL_LOAD_FAILED,
  KERNEL_MISSING,
  createKernelLoader,
  createKernelWrappers,
  kernelCandidatePaths,
} from './native-routing-kernel.js';

/**
 * Created while the module loads, because some describe bodies write their library files during
 * collection, before hooks such as beforeAll would run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-kernel-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function file(name: string, content: string | Uint8Array): string {
  const target = path.join(tmp, name);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Returns the thrown error itself, so tests can compare its identity, code and cause. The final
 * throw stands outside the try; inside, it would be caught and returned as if it were the expected
 * failure.
 */
function caught(run: () => unknown): Error & { code?: string } {
  try {
    run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

describe('kernel candidate paths', () => {
  const packaged = '/app/server/pelk-routing-kernel.node';
  // The packaged path stays last as the fallback. A blank setting adds nothing, and one equal to
  // the packaged path yields a single entry.
  it.each([
    ['unset', undefined, [packaged]],
    ['blank', '', [packaged]],
    ['spaces only', '   ', [packaged]],
    ['trimmed', '  /opt/k.node ', ['/opt/k.node', packaged]],
    ['equal to the packaged path', packaged, [packaged]],
  ])('with the setting %s', (_label, value, expected) => {
    expect(kernelCandidatePaths({ PELK_NATIVE_ROUTING_KERNEL: value }, '/app/server')).toEqual(expected);
  });
});

describe('kernel loader', () => {
  it('lists every absolute path searched, in order, when none exists', () => {
    // The first name is relative and is resolved against the folder given as second argument, so
    // the message shows two absolute paths.
    const loader = createKernelLoader(['missing-a.node', path.join(tmp, 'missing-b.node')], tmp);
    const error = caught(() => loader.load());
    expect(error.code).toBe(KERNEL_MISSING);
    expect(error.message).toBe(
      `Native routing kernel is missing. Build the native routing kernel. Searched: ${path.join(tmp, 'missing-a.node')}, ${path.join(tmp, 'missing-b.node')}`,
    );
  });

  it('searches a relative candidate naming the same file as an absolute one once', () => {
    const error = caught(() => createKernelLoader(['missing-c.node', path.join(tmp, 'missing-c.node')], tmp).load());
    // The pattern allows exactly one path between the label and the end of the message, so listing
    // the file twice would fail it.
    expect(error.message).toMatch(new RegExp(`Searched: ${path.join(tmp, 'missing-c.node')}$`));
  });

  it('stops at the first existing file that fails and keeps that error after a repair', () => {
    // Exists but does not parse. The working file after it must not be tried, since falling
    // through would hide a damaged kernel behind another one.
    const broken = file('broken.node', 'this is not JavaScript {');
    const good = file('good.cjs', 'exports.stableKeySuffix = (t) => "k" + t;');
    const loader = createKernelLoader([broken, good]);
    const first = caught(() => loader.load());
    expect(first.code).toBe(KERNEL_LOAD_FAILED);
    expect(first.message).toMatch(new RegExp(`^Unable to load the native routing kernel at ${broken}: `));
    expect(first.cause).toBeInstanceOf(SyntaxError);
    fs.copyFileSync(good, broken);
    // The broken path now holds valid code, yet the very same error object is thrown, because the
    // loader stores its first failure.
    expect(caught(() => loader.load())).toBe(first);
  });

  it('hands a file with a shared-library magic to the dynamic linker', () => {
    // The first four bytes are the ELF magic; what follows is far too short to be a library, so
    // the linker has to refuse it.
    const elf = file('fake-elf.node', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]));
    const error = caught(() => createKernelLoader([elf]).load());
    expect(error.code).toBe(KERNEL_LOAD_FAILED);
    // A bundle compiled as JavaScript would fail with a SyntaxError instead.
    expect(error.cause).not.toBeInstanceOf(SyntaxError);
  });

  it('loads our kernel bundle once and keeps it', async () => {
    const bundle = path.join(tmp, 'built', 'pelk-routing-kernel.node');
    await buildKernel(bundle);
    const loader = createKernelLoader([bundle]);
    const library = loader.load();
    // The same object both times: the second call returns the stored library without touching the
    // file.
    expect(loader.load()).toBe(library);
    const wrappers = createKernelWrappers(() => loader.load());
    const key = wrappers.nativeStableKeySuffix('services:a\u001fb');
    // The suffix is 24 lowercase hex digits, the same for equal text and different when one
    // character changes.
    expect(key).toMatch(/^[0-9a-f]{24}$/);
    expect(wrappers.nativeStableKeySuffix('services:a\u001fb')).toBe(key);
    expect(wrappers.nativeStableKeySuffix('services:a\u001fc')).not.toBe(key);
  });
});

describe('kernel function wrappers', () => {
  // A kernel with tiles but without place descriptions or Reach.
  const tiny = file(
    'tiny.node',
    [
      'exports.stableKeySuffix = (t) => "s" + t;',
      'exports.transitNetworkTile = async (key) => new Uint8Array([1, key.length]);',
      'exports.registerTransitNetwork = async () => undefined;',
      'exports.releaseTransitNetwork = () => undefined;',
    ].join('\n'),
  );
  // A new loader is made on each call, so nothing is kept between calls here, unlike in the
  // thread's own set.
  const wrappers = createKernelWrappers(() => createKernelLoader([tiny]).load());

  it('refuses a function the library lacks while other calls keep working', async () => {
    // This wrapper is async, so the missing function appears as a rejected promise, while snapshot
    // encoding below throws at once.
    await expect(wrappers.describeNativePlaces('', '', [[8.5, 47.4]])).rejects.toThrow(
      'Native routing kernel lacks place descriptions. Rebuild the native kernel.',
    );
    expect(() => wrappers.encodeNativeRoutingSnapshot(undefined, [])).toThrow(
      'Native routing kernel lacks snapshot encoding. Rebuild the native kernel.',
    );
    // The fake tile answers 1 and the key's length, so "abc" gives 1 and 3.
    expect([...(await wrappers.renderNativeTransitNetworkTile('abc', 0, 0, 0))]).toEqual([1, 3]);
    expect(wrappers.nativeStableKeySuffix('x')).toBe('sx');
  });

  // These calls go through a separate check with its own wording, so their messages differ from
  // those above.
  it('asks for a rebuilt kernel for each command-line call the library lacks', () => {
    expect(() => wrappers.routeAlternativeRequest({})).toThrow('Native kernel needs rebuilding for route alternatives');
    expect(() => wrappers.selectDetailedRouteChoices({}, {})).toThrow('needs rebuilding for detailed route choices');
    expect(() => wrappers.formatNativePublicResult('{"kind":"route"}')).toThrow(
      'Native kernel needs rebuilding for the public result schema',
    );
    expect(() => wrappers.renderPublicText('{}')).toThrow('needs rebuilding for public result text');
  });

  it('passes JSON text to the command-line calls and reads their answers', () => {
    const tool = file(
      'tool.node',
      [
        'exports.routeAlternativeRequest = (t) => (JSON.parse(t).alternatives ? { count: 2, ranking: "pareto", arrivalSlackSeconds: 900 } : undefined);',
        'exports.selectDetailedRouteChoices = (t) => JSON.stringify({ seen: Object.keys(JSON.parse(t)) });',
        'exports.formatPublicResult = (t) => JSON.stringify({ kind: JSON.parse(t).kind });',
        'exports.renderPublicText = (t) => "text " + t;',
      ].join('\n'),
    );
    const calls = createKernelWrappers(() => createKernelLoader([tool]).load());
    // The library answers undefined when no alternatives are asked for, and the wrapper turns that
    // into null.
    expect(calls.routeAlternativeRequest({})).toBe(null);
    expect(calls.routeAlternativeRequest({ alternatives: 2 })).toEqual({
      count: 2,
      ranking: 'pareto',
      arrivalSlackSeconds: 900,
    });
    // Two arguments travel as one JSON object; the fake returns its keys, which shows the names
    // they are packed under.
    expect(calls.selectDetailedRouteChoices({}, {})).toEqual({ seen: ['request', 'result'] });
    // The answer stays JSON text here, whereas the detailed choices above come back parsed.
    expect(calls.formatNativePublicResult('{"kind":"info"}')).toBe('{"kind":"info"}');
    expect(calls.renderPublicText('{"a":1}')).toBe('text {"a":1}');
  });

  // Loading happens before the function is looked up, so a missing file must not be reported as a
  // missing feature.
  it('raises the loader error before the capability check', () => {
    const missing = createKernelWrappers(() => createKernelLoader([path.join(tmp, 'none.node')]).load());
    expect(caught(() => missing.nativeRasterAreas([0], 1, 1, null, [], 'walk')).code).toBe(KERNEL_MISSING);
  });
});

describe('Reach raster wrappers', () => {
  const calls: unknown[][] = [];
  const reach = file(
    'reach.node',
    [
      'exports.reachBoundaryAreas = (...args) => { globalThis.__reachCalls.push(args); return "{\\"type\\":\\"FeatureCollection\\"}"; };',
      'exports.reachOffStreetEstimates = (...args) => { globalThis.__reachCalls.push(args); return args[0]; };',
    ].join('\n'),
  );
  // The fake library is compiled as a module of its own and cannot see this test's variables, so
  // the two share the list through globalThis.
  (globalThis as { __reachCalls?: unknown[][] }).__reachCalls = calls;
  const wrappers = createKernelWrappers(() => createKernelLoader([reach]).load());

  // 1024 × 1024 is exactly the limit of 1,048,576 values, and 1025 × 1024 is 1,024 over. In the
  // zero and fractional cases the product does equal the count (0 × 4 = 0, 1.5 × 2 = 3), so only
  // the checks on the sides themselves reject them.
  it.each([
    ['1024 × 1024', 1024, 1024, 1024 * 1024, true],
    ['1025 × 1024', 1025, 1024, 1025 * 1024, false],
    ['width 0', 0, 4, 0, false],
    ['a product other than the value count', 2, 3, 5, false],
    ['a fractional width', 1.5, 2, 3, false],
  ])('%s', (_label, width, height, count, accepted) => {
    const run = () => wrappers.nativeRasterAreas(new Float64Array(count), width, height, null, [10], 'walk');
    if (accepted) expect(run()).toEqual({ type: 'FeatureCollection' });
    else expect(run).toThrow('Invalid Reach raster dimensions');
  });

  it('refuses a shared raster for boundaries', () => {
    // 32 bytes hold four 64-bit values, which fits 2 × 2, so the size check passes and the shared
    // buffer is what gets refused.
    const shared = new Float64Array(new SharedArrayBuffer(8 * 4));
    expect(() => wrappers.nativeRasterAreas(shared, 2, 2, null, [], 'walk')).toThrow(
      'Reach boundaries require an owned raster buffer',
    );
  });

  it('keeps 64-bit reals as given and turns other non-finite values into +infinity', () => {
    const reals = new Float64Array([Number.NaN, 2]);
    // The fake returns its first argument, so identity proves that a Float64Array is passed
    // without a copy, its NaN included.
    expect(wrappers.nativeOffStreetEstimates(reals, 2, 1, null, undefined, 4.8)).toBe(reals);
    const converted = wrappers.nativeOffStreetEstimates([Number.NaN, 2, -Infinity, 3], 2, 2, null, { water: [] }, 4.8);
    // Negative infinity becomes positive too: the conversion tests only whether a value is finite.
    expect([...(converted as Float64Array)]).toEqual([Infinity, 2, Infinity, 3]);
    // The water object arrives as JSON text in fifth place, with the walking speed after it.
    expect(calls.at(-1)!.slice(4)).toEqual(['{"water":[]}', 4.8]);
    // A Float32Array is not taken as it is; it is copied into 64-bit reals, and its NaN becomes
    // infinity on the way.
    wrappers.nativeRasterAreas(new Float32Array([1, Number.NaN]), 1, 2, null, [], 'walk');
    expect([...(calls.at(-1)![0] as Float64Array)]).toEqual([1, Infinity]);
    // The seventh argument was not given, so this is the wrapper's default for cells.
    expect(calls.at(-1)![6]).toBe(false);
  });
});
