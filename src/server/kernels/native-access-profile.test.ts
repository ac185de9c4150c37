// Access profile configuration against a stand-in kernel that keeps what it is given, so each
// persistence path can be driven; the real kernel's file format is tested beside the kernel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessProfileColumns, LoadedRoutingKernel } from '../../common/routing-store/native-routing-kernel.js';
import { streetAcceleratorSnapshotPath } from '../../common/street/street-store-schema.js';
import {
  ACCESS_PROFILE_DIMENSIONS_MISMATCH,
  configureNativeRoutingAccessProfile,
  type ConfigurableAccessProfile,
} from './native-access-profile.js';
import { disposeNativeRoutingKernel, nativeRoutingAccessProfilePrepared } from './native-coordinate-kernel.js';

interface Held {
  key: string;
  anchors: number;
  members: number;
}

let dir: string;
let store: string;
/**
 * Kernel calls in order, emptied before each test but not when a kernel is disposed, so counts
 * within one test span several kernels.
 */
let calls: string[];
/** What the stand-in kernel reads back from a file: another profile's dimensions when set. */
let fileDimensions: Held | null;
/**
 * Makes setAccessProfile throw after it has logged its call.
 */
let failSet: boolean;

/**
 * The cast goes through unknown because the class has just the members these tests reach. The
 * switches are read at call time, so a test can change them after the kernel has been opened.
 */
function library(): LoadedRoutingKernel {
  class CoordinateKernel {
    held: Held | null = null;
    constructor(_snapshot: string) {}
    diagnostics() {
      return { nodeCount: 1, edgeCount: 0, reverseEdgeCount: 0, snapshotBytes: 1, nativeResidentBytes: 1 };
    }
    /**
     * Null leaves the record without a street index, which fits the store here: no index files are
     * written beside it.
     */
    streetCchLoadDiagnostics() {
      return null;
    }
    reserveEndpointWorkspaces(metres: number) {
      calls.push(`reserve ${metres}`);
      return { metres };
    }
    /**
     * The refusal comes before held is assigned, so a failed call leaves whatever an earlier load
     * put there.
     */
    setAccessProfile(columns: AccessProfileColumns) {
      calls.push('set');
      if (failSet) throw new Error('columns refused');
      this.held = { key: columns.profileKey, anchors: columns.anchorLons.length, members: columns.memberLons.length };
      return this.profileDiagnostics()!;
    }
    profileDiagnostics() {
      const h = this.held;
      return h ? { anchorCount: h.anchors, memberCount: h.members, linkedAccessEdgeCount: h.anchors } : null;
    }
    /**
     * Writing held as JSON lets a kernel opened later read it back. The fixed 2,000,000 ns is what
     * the tests expect as 2 ms.
     */
    persistAccessProfileSnapshot(file: string) {
      calls.push('persist');
      fs.writeFileSync(file, JSON.stringify(this.held));
      return { snapshotBytes: fs.statSync(file).size, elapsedNs: 2_000_000 };
    }
    /**
     * The key is checked before held is replaced, so a foreign key changes nothing. A matching key
     * with wrong counts does get in, which is the case the dimension check has to catch.
     */
    loadAccessProfileSnapshot(file: string, key: string) {
      calls.push('load');
      const held = fileDimensions ?? (JSON.parse(fs.readFileSync(file, 'utf8')) as Held);
      if (held.key !== key) throw new Error('another key');
      this.held = held;
      return { snapshotBytes: fs.statSync(file).size, elapsedNs: 1_000_000 };
    }
  }
  return { CoordinateKernel } as unknown as LoadedRoutingKernel;
}

/**
 * One anchor and two members. The parameter changes just the key, so two profiles made here differ
 * in identity but not in dimensions.
 */
function profile(key = 'profile-a'): ConfigurableAccessProfile {
  return {
    profileKey: key,
    members: ['m0', 'm1'],
    anchorLons: [1],
    anchorLats: [2],
    anchorMemberOffsets: [0, 1],
    anchorMemberIndices: [0],
    memberLons: [1, 1],
    memberLats: [2, 2],
    memberOriginEligible: [1, 1],
    memberDestinationEligible: [1, 1],
    memberOriginExpansionEligible: [1, 0],
    memberDestinationExpansionEligible: [1, 0],
    memberStopKeys: [0, 1],
    memberStationKeys: [0, 1],
    transferFromStopKeys: Uint32Array.of(0),
    transferToStopKeys: Uint32Array.of(1),
    walkingSpeedKph: 4.8,
    accessPaddingFactor: 1,
    accessOverheadSeconds: 0,
  };
}

