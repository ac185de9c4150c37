// Station path compiler and validator on hand-made members.
import { describe, expect, it } from 'vitest';
import type {
  StationPathEdgeInput,
  StationPathInput,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { compileStationPaths, validateStationPaths } from './station-paths.js';

// Members 0..2 about 100 m apart north to south; member 3 has no coordinates.
const COORDINATES = Float64Array.of(-77.0, 38.9, -77.0, 38.9009, -77.0, 38.9018, 0, 0);

/**
 * Four members without edges or groups unless overridden. The compiler reads the platform column
 * for its length alone, which sets the member count.
 */
function compile(overrides: Partial<StationPathInput>) {
  return compileStationPaths({
    coordinates: COORDINATES,
    platforms: Uint8Array.of(1, 1, 1, 0),
    terminalOnly: new Uint8Array(4),
    edges: [],
    groups: [],
    forbiddenFrom: new Uint32Array(0),
    forbiddenTo: new Uint32Array(0),
    fallbackSource: 0,
    walkingSpeedKph: 4.8,
    ...overrides,
  });
}

const edge = (
  from: number,
  to: number,
  seconds: number,
  source: number,
  extra: Partial<StationPathEdgeInput> = {},
) => ({
  from,
  to,
  seconds,
  source,
  street: false,
  ...extra,
});

function rows(paths: ReturnType<typeof compile>) {
  return Array.from(paths.from, (from, i) => [from, paths.to[i], paths.seconds[i], Math.round(paths.distanceM[i]!)]);
}

describe('compileStationPaths', () => {
  it('measures missing distances, sums steps and names the sources the steps use', () => {
    // Edge 0 to 1 is measured at about 100 m, edge 1 to 2 brings its own 70, and the step to
    // member 3 adds 0 for want of coordinates. Walk 0 to 2 thus takes 40 + 50 = 90 seconds over
    // 170 m.
    const paths = compile({ edges: [edge(0, 1, 40, 3), edge(1, 2, 50, 2, { distance: 70 }), edge(2, 3, 5, 3)] });
    expect(rows(paths)).toEqual([
      [0, 1, 40, 100],
      [0, 2, 90, 170],
      [0, 3, 95, 170],
      [1, 2, 50, 70],
      [1, 3, 55, 70],
      [2, 3, 5, 0],
    ]);
    // Positions follow first use: walk 0 to 1 makes source 3 position 0, then walk 0 to 2 adds
    // source 2 as position 1, so the first three steps read 0, 0, 1.
    expect(Array.from(paths.sourceIds)).toEqual([3, 2]);
    expect(Array.from(paths.stepSources as Uint32Array).slice(0, 3)).toEqual([0, 0, 1]);
  });

  it('invents parent-station steps only in groups without declared pathways', () => {
    const groups = [{ members: [0, 2, 3], declared: false }];
    // Member 3 drops out because it cannot be measured. At 4.8 km/h an even 200 m takes 150
    // seconds; the measured distance is slightly longer, and rounding up gives 151.
    const fallback = compile({ groups });
    expect(rows(fallback)).toEqual([
      [0, 2, 151, 200],
      [2, 0, 151, 200],
    ]);
    expect(Array.from(fallback.sourceIds)).toEqual([0]);
    expect(compile({ groups: [{ members: [0, 2], declared: true }] }).from.length).toBe(0);
  });

  it('never walks through a terminal-only platform, joins a forbidden pair or chains two street edges', () => {
    const chain = [edge(0, 1, 40, 1), edge(1, 2, 50, 1)];
    // A walk from 0 reaches member 1 but may not go on; a walk starting at 1 may leave it, so the
    // row 1 to 2 stays.
    expect(rows(compile({ edges: chain, terminalOnly: Uint8Array.of(0, 1, 0, 0) }))).toEqual([
      [0, 1, 40, 100],
      [1, 2, 50, 100],
    ]);
    expect(rows(compile({ edges: chain, forbiddenFrom: Uint32Array.of(0), forbiddenTo: Uint32Array.of(2) }))).toEqual([
      [0, 1, 40, 100],
      [1, 2, 50, 100],
    ]);
    // The first street edge moves the walk to the layer where no second one is allowed, which
    // leaves the two single-edge paths.
    const street = chain.map((e) => ({ ...e, street: true }));
    expect(compile({ edges: street }).from.length).toBe(2);
  });
});

describe('validateStationPaths', () => {
  const compiled = compile({ edges: [edge(0, 1, 40, 1), edge(1, 2, 50, 2)] });
  const record = { ...compiled, stopIds: ['a', 'b', 'c', 'd'], sources: ['x', 'y'], stopCount: 4, sourceCount: 2 };

  it('accepts what the compiler made', () => {
    expect(() => validateStationPaths(record)).not.toThrow();
  });

  // The compiled record holds three paths and four steps with sources 0 and 1, so each change
  // breaks one rule: position 2 needs more than two stops, and offsets ending at 1 leave three
  // steps unowned.
  it.each([
    ['too few stops', { stopCount: 2 }],
    ['too few sources', { sourceCount: 1 }],
    ['a column of another type', { seconds: Uint32Array.from(compiled.seconds as Float64Array) }],
    ['a missing column', { stepOffsets: undefined }],
    ['offsets that do not end at the steps', { stepOffsets: Uint32Array.of(0, 1, 1, 1) }],
    ['a negative length', { distanceM: Float64Array.of(-1, 0, 0) }],
  ])('refuses %s', (_name, change) => {
    expect(() => validateStationPaths({ ...record, ...change })).toThrow(/^Prepared station paths are invalid/);
  });
});
