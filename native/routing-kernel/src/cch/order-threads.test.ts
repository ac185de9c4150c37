// The ordering on worker threads gives the same order as on one thread, on the real Addison
// walking graph. Workers run the compiled module, so this test runs the built ordering.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { streetSnapshotArrays, streetSnapshotGraph } from '../../../../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../../../../src/common/street/street-store-schema.js';
import { realAddisonStreetStorePath } from '../../../../test/support/real-routing-stores.js';
import type { CchGraph, UndirectedAdjacency } from './graph.js';

/**
 * Four levels up from this directory is the repository root; the compiled modules must exist under
 * dist before the test starts.
 */
const BUILT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../dist/native/routing-kernel/src/cch',
);
/**
 * Type-only imports are erased, so types come from the sources while the code that runs is loaded
 * from BUILT.
 */
type OrderModule = typeof import('./order.js');
type GraphModule = typeof import('./graph.js');

let order: OrderModule;
let graph: CchGraph;
let adjacency: UndirectedAdjacency;

beforeAll(async () => {
  order = (await import(path.join(BUILT, 'order.js'))) as OrderModule;
  const { undirectedAdjacency } = (await import(path.join(BUILT, 'graph.js'))) as GraphModule;
  const store = await realAddisonStreetStorePath();
  const { header, arrays } = streetSnapshotArrays(
    new Uint8Array(fs.readFileSync(streetAcceleratorSnapshotPath(store))),
  );
  graph = streetSnapshotGraph({ header, arrays });
  // Built once and passed to every run, so the thread count is the only input that differs.
  adjacency = undirectedAdjacency(graph);
}, 180_000);

describe('CCH ordering on worker threads', () => {
  it('gives the one-thread order for any thread count', () => {
    const file = path.join(BUILT, 'order-worker.js');
    const alone = order.balancedOrder(graph, adjacency);
    // Distinct values must number nodeCount, which catches a node lost to a duplicate; comparing
    // runs alone would miss a loss they share.
    expect(new Set(alone).size).toBe(graph.nodeCount);
    // orderInThreads counts the calling thread, so 2 there means one worker and 4 means three.
    for (const threads of [2, 4]) {
      // Compares the raw bytes of both orders, so a single node at another rank fails.
      expect(Buffer.from(order.balancedOrder(graph, adjacency, { file, threads }).buffer)).toEqual(
        Buffer.from(alone.buffer),
      );
    }
  }, 120_000);
});