/**
 * Passes the path through unchanged, so blank and unusable paths reach the code under test as they
 * are.
 */
const configure = (snapshotPath: string | null, p = profile()) =>
  configureNativeRoutingAccessProfile(store, p, { snapshotPath, endpointWorkspaceMetres: 250.5, load: library });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'access-profile-'));
  store = path.join(dir, 'streets.sqlite');
  fs.writeFileSync(streetAcceleratorSnapshotPath(store), '');
  calls = [];
  fileDimensions = null;
  failSet = false;
});
afterEach(() => {
  // Records live in a module-level map, so the store's record is dropped before its folder goes.
  disposeNativeRoutingKernel(store);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('access profile configuration', () => {
  it('without a snapshot path sets the columns and touches no file', () => {
    const answer = configure('  ');
    expect(answer).toMatchObject({
      configured: true,
      cacheHit: false,
      persistenceState: 'disabled',
      snapshotPath: null,
      snapshotBytes: null,
      persistenceError: null,
      workspaceReservation: { metres: 250.5 },
      anchorCount: 1,
      memberCount: 2,
    });
    // The one entry is the empty street snapshot from the setup.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    expect(nativeRoutingAccessProfilePrepared(store, 'profile-a')).toBe(true);
  });

  it('writes a missing snapshot, loads it next time, and rewrites it on a cache hit after a deletion', () => {
    const file = path.join(dir, 'city.sqlite.native-access-profile.x.bin');
    expect(configure(file)).toMatchObject({ persistenceState: 'written', snapshotBytes: fs.statSync(file).size });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Dropping the record forces a new kernel, so the next call has to read the file instead of
    // answering from memory.
    disposeNativeRoutingKernel(store);
    expect(configure(file)).toMatchObject({ persistenceState: 'loaded', snapshotLoadMs: 1, cacheHit: false });
    fs.rmSync(file);
    const hit = configure(file);
    expect(hit).toMatchObject({ cacheHit: true, persistenceState: 'memory', snapshotWriteMs: 2 });
    // A cache hit configures nothing, so the field is left out rather than reported as zero.
    expect(hit).not.toHaveProperty('configureMs');
    expect(fs.existsSync(file)).toBe(true);
    // One reservation per kernel record, whatever is configured on it.
    configure(file, profile('profile-b'));
    // Two kernels were opened, one before and one after the disposal. The hit and the switch to
    // profile-b reuse the second and add no reservation.
    expect(calls.filter((c) => c.startsWith('reserve'))).toEqual(['reserve 250.5', 'reserve 250.5']);
  });

  it('replaces a snapshot of other dimensions with a fresh one', () => {
    const file = path.join(dir, 'profile.bin');
    configure(file);
    disposeNativeRoutingKernel(store);
    fileDimensions = { key: 'profile-a', anchors: 5, members: 9 };
    const answer = configure(file);
    expect(answer).toMatchObject({
      persistenceState: 'written',
      persistenceError: ACCESS_PROFILE_DIMENSIONS_MISMATCH,
      anchorCount: 1,
      memberCount: 2,
    });
    // The rejected load comes first, then the columns replace what it left, then the new file is
    // written from them.
    expect(calls.slice(-3)).toEqual(['load', 'set', 'persist']);
  });

  it('reports a failed write, and forgets the profile when the kernel was left holding a rejected one', () => {
    // The parent folder does not exist, so the write throws, yet the call returns because the
    // columns are already in the kernel.
    const blocked = path.join(dir, 'no-such-folder', 'profile.bin');
    expect(configure(blocked)).toMatchObject({ persistenceState: 'write_error', persistenceError: expect.any(String) });

    const file = path.join(dir, 'profile.bin');
    configure(file, profile('profile-b'));
    expect(nativeRoutingAccessProfilePrepared(store, 'profile-b')).toBe(true);
    // A file naming profile-c with wrong dimensions is loaded into the kernel, then the columns fail.
    fileDimensions = { key: 'profile-c', anchors: 7, members: 7 };
    failSet = true;
    expect(() => configure(file, profile('profile-c'))).toThrow('columns refused');
    // The kernel now holds profile-c's counts. Had the record kept profile-b's key, the next
    // request for it would have been a cache hit on the wrong profile.
    expect(nativeRoutingAccessProfilePrepared(store, 'profile-b')).toBe(false);
  });
});
