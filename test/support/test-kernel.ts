// Names our built routing kernel through PELK_NATIVE_ROUTING_KERNEL, for tests whose code reaches
// the kernel through its loader. The bundle resolves better-sqlite3 from where it lies, so it is
// the one `npm run build` places in dist/. The loader reads the setting once, when it first
// loads, so call this before importing that code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT_KERNEL = path.join(root, 'dist', 'src', 'server', 'pelk-routing-kernel.node');

export function useBuiltKernel(): string {
  if (!fs.existsSync(BUILT_KERNEL))
    throw new Error(`The routing kernel is not built (${BUILT_KERNEL}); run "npm run build" first.`);
  process.env.PELK_NATIVE_ROUTING_KERNEL = BUILT_KERNEL;
  return BUILT_KERNEL;
}
