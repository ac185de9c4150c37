// Every export has a reader: a name no other file reads belongs inside its module, and a module that
// only forwards another one is kept only where it is the Engine's named way to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { programExports, projectExports } from './export-use.js';

/**
 * Runs the export analysis over the project once and holds its two answers, the unread exports and
 * the forwarding modules, against two lists of exceptions with reasons. The lists are checked in
 * both directions, so an entry that no longer matches fails just as a new finding does. A last
 * test runs the same analysis on five tiny modules written to a temporary folder, where the right
 * answer is known.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** Exports kept with no reader in the sources: [file, name or '*' for all, why]. */
const unreadKept: [string, string, string][] = [
  ['native/routing-kernel/src/index.ts', '*', 'the kernel library: the loader reaches its functions by name'],
  [
    'src/server/http/engine-services.ts',
    '*',
    "the router's service list: the slice and answer types a subsystem builds",
  ],
  [
    'src/common/protocol/stream-protocol.ts',
    '*',
    "the engine stream's requests, answers and traces, typed for both sides",
  ],
  ['test/support/run-teardown.ts', 'default', 'the test runner calls it around the whole run'],
  ['test/fixtures/teardown-run/vitest.config.ts', 'default', 'the test runner reads it for the teardown check run'],
  [
    'src/common/protocol/desktop-protocol.ts',
    '*',
    "the desktop shell's messages to and from the Engine, typed for both sides",
  ],
  ['test/support/fake-reach-kernel.ts', 'nativeRasterAreas', "Reach's unit tests mock the kernel wrapper with it"],
  [
    'test/support/fake-reach-kernel.ts',
    'nativeOffStreetEstimates',
    "Reach's unit tests mock the kernel wrapper with it",
  ],
  [
    'src/server/kernels/native-routing-kernel.ts',
    'MAX_REACH_RASTER_VALUES',
    'the largest raster Reach hands the kernel',
  ],
  ['src/server/kernels/native-routing-kernel.ts', 'RasterValues', 'the raster Reach hands the kernel'],
  [
    'src/common/protocol/route-request-schema.ts',
    'ROUTE_REQUEST_FIELDS',
    "the documentation build makes the API schema document's route request from it",
  ],
  [
    'src/server/kernels/native-routing-kernel.ts',
    'prepareNativeResultRendering',
    "the tool's Results are prepared with it",
  ],
];

/** Modules that only forward another one: [file, why]. */
const forwardingKept: [string, string][] = [
  ['src/server/gtfs/access/station-hierarchy.ts', "the Engine's one way to the shared station hierarchy readings"],
  ['src/server/gtfs/access/pathway-cost.ts', "the Engine's one way to the shared walking times and transfer durations"],
  ['src/server/geometry-utils.ts', "the Engine's one way to the shared distance routines"],
  ['native/routing-kernel/src/cch/index.ts', "the street index's one face for the engine executable and the kernel"],
  [
    'src/components/studio/city-screens.ts',
    'the City screens, one module the window loads the first time it shows one',
  ],
];

/**
 * Splits an entry such as `test/support/run-teardown.ts: default` at the colon and space into file
 * and name. An exception with `*` covers every name of its file.
 */
function kept(entry: string): boolean {
  const [file, name] = entry.split(': ');
  return unreadKept.some(([keptFile, keptName]) => keptFile === file && (keptName === '*' || keptName === name));
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-exports-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('exports', () => {
  // Worked out while the tests are being collected and shared by the first three; a configuration
  // that cannot be read throws here, before any of them runs.
  const project = projectExports(root, ['tsconfig.json', 'tsconfig.renderer.json', 'public/bridge/tsconfig.json']);

  it('has a reader for every export, the kept ones apart', () => {
    expect(project.unread.filter((entry) => !kept(entry))).toEqual([]);
  });

  it('keeps no export that has a reader by now or is gone', () => {
    // An exact entry is stale once its name leaves the unread list. A `*` entry stays good as long
    // as one export of its file is still unread, so it does not notice when single names gain
    // readers.
    const stale = unreadKept.filter(
      ([file, name]) =>
        !project.unread.some(
          (entry) => entry === `${file}: ${name}` || (name === '*' && entry.startsWith(`${file}: `)),
        ),
    );
    expect(stale).toEqual([]);
  });

  it('forwards a module only where that is the named way to it', () => {
    // The analysis returns its forwarders sorted, so the list is sorted too and its written order
    // is free.
    expect(project.forwarders).toEqual(forwardingKept.map(([file]) => file).sort());
  });

  it('finds an unread export, and follows imports, re-exports and loaded modules to their source', () => {
    // `read` reaches `b.ts` through `forward.ts`, which makes a reader for both files' exports of
    // it. `byName` is taken from `a.ts` by destructuring a loaded module, and `d.ts` is only ever
    // loaded by `import(...)`.
    const files: Record<string, string> = {
      'a.ts': [
        'export const read = 1;',
        'export const unread = 2;',
        'export function ownUse() { return 3; }',
        'export const byName = ownUse();',
        'export type Shape = { n: number };',
      ].join('\n'),
      'forward.ts': "export { read, byName } from './a.js';\nexport * from './c.js';",
      'b.ts': [
        "import { read } from './forward.js';",
        "import type { Shape } from './a.js';",
        "const { byName } = await import('./a.js');",
        "const command = () => import('./d.js');",
        'export const shaped: Shape = { n: read + byName };',
        'void command;',
      ].join('\n'),
      'c.ts': 'export const forwardedOnly = 4;',
      'd.ts': 'const run = () => 5;\nexport default run;',
    };
    // Under NodeNext this makes the `.ts` files ES modules, which the top-level `await` in `b.ts`
    // needs.
    fs.writeFileSync(path.join(scratch, 'package.json'), '{"type": "module"}');
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(scratch, name), text);
    const found = programExports(scratch, [
      {
        fileNames: Object.keys(files).map((name) => path.join(scratch, name)),
        options: {
          module: ts.ModuleKind.NodeNext,
          moduleResolution: ts.ModuleResolutionKind.NodeNext,
          target: ts.ScriptTarget.ES2022,
          strict: true,
        },
      },
    ]);
    // `ownUse` is called only inside `a.ts`, which is no reading by another file. `forward.ts:
    // byName` is listed because `b.ts` goes past it to `a.ts`, while `forwardedOnly` counts as an
    // export of `c.ts`, not of the `export *` that passes it on.
    expect(found.unread).toEqual([
      'a.ts: ownUse',
      'a.ts: unread',
      'b.ts: shaped',
      'c.ts: forwardedOnly',
      'forward.ts: byName',
    ]);
    expect(found.forwarders).toEqual(['forward.ts']);
  });
});
