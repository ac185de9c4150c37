// The layering of the code base as data, checked over every import of src/, native/, bench/,
// test/ and public/: no import cycle anywhere, and no import pointing across a rule below.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** Every tree of the code base and the trees it may import: [tree, its files, what it imports, why]. */
const trees: { tree: string; files: RegExp; imports: string[]; why: string }[] = [
  {
    tree: 'engine',
    files: /^src\/server\//,
    imports: ['engine', 'common', 'agency', 'capabilities'],
    why: 'the Engine reaches the engine executable only as a child process and the kernel only through its loader',
  },
  { tree: 'common', files: /^src\/common\//, imports: ['common'], why: 'src/common imports nothing outside itself' },
  {
    tree: 'tool',
    files: /^src\/cli\//,
    imports: ['tool', 'common', 'capabilities', 'engine'],
    why: 'the command-line tool shares rules through src/common and the pure Engine modules named below',
  },
  { tree: 'agency', files: /^src\/agency\//, imports: ['agency', 'common'], why: 'the operations model is plain data' },
  {
    tree: 'capabilities',
    files: /^src\/capabilities\//,
    imports: ['capabilities', 'common'],
    why: 'the capabilities descriptor is a constant',
  },
  {
    tree: 'renderer',
    files: /^src\/(state|map|components|styles)\/|^src\/main\.tsx$/,
    imports: ['renderer', 'common', 'capabilities', 'agency'],
    why: 'the renderer talks to the Engine over its API only',
  },
  {
    tree: 'desktop shell',
    files: /^public\//,
    imports: ['desktop shell', 'common'],
    why: 'the desktop shell imports only src/common: it reaches the Engine as a child process',
  },
  {
    tree: 'engine executable',
    files: /^native\/pelk\//,
    imports: ['engine executable', 'kernel', 'common'],
    why: 'native imports only native and src/common',
  },
  {
    tree: 'kernel',
    files: /^native\/routing-kernel\//,
    imports: ['kernel', 'common'],
    why: 'the kernel never imports the engine executable',
  },
  {
    tree: 'desktop shell',
    files: /^public\//,
    imports: ['desktop shell', 'common'],
    why: 'the desktop shell reaches the Engine only as a child process',
  },
  {
    tree: 'benchmarks',
    files: /^bench\//,
    imports: [
      'benchmarks',
      'engine',
      'common',
      'agency',
      'tool',
      'engine executable',
      'kernel',
      'desktop shell',
      'renderer',
      'test support',
    ],
    why: 'nothing imports a benchmark',
  },
  {
    tree: 'map pages',
    files: /^test\/map-pages\//,
    imports: ['map pages', 'renderer', 'common'],
    why: "the map tests' and benchmarks' browser pages draw with the renderer's map code; only a bundler reads them",
  },
  {
    tree: 'test support',
    files: /^test\/(?!map-pages\/)/,
    imports: ['test support', 'engine', 'common', 'agency', 'tool', 'engine executable', 'kernel', 'desktop shell'],
    why: 'nothing outside the tests imports their helpers',
  },
];

/**
 * The Engine modules the command-line tool imports: pure rules it must share with the Engine,
 * none holding Engine state. The tool runs its own one-City runtime through the runtime's public
 * entry, never its internals. Nothing imports the tool (no tree but the tests and benchmarks lists it).
 */
const toolEngineModules: readonly string[] = [
  'src/server/gtfs/store-admission.ts',
  'src/server/kernels/native-routing-kernel.ts',
  'src/server/routing/answers/route-results.ts',
  'src/server/routing/answers/route-trace-decode.ts',
  'src/server/routing/answers/routing-result-status.ts',
  'src/server/routing/answers/studio-route-types.ts',
  'src/server/routing/city-directory.ts',
  'src/server/routing/routing-data-mode.ts',
  'src/server/routing/studio-route-request.ts',
  'src/server/routing/wheelchair-policy.ts',
  'src/server/runtime/native-runtime/native-layout.ts',
  'src/server/runtime/native-runtime/native-runtime.ts',
  'src/server/runtime/native-runtime/runtime-settings.ts',
  'src/server/scenarios/reach.ts',
  'src/server/scenarios/reach-surfaces.ts',
  'src/server/scenarios/scenario-compilation.ts',
  'src/server/scenarios/scenario-hydration.ts',
  'src/server/scenarios/studio-reach-ranges.ts',
  'src/server/streets/arrival-reserve.ts',
];
const toolEngineFence = new RegExp(
  `^src/server/(?!(${toolEngineModules.map((file) => file.slice('src/server/'.length).replaceAll('.', '\\.')).join('|')})$)`,
);

/** Paths a tree may not import although it may import the target's tree: [importer, forbidden, why]. */
const fences: [RegExp, RegExp, string][] = [
  [/^src\/cli\//, toolEngineFence, 'the command-line tool imports only the named pure Engine modules'],
  [
    /^src\/server\/(?!gtfs\/access\/station-hierarchy\.ts$)/,
    /^src\/common\/access\/station-hierarchy\.ts$/,
    'the Engine reads the station hierarchy through gtfs/access/station-hierarchy',
  ],
  [
    /^src\/server\/(?!gtfs\/access\/pathway-cost\.ts$)/,
    /^src\/common\/access\/walking-durations\.ts$/,
    'the Engine takes walking times through gtfs/access/pathway-cost',
  ],
  [
    /^src\/server\/(?!geometry-utils\.ts$)/,
    /^src\/common\/geo\.ts$/,
    'the Engine measures distances through geometry-utils',
  ],
  [
    /^src\/server\/(?!gtfs\/)/,
    /^src\/server\/gtfs\/(static-topology|derived-artifacts|store-commands|national-store-cache)\.ts$/,
    'the rest of the Engine reaches the routing store component through gtfs/national-gtfs-store',
  ],
];

/** Plain code that the bench runs in Node and a worker may carry: the store primitive and the Engine client. */
const frameworkFree =
  /^src\/state\/(store-core|engine-api\/(api-json|api-stream|api-request-error|engine-request|library-api|city-api|preparation-api))\.ts$/;

/** The areas: one folder of screens per tool, side by side. */
const rendererAreas = ['journey', 'reach', 'scenario', 'operations'];

/**
 * The renderer's layers and what each may import besides src/common and the plain models the
 * trees allow: the shell mounts the areas, an area builds on the shared screens' parts, the map
 * and the state, and the state knows nothing of what shows it.
 */
const rendererLayers: { layer: string; files: RegExp; imports: string[] }[] = [
  {
    layer: 'shell',
    files: /^src\/main\.tsx$|^src\/components\/studio\//,
    imports: ['shell', ...rendererAreas, 'ui', 'map', 'state'],
  },
  ...rendererAreas.map((area) => ({
    layer: area,
    files: new RegExp(`^src/components/${area}/`),
    imports: [area, 'ui', 'map', 'state'],
  })),
  { layer: 'ui', files: /^src\/components\/ui\//, imports: ['ui', 'state'] },
  { layer: 'map', files: /^src\/map\//, imports: ['map', 'state'] },
  { layer: 'state', files: /^src\/state\//, imports: ['state'] },
];

function layerOf(file: string): string | undefined {
  return rendererLayers.find((entry) => entry.files.test(file))?.layer;
}

/** Renderer imports from a layer to one it may not import, and renderer sources no layer names. */
function layerBreaches(graph: Map<string, string[]>): string[] {
  const broken: string[] = [];
  for (const [file, targets] of graph) {
    if (treeOf(file) !== 'renderer' || !/\.tsx?$/.test(file)) continue;
    const own = rendererLayers.find((entry) => entry.files.test(file));
    if (!own) {
      broken.push(`${file}: in no layer of the renderer`);
      continue;
    }
    for (const target of targets) {
      const theirs = layerOf(target);
      if (theirs && !own.imports.includes(theirs)) broken.push(`${file} → ${target}`);
    }
  }
  return broken;
}

/** Folders of src/ with more files at their top, tests apart, than the house allows. */
function crowdedFolders(folders: Iterable<[string, string[]]>): string[] {
  const crowded: string[] = [];
  for (const [folder, files] of folders) {
    const limit = folder === 'src/components/studio' ? 15 : 25;
    const counted = folder === 'src/components/studio' ? files : files.filter((name) => !/\.test\.tsx?$/.test(name));
    if (counted.length > limit) crowded.push(`${folder}: ${counted.length} files`);
  }
  return crowded;
}

const topLevel = (...names: string[]) => new RegExp(`^src/server/(${names.join('|')})\\.ts$`);
const folder = (name: string) => new RegExp(`^src/server/${name}/.+\\.ts$`);

/** The Engine's parts, lowest first; a module may import its own part and the ones below. */
const engineParts: { part: string; modules: RegExp }[] = [
  {
    part: 'base',
    modules: topLevel(
      'errors',
      'registries',
      'schema-versions',
      'engine-settings',
      'project-files',
      'sqlite-readers',
      'geometry-utils',
      'route-presentation',
    ),
  },
  { part: 'kernels', modules: folder('kernels') },
  { part: 'streets', modules: folder('streets') },
  { part: 'gtfs', modules: folder('gtfs') },
  { part: 'network-views', modules: folder('network-views') },
  { part: 'runtime', modules: folder('runtime') },
  { part: 'cities', modules: folder('cities') },
  { part: 'routing', modules: folder('routing') },
  { part: 'scenarios', modules: folder('scenarios') },
  { part: 'realtime', modules: folder('realtime') },
  { part: 'city-maintenance', modules: folder('city-maintenance') },
  { part: 'city-preparation', modules: folder('city-preparation') },
  { part: 'http', modules: folder('http') },
  {
    part: 'root',
    modules: topLevel(
      'engine-root',
      'engine-server',
      'pelk-api',
      'national-route-worker',
      'national-gtfs-worker',
      'national-osm-worker',
    ),
  },
];

/**
 * Imports that still run against the parts' order. Each one is to be undone; none is added, and
 * one that is gone leaves this list.
 */
const standingCrossings: string[] = [];

/**
 * Import cycles that still stand, each as its files sorted. Each one is to be broken; none is
 * added, and one that is gone leaves this list.
 */
const standingCycles: string[][] = [];

/**
 * Where the Engine, src/common and the command-line tool read the process's settings or its
 * environment (`process.env`, `processSettings(`, a cached read of their own such as
 * `engineSettings(`, `currentSetting(`): [file, why]. Everywhere else takes the settings it
 * needs from whoever created it.
 */
const settingsReaders: readonly [string, string][] = [
  ['src/server/engine-root.ts', 'the composition root, which hands the settings down'],
  ['src/server/pelk-api.ts', "the Engine's process entry"],
  ['src/server/national-route-worker.ts', "a route worker thread's entry"],
  ['src/server/national-gtfs-worker.ts', "a preparation child's entry"],
  ['src/server/national-osm-worker.ts', "a preparation child's entry"],
  [
    'src/server/kernels/native-routing-kernel.ts',
    "the kernel loader, every thread's one way into the kernel library: a thread keeps one loader state, so the loader finds the library's path itself on the thread's first load",
  ],
  [
    'src/server/runtime/native-runtime/stream-process.ts',
    'the engine children start with the host environment, what they prepare up front defaulted',
  ],
  ['src/server/cities/runtime-config.ts', "the host's own folders (XDG, APPDATA) that place the configuration"],
  [
    'src/common/access/routing-access-policy.ts',
    "the routing access policy: the process's walking settings, read once on its first use",
  ],
  ['src/common/settings/settings-catalogue.ts', 'the catalogue, where every read is defined'],
  ['src/cli/tool-entry.ts', "the tool's entry, where it finds its engine"],
  ['src/cli/query-engine.ts', "the tool's one query runtime, built once per process"],
];

/** Files that read the settings or the environment outside comments, the readers named above apart. */
function settingsReads(files: Iterable<[string, string]>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    if (settingsReaders.some(([reader]) => reader === file)) continue;
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    if (/\bprocess\.env\b|\b(?:processSettings|engineSettings|currentSetting)\(/.test(code)) found.push(file);
  }
  return found;
}

/**
 * Renderer files that write an Engine address or call `fetch` outside comments: every Engine
 * call goes through one typed function of the Engine client in src/state/engine-api.
 */
function engineCallsOutsideClient(files: Iterable<[string, string]>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    if (!/^src\/(state|components|map)\//.test(file) || file.startsWith('src/state/engine-api/')) continue;
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    if (/\/api\/|\bfetch\s*\(/.test(code)) found.push(file);
  }
  return found;
}

/**
 * Where the engine executable reads its environment: its entry, which hands the settings to the
 * command it runs, down to every pipeline and stream City. (The kernel loader and the routing
 * access policy it calls read their own, as they do in every process.)
 */
const engineExecutableRoot = 'native/pelk/src/main.ts';

/** Engine executable files that read the environment outside comments, its entry apart. */
function environmentReads(files: Iterable<[string, string]>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    if (file === engineExecutableRoot) continue;
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    if (/\bprocess\.env\b|\b(?:processSettings|currentSetting|readSettings)\(/.test(code)) found.push(file);
  }
  return found;
}

/** The folders under `prefix` (a file at its top stands alone), and the other folders each imports. */
function folderGraph(graph: Map<string, string[]>, prefix: string): Map<string, string[]> {
  const folderOf = (file: string) => file.slice(prefix.length).split('/')[0]!;
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    if (!file.startsWith(prefix)) continue;
    const own = folderOf(file);
    const imported = folders.get(own) ?? new Set<string>();
    folders.set(own, imported);
    for (const target of targets)
      if (target.startsWith(prefix) && folderOf(target) !== own) imported.add(folderOf(target));
  }
  return new Map([...folders].map(([folder, imported]) => [folder, [...imported].sort()]));
}

function treeOf(file: string): string | undefined {
  return trees.find((entry) => entry.files.test(file))?.tree;
}

function partOf(file: string): string | undefined {
  const found = engineParts.filter((entry) => entry.modules.test(file));
  return found.length === 1 ? found[0]!.part : undefined;
}

/** Files no tree or, inside the Engine, no single part names. */
function unclassified(files: Iterable<string>): string[] {
  return [...files].filter((file) => !treeOf(file) || (treeOf(file) === 'engine' && !partOf(file)));
}

/** Imports that leave what their tree may import, or cross a fence. */
function treeBreaches(graph: Map<string, string[]>): string[] {
  const broken: string[] = [];
  for (const [file, targets] of graph) {
    const tree = trees.find((entry) => entry.files.test(file));
    if (!tree) continue;
    for (const target of targets) {
      const theirs = treeOf(target);
      if (theirs && !tree.imports.includes(theirs)) broken.push(`${file} → ${target}: ${tree.why}`);
      for (const [importer, forbidden, why] of fences) {
        if (importer.test(file) && forbidden.test(target)) broken.push(`${file} → ${target}: ${why}`);
      }
    }
  }
  return broken;
}

/** Engine imports from a part to a part above it. */
function upwardImports(graph: Map<string, string[]>): string[] {
  const order = engineParts.map((entry) => entry.part);
  const upward: string[] = [];
  for (const [file, targets] of graph) {
    const own = partOf(file);
    if (!own) continue;
    for (const target of targets) {
      const theirs = partOf(target);
      if (theirs && order.indexOf(theirs) > order.indexOf(own)) upward.push(`${file} → ${target}`);
    }
  }
  return upward;
}

function sourceFiles(folder: string): string[] {
  return sourceFilesIn(root, folder);
}

/** The source files under `folder` of the tree at `base`, tests apart, named relative to `base`. */
function sourceFilesIn(base: string, folder: string): string[] {
  return fs
    .readdirSync(path.join(base, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)))
    .filter((file) => !/\.test\.tsx?$/.test(file) && !file.split(path.sep).includes('node_modules'));
}

/** A folder of tiny modules that import each other in a ring: the cycle finder must find it. */
const cycleFixture = path.join('test', 'fixtures', 'import-cycle');

const importPattern =
  /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

/** Package and Node module imports, by file. */
const packageImports = new Map<string, string[]>();

/** The project file an import names: `x.js` is `x.ts`, or `x.tsx` when only that exists. */
function importedFile(resolved: string, base: string): string {
  const typed = resolved.replace(/\.(m?)js$/, '.$1ts');
  return fs.existsSync(path.join(base, typed)) || !fs.existsSync(path.join(base, `${typed}x`)) ? typed : `${typed}x`;
}

/**
 * File → the project files it imports, type imports included (`import type`, `export type … from`,
 * an inline `import('…')` type): they tie modules together just the same. The cycle fixture is
 * read only by its own check.
 */
function importGraph(base = root, folders = ['src', 'native', 'bench', 'test', 'public']): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = folders.flatMap((folder) => sourceFilesIn(base, folder));
  for (const file of files.filter((each) => base !== root || !each.startsWith(cycleFixture + path.sep))) {
    const text = fs.readFileSync(path.join(base, file), 'utf8');
    const targets: string[] = [];
    const packages: string[] = [];
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3]!;
      if (!specifier.startsWith('.')) packages.push(specifier);
      else targets.push(importedFile(path.relative(base, path.resolve(base, path.dirname(file), specifier)), base));
    }
    const name = file.split(path.sep).join('/');
    graph.set(
      name,
      targets.map((target) => target.split(path.sep).join('/')),
    );
    packageImports.set(name, packages);
  }
  return graph;
}

/** The file and every project file it reaches through imports. */
function reachable(graph: Map<string, string[]>, file: string): Set<string> {
  const seen = new Set<string>([file]);
  const queue = [file];
  while (queue.length > 0) {
    for (const target of graph.get(queue.pop()!) ?? []) {
      if (seen.has(target)) continue;
      seen.add(target);
      queue.push(target);
    }
  }
  return seen;
}

/** The strongly connected groups of more than one file among those the filter keeps. */
function cycles(graph: Map<string, string[]>, keep: (file: string) => boolean): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!keep(target) || !graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (keep(file) && !index.has(file)) visit(file);
  return found;
}

/** Cycles of the graph that are not standing ones, and standing ones it no longer has. */
function cycleChanges(graph: Map<string, string[]>): { added: string[]; gone: string[] } {
  const found = cycles(graph, () => true).map((group) => group.join(', '));
  const standing = standingCycles.map((group) => group.join(', '));
  return {
    added: found.filter((group) => !standing.includes(group)),
    gone: standing.filter((group) => !found.includes(group)),
  };
}

// Wiring is handed down from the composition root; a module-level slot filled at start-up
// would let the order of loading decide what a module works with.
const wiringSetterPattern = /^export\s+(?:async\s+)?(?:function\s+|(?:const|let)\s+)((?:set|install)[A-Z]\w*)/gm;

function wiringSetters(text: string): string[] {
  return [...text.matchAll(wiringSetterPattern)]
    .map((match) => match[1]!)
    .filter((name) => !name.endsWith('ForTesting'));
}

describe('import boundaries', () => {
  const graph = importGraph();

  it('reads the imports of every tree', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('src/server/http/router.ts')).toContain('src/server/http/route-table.ts');
    expect(graph.get('src/cli/pelk-tool.ts')).toContain('src/cli/engine-build.ts');
    expect([...graph.keys()].some((file) => file.startsWith('bench/'))).toBe(true);
    expect(graph.get('public/desktop/studio-app.ts')).toContain('src/common/protocol/desktop-protocol.ts');
  });

  it('names the tree of every file and the part of every Engine file', () => {
    expect(unclassified(graph.keys())).toEqual([]);
  });

  it("has no import cycle anywhere in the tree, today's standing ones apart", () => {
    expect(cycleChanges(graph)).toEqual({ added: [], gone: [] });
  });

  it('fails on a cycle added to the tree, one closed by type-only imports included', () => {
    const fixture = importGraph(path.join(root, cycleFixture), ['.']);
    expect(fixture.get('ring-a.ts')).toEqual(['ring-b.ts', 'leaf.ts']);
    const inTree = (file: string) => [cycleFixture, file].join('/');
    const added = new Map([...graph, ...[...fixture].map(([file, to]) => [inTree(file), to.map(inTree)] as const)]);
    expect(cycleChanges(added)).toEqual({
      added: [['ring-a.ts', 'ring-b.ts', 'ring-c.ts'].map(inTree).join(', ')],
      gone: [],
    });
  });

  it('keeps each tree to the trees it may import', () => {
    expect(treeBreaches(graph)).toEqual([]);
  });

  it('keeps Node modules out of the renderer, and React out of the store primitive and the Engine client', () => {
    const broken: string[] = [];
    for (const [file, packages] of packageImports) {
      if (treeOf(file) !== 'renderer') continue;
      for (const name of packages) if (name.startsWith('node:')) broken.push(`${file} → ${name}`);
    }
    const plain = [...graph.keys()].filter((file) => frameworkFree.test(file));
    expect(plain).toHaveLength(8);
    for (const file of plain) {
      for (const reached of reachable(graph, file)) {
        for (const name of packageImports.get(reached) ?? []) {
          if (/^react(-dom)?(\/|$)/.test(name)) broken.push(`${file} reaches ${name} through ${reached}`);
        }
      }
    }
    expect(broken).toEqual([]);
    expect(graph.get('src/main.tsx')).toContain('src/components/studio/App.tsx');
  });

  it('calls the Engine from the renderer only through the Engine client', () => {
    const renderer = ['src/state', 'src/components', 'src/map']
      .filter((folder) => fs.existsSync(path.join(root, folder)))
      .flatMap(sourceFiles)
      .map((file) => file.split(path.sep).join('/'));
    expect(renderer.length).toBeGreaterThan(50);
    const files = renderer.map((file) => [file, fs.readFileSync(path.join(root, file), 'utf8')] as [string, string]);
    expect(engineCallsOutsideClient(files)).toEqual([]);
    expect(
      engineCallsOutsideClient([
        ['src/state/engine-api/city-api.ts', "apiJson('/api/projects'); fetch(path);"],
        ['src/state/cities/x.ts', 'const path = `/api/projects/${id}`;'],
        ['src/components/ui/y.tsx', 'void globalThis.fetch (address);'],
        ['src/map/z.ts', '// fetch(tiles) from /api/ once the map asks'],
        ['src/components/ui/w.tsx', 'prefetchTiles(); refetch();'],
        ['src/server/http/router.ts', "route('/api/health')"],
      ]),
    ).toEqual(['src/state/cities/x.ts', 'src/components/ui/y.tsx']);
  });

  it('keeps the renderer one way: shell, then areas, then ui, map and state, no area importing another', () => {
    expect(layerBreaches(graph)).toEqual([]);
    expect(layerOf('src/components/studio/App.tsx')).toBe('shell');
    expect(
      layerBreaches(
        new Map([
          ['src/components/journey/JourneyPanel.tsx', ['src/components/ui/IconButton.tsx', 'src/map/PelkMap.tsx']],
          ['src/components/reach/ReachPanel.tsx', ['src/components/journey/JourneyPanel.tsx']],
          ['src/components/ui/Panel.tsx', ['src/components/studio/App.tsx', 'src/state/store-core.ts']],
          ['src/map/PelkMap.tsx', ['src/components/ui/Panel.tsx']],
          ['src/state/cities/city-store.ts', ['src/map/PelkMap.tsx', 'src/components/ui/Panel.tsx']],
          ['src/components/studio/App.tsx', ['src/components/operations/NetworkWorkspace.tsx']],
          ['src/components/extras/Loose.tsx', []],
        ]),
      ),
    ).toEqual([
      'src/components/reach/ReachPanel.tsx → src/components/journey/JourneyPanel.tsx',
      'src/components/ui/Panel.tsx → src/components/studio/App.tsx',
      'src/map/PelkMap.tsx → src/components/ui/Panel.tsx',
      'src/state/cities/city-store.ts → src/map/PelkMap.tsx',
      'src/state/cities/city-store.ts → src/components/ui/Panel.tsx',
      'src/components/extras/Loose.tsx: in no layer of the renderer',
    ]);
  });

  it('keeps each folder of src/ to 25 files at its top, tests apart, and the shell to 15 in all', () => {
    const folders = fs
      .readdirSync(path.join(root, 'src'), { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .concat(path.join(root, 'src'))
      .map(
        (folder) =>
          [
            path.relative(root, folder).split(path.sep).join('/'),
            fs
              .readdirSync(folder, { withFileTypes: true })
              .filter((entry) => entry.isFile())
              .map((entry) => entry.name),
          ] as [string, string[]],
      );
    expect(folders.length).toBeGreaterThan(30);
    expect(crowdedFolders(folders)).toEqual([]);
    expect(
      crowdedFolders([
        ['src/cli', [...Array(25).keys()].map((n) => `m${n}.ts`).concat('m.test.ts')],
        ['src/state', [...Array(26).keys()].map((n) => `m${n}.ts`)],
        [
          'src/components/studio',
          [...Array(14).keys()].map((n) => `M${n}.tsx`).concat('App.test.tsx', 'App.module.css'),
        ],
      ]),
    ).toEqual(['src/state: 26 files', 'src/components/studio: 16 files']);
  });

  it("lets each Engine part import only its own part and the ones below, today's crossings apart", () => {
    const upward = upwardImports(graph);
    expect(upward.filter((crossing) => !standingCrossings.includes(crossing))).toEqual([]);
    expect(standingCrossings.filter((crossing) => !upward.includes(crossing))).toEqual([]);
  });

  it('reads the process settings only where the Engine, its threads and the tool start, and in the named readers', () => {
    const reads = settingsReads(
      ['src/server', 'src/common', 'src/cli']
        .flatMap(sourceFiles)
        .map((file) => [file, fs.readFileSync(path.join(root, file), 'utf8')] as [string, string]),
    );
    expect(reads).toEqual([]);
    expect(settingsReaders.filter(([file]) => !fs.existsSync(path.join(root, file)))).toEqual([]);
    expect(
      settingsReads([
        ['src/server/engine-root.ts', 'processSettings();'],
        ['src/server/cities/x.ts', '// processSettings() in a comment'],
        ['src/server/cities/y.ts', 'const limit = processSettings().cityMax;'],
        [
          'src/server/streets/national-osm-store.ts',
          'const limit = () => processSettings().streetStoreCacheMaxEntries;',
        ],
        ['src/server/http/static-assets.ts', 'function serve(root = engineSettings().distDir) {}'],
        ['src/server/routing/z.ts', 'const barrier = (env = process.env) => env.PELK_TEST_ROUTE_BARRIER;'],
        ['src/common/access/walk.ts', "const radius = currentSetting('transferRadiusM');"],
        ['src/cli/route/w.ts', 'const runtime = nativeRuntimeSettings(processSettings());'],
        ['src/common/access/routing-access-policy.ts', 'routingAccessPolicyFrom(processSettings());'],
      ]),
    ).toEqual([
      'src/server/cities/y.ts',
      'src/server/streets/national-osm-store.ts',
      'src/server/http/static-assets.ts',
      'src/server/routing/z.ts',
      'src/common/access/walk.ts',
      'src/cli/route/w.ts',
    ]);
  });

  it("keeps the engine executable's folders importing one way", () => {
    expect(cycles(folderGraph(graph, 'native/pelk/src/'), () => true)).toEqual([]);
    const backArrow = new Map([
      [
        'native/pelk/src/gtfs/store-build.ts',
        ['native/pelk/src/store/sqlite-output.ts', 'native/pelk/src/io/failure.ts'],
      ],
      ['native/pelk/src/store/store-finish.ts', ['native/pelk/src/gtfs/features.ts']],
      ['native/pelk/src/gtfs/features.ts', []],
    ]);
    expect(folderGraph(backArrow, 'native/pelk/src/').get('gtfs')).toEqual(['io', 'store']);
    expect(cycles(folderGraph(backArrow, 'native/pelk/src/'), () => true)).toEqual([['gtfs', 'store']]);
  });

  it('reads the environment of the engine executable only in its entry', () => {
    const reads = environmentReads(
      sourceFiles('native/pelk').map(
        (file) => [file, fs.readFileSync(path.join(root, file), 'utf8')] as [string, string],
      ),
    );
    expect(reads).toEqual([]);
    expect(
      environmentReads([
        ['native/pelk/src/main.ts', 'const settings = { ...processSettings(), prepare: process.env[PREPARE_ENV] };'],
        ['native/pelk/src/commands/a.ts', '// process.env.PELK_PREPARE, in a comment'],
        ['native/pelk/src/commands/b.ts', 'const modes = backgroundModes(process.env[PREPARE_ENV]);'],
        ['native/pelk/src/stream/c.ts', 'new DayCache(processSettings().activeKernelContextCacheMaxBytes);'],
        ['native/pelk/src/city/d.ts', "const radius = currentSetting('transferRadiusM');"],
        ['native/pelk/src/stream/e.ts', 'function threads(settings: PelkSettings) { return settings.matrixThreads; }'],
      ]),
    ).toEqual(['native/pelk/src/commands/b.ts', 'native/pelk/src/stream/c.ts', 'native/pelk/src/city/d.ts']);
  });

  it('exports no module-level wiring setter from the Engine, test hooks apart', () => {
    const found = sourceFiles('src/server').flatMap((file) =>
      wiringSetters(fs.readFileSync(path.join(root, file), 'utf8')).map((name) => `${file}: ${name}`),
    );
    expect(found).toEqual([]);
    expect(
      wiringSetters(
        'export function setKernelDisposer() {}\nexport const installChecks = () => 1;\nexport function setCacheForTesting() {}',
      ),
    ).toEqual(['setKernelDisposer', 'installChecks']);
  });

  it('fails on a cycle, an upward import, an unnamed file and a forbidden reach', () => {
    const looped = new Map([
      ['src/server/a.ts', ['src/server/b.ts']],
      ['src/server/b.ts', ['src/server/a.ts']],
    ]);
    expect(cycles(looped, () => true)).toEqual([['src/server/a.ts', 'src/server/b.ts']]);
    expect(upwardImports(new Map([['src/server/cities/project-store.ts', ['src/server/http/router.ts']]]))).toEqual([
      'src/server/cities/project-store.ts → src/server/http/router.ts',
    ]);
    expect(partOf('src/server/gtfs/store-admission.ts')).toBe('gtfs');
    expect(partOf('src/server/realtime/realtime-snapshot.ts')).toBe('realtime');
    expect(unclassified(['src/server/loose-module.ts', 'src/server/other/module.ts', 'src/elsewhere/a.ts'])).toEqual([
      'src/server/loose-module.ts',
      'src/server/other/module.ts',
      'src/elsewhere/a.ts',
    ]);
    const reaches = treeBreaches(
      new Map([
        [
          'src/cli/engine-build.ts',
          [
            'src/server/runtime/native-runtime/native-runtime.ts',
            'src/server/runtime/native-runtime/runtime-settings.ts',
            'src/server/runtime/native-runtime/stream-process.ts',
            'src/common/geo.ts',
          ],
        ],
        ['src/server/streets/street-cch.ts', ['native/routing-kernel/src/index.ts']],
        ['src/server/http/router.ts', ['bench/run.ts', 'test/support/test-engine.ts']],
        ['native/pelk/src/main.ts', ['src/server/errors.ts']],
        ['src/server/routing/answers/studio-legs.ts', ['src/common/geo.ts', 'src/server/geometry-utils.ts']],
      ]),
    );
    expect(reaches).toEqual([
      'src/cli/engine-build.ts → src/server/runtime/native-runtime/stream-process.ts: the command-line tool imports only the named pure Engine modules',
      'src/server/streets/street-cch.ts → native/routing-kernel/src/index.ts: ' + trees[0]!.why,
      'src/server/http/router.ts → bench/run.ts: ' + trees[0]!.why,
      'src/server/http/router.ts → test/support/test-engine.ts: ' + trees[0]!.why,
      'native/pelk/src/main.ts → src/server/errors.ts: native imports only native and src/common',
      'src/server/routing/answers/studio-legs.ts → src/common/geo.ts: the Engine measures distances through geometry-utils',
    ]);
  });
});
