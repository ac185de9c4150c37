// Bundles our routing kernel into one CommonJS file and places it where the kernel loader
// looks beside the compiled Engine (dist/src/server/pelk-routing-kernel.node). The loader
// tells it from a real shared library by its first bytes, so the `.node` name is safe.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const kernelBundlePath = join(root, 'dist', 'src', 'server', 'pelk-routing-kernel.node');

/** Writes the bundle to `outputPath` (tests build their own copy in a temporary folder). */
export async function buildKernel(outputPath = kernelBundlePath) {
  const result = await build({
    entryPoints: [join(root, 'native', 'routing-kernel', 'src', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Native addons stay outside the bundle and resolve from node_modules at run time.
    external: ['better-sqlite3'],
    // The sources are ES modules; in the CommonJS bundle their own location comes from __filename.
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(dirname(outputPath), { recursive: true });
  const temporary = `${outputPath}.${process.pid}.tmp`;
  writeFileSync(temporary, result.outputFiles[0].contents);
  renameSync(temporary, outputPath);
}
