// Imported first by tests that call the kernel through the Engine's wrappers from source: the
// loader looks beside its own module, so from src/ it would not find the built bundle. Tests
// run after a build, so the bundle in dist/ is the kernel under test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
process.env.PELK_NATIVE_ROUTING_KERNEL ??= path.join(root, 'dist', 'src', 'server', 'pelk-routing-kernel.node');
