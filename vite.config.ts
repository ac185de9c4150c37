// Builds the Studio page into the desktop shell's public root (dist/public): index.html and
// assets/. The shell's own compiled files live there too, so the folder is not emptied; only
// the page's previous assets are removed. The page's static files come from src/static, never
// from the repository's public/ (the shell's sources).
import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const publicRoot = path.join(root, 'dist', 'public');

/** Removes the last build's hashed assets, which a build that keeps the folder would leave behind. */
function clearPageAssets(): Plugin {
  return {
    name: 'pelk-clear-page-assets',
    apply: 'build',
    buildStart() {
      fs.rmSync(path.join(publicRoot, 'assets'), { recursive: true, force: true });
    },
  };
}

/**
 * Keeps every screen's sheet that its component imports for its rules alone: a CSS module whose
 * class names nobody reads would otherwise be dropped from the build with its rules.
 */
function keepScreenSheets(): Plugin {
  return {
    name: 'pelk-keep-screen-sheets',
    enforce: 'post',
    transform(code, id) {
      return /\.module\.css(\?|$)/.test(id) ? { code, moduleSideEffects: 'no-treeshake' } : null;
    },
  };
}

export default defineConfig({
  root,
  publicDir: path.join(root, 'src', 'static'),
  plugins: [react(), clearPageAssets(), keepScreenSheets()],
  css: {
    // Each screen's sheet keeps its class names as written: they are the names the window's
    // browser suites find its parts by. That no class is styled by two sheets, which scoped names
    // would otherwise ensure, is held by the architecture check.
    modules: { generateScopedName: '[local]' },
  },
  // The schedule-loading worker is a module worker: it imports like the page does.
  worker: { format: 'es' },
  build: {
    outDir: publicRoot,
    emptyOutDir: false,
    assetsDir: 'assets',
    // The map renderer is one library of about 1 MB in a chunk of its own, fetched only when a map shows.
    chunkSizeWarningLimit: 1100,
    rolldownOptions: {
      output: {
        // The state layer with the shared routines, and the icons, each one chunk the page fetches ahead;
        // the map renderer a chunk of its own, fetched only when a map first shows.
        codeSplitting: {
          groups: [
            { name: 'state', test: /[\\/]src[\\/](state|common)[\\/]/ },
            { name: 'icons', test: /[\\/]src[\\/]components[\\/]ui[\\/]icons[\\/]/ },
            { name: 'map-renderer', test: /[\\/]node_modules[\\/](maplibre-gl|@maplibre)[\\/]/ },
            { name: 'react', test: /[\\/]node_modules[\\/]/ },
          ],
        },
      },
    },
  },
});
