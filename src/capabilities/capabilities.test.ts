/*
 * Guards the published capabilities document in three ways: callers get independent copies, the
 * module's own data is frozen and partly shared, and field order and support states stay as
 * published. The first test changes one copy and then looks for traces in another copy, in a new
 * one and in the module's lists.
 */
import { describe, expect, it } from 'vitest';
import {
  capabilitiesDescriptor,
  capabilitySchemaVersion,
  publicCapabilities,
  publicCliCommands,
  queryFamilies,
  supportedReachRasterSizes,
} from './capabilities.js';

describe('capabilities', () => {
  it('gives a new document on every call that shares no list with another or with the module', () => {
    const first = publicCapabilities('1.0.0') as {
      reachRasterSizes: number[];
      publicCliCommands: string[];
      queries: { options: string[] }[];
    };
    const second = publicCapabilities('1.0.0');
    expect(second).toEqual(first);
    // Changes a number list, a text list and a nested options list, so a copy that is merely
    // shallow would show up in the checks below.
    first.reachRasterSizes.push(2048);
    first.publicCliCommands.length = 0;
    first.queries[0]!.options.push('more');
    expect(second).toEqual(publicCapabilities('1.0.0'));
    expect(supportedReachRasterSizes).toEqual([48, 64, 96, 128, 192, 256, 384, 512, 1024]);
    expect(publicCliCommands).toHaveLength(9);
    expect(queryFamilies[0]!.options).toHaveLength(8);
  });

  it('is immutable all the way down, and the families share one modes, bike and Monte Carlo record', () => {
    expect(Object.isFrozen(capabilitiesDescriptor.scenario.support.traffic.reach.available)).toBe(true);
    expect(() => (supportedReachRasterSizes as number[]).push(1)).toThrow();
    const [route, matrix, reach] = queryFamilies;
    // `toBe` asks for the very same object; equal copies would fail.
    expect(matrix!.modes).toBe(route!.modes);
    expect(reach!.bike).toBe(route!.bike);
    expect(reach!.monteCarlo).toBe(matrix!.monteCarlo);
  });

  it('prints in the order of its fields, from schemaVersion to publicCliCommands', () => {
    const document = publicCapabilities('1.0.0');
    const fields = Object.keys(document);
    expect([fields[0], fields.at(-1)]).toEqual(['schemaVersion', 'publicCliCommands']);
    expect(document.schemaVersion).toBe(capabilitySchemaVersion);
    expect(queryFamilies.map((family) => family.id)).toEqual(['route', 'matrix', 'reach']);
    const reach = queryFamilies[2] as Record<string, unknown>;
    // These fields must be absent from reach, or at least undefined.
    for (const field of ['maxTransfers', 'flex', 'horizonMinutes', 'alternatives'])
      expect(reach[field]).toBeUndefined();
    const states = queryFamilies.flatMap((family) =>
      Object.entries(family.interfaces).map(([where, state]) => `${family.id}.${where}=${state}`),
    );
    // Matrix in the studio is the one pairing not supported, so a changed state elsewhere fails
    // here too.
    expect(states.filter((state) => !state.endsWith('=supported'))).toEqual(['matrix.studio=unavailable']);
  });
});
