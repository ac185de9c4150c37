// The built kernel's network tiles through the Engine's kernel wrappers: registrations on its
// worker threads, the not-registered marker for unknown and released keys, refused input, and
// every thread answering the same bytes for the same tile.
import { beforeAll, describe, expect, it } from 'vitest';
import { useBuiltKernel } from '../../support/test-kernel.js';

/**
 * The import here is a type and loads nothing. The module is loaded in beforeAll after
 * useBuiltKernel has run; a static import would be evaluated before that call.
 */
let kernel: typeof import('../../../src/server/kernels/native-routing-kernel.js');

beforeAll(async () => {
  useBuiltKernel();
  kernel = await import('../../../src/server/kernels/native-routing-kernel.js');
});

/**
 * 500 points running east from -77.1 to about -76.9, waving within 0.01 degrees of latitude 38.9.
 */
const line = Array.from({ length: 500 }, (_, i) => [-77.1 + i * 0.0004, 38.9 + Math.sin(i / 20) * 0.01]);
const network = JSON.stringify({
  routes: [{ featureId: 'R', routeType: 1, coordinates: line }],
  stops: [{ stopId: 'S', lon: -77.028, lat: 38.8983, routeCount: 1, tripCount: 2, transferScore: 10 }],
});

describe('transit network tiles in the built kernel', () => {
  it('rejects unknown and released keys with the not-registered marker', async () => {
    await expect(kernel.renderNativeTransitNetworkTile('never', 0, 0, 0)).rejects.toThrow(
      'TRANSIT_NETWORK_NOT_REGISTERED',
    );
    await kernel.registerNativeTransitNetwork('k', network);
    // Bytes before the release show that the key worked, so the rejection afterwards comes from
    // the release.
    expect((await kernel.renderNativeTransitNetworkTile('k', 0, 0, 0)).length).toBeGreaterThan(0);
    kernel.releaseNativeTransitNetwork('k');
    await expect(kernel.renderNativeTransitNetworkTile('k', 0, 0, 0)).rejects.toThrow('TRANSIT_NETWORK_NOT_REGISTERED');
  });

  it('gives empty bytes for an empty network and leaves refused input unregistered', async () => {
    await kernel.registerNativeTransitNetwork('empty', '{"routes":[],"stops":[]}');
    // A registered network with nothing to draw resolves to zero bytes, so callers can tell it
    // from an unknown key, which rejects.
    expect(await kernel.renderNativeTransitNetworkTile('empty', 0, 0, 0)).toHaveLength(0);
    await expect(kernel.registerNativeTransitNetwork('bad', '{"routes":[]}')).rejects.toThrow('"stops" list');
    await expect(kernel.renderNativeTransitNetworkTile('bad', 0, 0, 0)).rejects.toThrow(
      'TRANSIT_NETWORK_NOT_REGISTERED',
    );
  });

  it('answers the same bytes from every thread, and a release during registration leaves nothing', async () => {
    await kernel.registerNativeTransitNetwork('same', network);
    // Sixteen requests are started together so that they can spread over the worker threads. In
    // the usual web map numbering, column 1171 at zoom 12 spans about -77.08 to -76.99, which the
    // line crosses.
    const tiles = await Promise.all(
      Array.from({ length: 16 }, () => kernel.renderNativeTransitNetworkTile('same', 12, 1171, 1566)),
    );
    for (const bytes of tiles) expect(Buffer.from(bytes).equals(Buffer.from(tiles[0]!))).toBe(true);
    // Not awaited, so the release comes while registration is still pending. The promise must
    // still resolve, or awaiting it would fail the test, and the key must be absent afterwards.
    const pending = kernel.registerNativeTransitNetwork('late', network);
    kernel.releaseNativeTransitNetwork('late');
    await pending;
    await expect(kernel.renderNativeTransitNetworkTile('late', 0, 0, 0)).rejects.toThrow(
      'TRANSIT_NETWORK_NOT_REGISTERED',
    );
  });
});
