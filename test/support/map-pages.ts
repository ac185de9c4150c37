// The map pages of the browser tests and benchmarks (test/map-pages), built by the same bundler
// as the Studio page, with the Studio's static files (the label font among them), into a folder
// an Engine then serves as its page folder, so the pages fetch the Engine's tiles from their own
// origin as the Studio does.
import path from 'node:path';
import { build } from 'vite';

// The repository, whether this runs from the sources or built into dist/ (the benchmarks).
const above = path.resolve(import.meta.dirname, '..', '..');
const root = path.basename(above) === 'dist' ? path.dirname(above) : above;
const pages = path.join(root, 'test', 'map-pages');

/** Builds every page into `outDir`: `/<name>.html` with its assets beside it. */
export async function buildMapPages(outDir: string, names: readonly string[]): Promise<void> {
  await build({
    configFile: false,
    root: pages,
    publicDir: path.join(root, 'src', 'static'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: Object.fromEntries(names.map((name) => [name, path.join(pages, `${name}.html`)])) },
    },
  });
}
