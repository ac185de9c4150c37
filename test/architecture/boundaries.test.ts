// The layering of the code base as data, checked over every import of src/ and native/: no
// import cycle inside the Engine, and no import pointing across a rule below.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The Engine's layers, lowest first; a module may import its own layer and the ones below. */
const engineLayers: { layer: string; modules: RegExp }[] = [
  {
    layer: 'base',
    modules:
      /^src\/server\/(errors|http-helpers|engine-settings|registries|schema-versions|error-payload|routing-result-status|project-files|weighted-lru-cache|service-day|sqlite-readers|native-timing|native-routing-kernel|native-kernel-errors|route-presentation)\.ts$/,
  },
  {
    layer: 'library',
    modules:
      /^src\/server\/(config-values|health|library-scope|library-switch|library-volume|native-store-context|native-route-selection|native-city-preparation|national-(route|readiness)|scenario-road-geometry|project-(library|leftovers|paths|record|store|store-checks|visible-files|write-queue|preview-cache|signature)|runtime-config|runtime-diagnostics|storage-tasks|writable-folder)\.ts$/,
  },
  {
    layer: 'services',
    modules:
      /^src\/server\/(engine-services|library-services|routing-services|project-catalog|city-(maintenance|preparation)\/[a-z-]+)\.ts$/,
  },
  {
    layer: 'front',
    modules:
      /^src\/server\/(engine-root|engine-server|pelk-api|router|route-table|route-answers|memory-transport|local-http-security|static-assets)\.ts$/,
  },
];
/** Every other Engine module: the routing and street stores, their kernels and prepared files. */
const defaultLayer = 'stores';
const layerOrder = ['base', 'stores', 'library', 'services', 'front'];

function layerOf(file: string): string {
  return engineLayers.find((entry) => entry.modules.test(file))?.layer ?? defaultLayer;
}

/** Rules over the whole tree: [what imports, what it may not import, why]. */
const rules: [RegExp, (target: string) => boolean, string][] = [
  [/^src\//, (target) => target.startsWith('native/'), 'src never imports native'],
  [
    /^native\//,
    (target) => !target.startsWith('native/') && !target.startsWith('src/common/'),
    'native imports only src/common',
  ],
  [/^src\/common\//, (target) => !target.startsWith('src/common/'), 'src/common imports nothing outside itself'],
  [
    /^native\/routing-kernel\//,
    (target) => target.startsWith('native/pelk/'),
    'the kernel never imports the engine executable',
  ],
];

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.endsWith('.test.ts') && !file.split(path.sep).includes('node_modules'));
}

const importPattern =
  /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

/** File → the project files it imports (type imports included: they tie modules together just the same). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of [...sourceFiles('src'), ...sourceFiles('native')]) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3]!;
      if (!specifier.startsWith('.')) continue;
      const resolved = path.relative(root, path.resolve(root, path.dirname(file), specifier));
      targets.push(resolved.replace(/\.(m?)js$/, '.$1ts'));
    }
    graph.set(
      file.split(path.sep).join('/'),
      targets.map((target) => target.split(path.sep).join('/')),
    );
  }
  return graph;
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

  it('reads the imports of both trees', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('src/server/router.ts')).toContain('src/server/route-table.ts');
  });

  it('has no import cycle in the Engine', () => {
    expect(cycles(graph, (file) => file.startsWith('src/server/'))).toEqual([]);
  });

  it('keeps src, native, src/common and the kernel apart', () => {
    const broken: string[] = [];
    for (const [file, targets] of graph) {
      for (const [importer, forbidden, rule] of rules) {
        if (!importer.test(file)) continue;
        for (const target of targets) if (forbidden(target)) broken.push(`${file} → ${target}: ${rule}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('lets each Engine layer import only its own layer and the ones below', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      if (!file.startsWith('src/server/')) continue;
      const own = layerOrder.indexOf(layerOf(file));
      for (const target of targets) {
        if (!target.startsWith('src/server/')) continue;
        const theirs = layerOrder.indexOf(layerOf(target));
        if (theirs > own) upward.push(`${file} (${layerOf(file)}) → ${target} (${layerOf(target)})`);
      }
    }
    expect(upward).toEqual([]);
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

  it('fails on a cycle and on an upward import', () => {
    const looped = new Map([
      ['src/server/a.ts', ['src/server/b.ts']],
      ['src/server/b.ts', ['src/server/a.ts']],
    ]);
    expect(cycles(looped, () => true)).toEqual([['src/server/a.ts', 'src/server/b.ts']]);
    expect(layerOrder.indexOf(layerOf('src/server/router.ts'))).toBeGreaterThan(
      layerOrder.indexOf(layerOf('src/server/project-store.ts')),
    );
    expect(layerOf('src/server/gtfs/store-admission.ts')).toBe('stores');
  });
});
