// Builds the desktop shell's page side after the TypeScript emit: the bridge script as one
// classic script beside the shell's main script. The Studio page itself (index.html and
// assets/) is the renderer's Vite build, which runs after this into the same folder.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicRoot = join(root, 'dist', 'public');

export async function buildStudio() {
  mkdirSync(publicRoot, { recursive: true });
  await build({
    entryPoints: [join(root, 'public', 'bridge', 'desktop-bridge.ts')],
    outfile: join(publicRoot, 'desktop-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

await buildStudio();
