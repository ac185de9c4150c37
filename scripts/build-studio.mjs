// Builds the desktop shell's page side after the TypeScript emit: the bridge script as one
// classic script beside the shell's main script, and, until the renderer's own build writes
// it, a placeholder page in the shell's public folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicRoot = join(root, 'dist', 'public');

// The page's content policy: scripts from the origin only; requests to it and to https.
const contentPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' https:",
  "img-src 'self' data: blob: https:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
].join('; ');

const placeholderMark = '<meta name="pelk-placeholder" content="1">';
const placeholder = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${placeholderMark}
<meta http-equiv="Content-Security-Policy" content="${contentPolicy}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>PELK Studio</title>
<style>
html, body { margin: 0; height: 100%; background: #f3f4f3; color: #1d2521; font: 15px/1.5 system-ui, sans-serif; }
main { display: grid; place-content: center; height: 100%; text-align: center; }
h1 { font-size: 22px; margin: 0 0 6px; }
</style>
</head>
<body>
<main><h1>PELK Studio</h1><p>The Studio's screens are not built yet. The Engine runs behind this window.</p></main>
</body>
</html>
`;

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
  const index = join(publicRoot, 'index.html');
  // The renderer's page, once built, stays.
  if (!existsSync(index) || readFileSync(index, 'utf8').includes(placeholderMark)) writeFileSync(index, placeholder);
}

await buildStudio();
