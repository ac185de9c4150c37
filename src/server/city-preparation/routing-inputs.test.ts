/*
 * Runs the routing input functions against fixture store files in a temporary home, without
 * mocking the file system. The tests that need stores write them first, then describe them in a
 * plain project object, because the functions read both the object and the disk. Cities c1 and c2
 * keep those two tests apart, since one home serves the whole run. The status record test passes
 * its values in directly and needs no store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { projectRoutingStorePath, routingStoreFile } from '../cities/project-paths.js';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import {
  projectRoutingInputsFingerprint,
  projectRoutingStoreMatchesInputs,
  projectRoutingStoreStatusMetadata,
  readyProjectRoutingInputs,
} from './routing-inputs.js';

let home: string;
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-routing-inputs-'));
  // Puts the projects directory below the temporary home, so removing that home at the end takes
  // the City files with it.
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const ready = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  routingStore: { status: 'ready', fileName: `${id}.sqlite`, ...extra },
});

/**
 * Leaving out the fingerprint drops that member from the store's metadata. The feed then still
 * counts as an input, with an empty sourceFingerprint.
 */
function feedStore(city: string, id: string, fingerprint?: string): void {
  const file = routingStoreFile(city, id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFixtureStore(
    file,
    fingerprint === undefined
      ? { omitMetadata: ['sourceFingerprint'] }
      : { metadata: { sourceFingerprint: fingerprint } },
  );
}

/**
 * Each pair is a scope and the fingerprint its feed had at the merge, which the match compares
 * with what the feed stores say now.
 */
function combinedStore(city: string, sources: Array<[string, string]>): void {
  writeFixtureStore(projectRoutingStorePath(city), {
    metadata: {
      serviceModel: 'exact-date-multi-feed',
      sourceStores: sources.map(([scope, sourceFingerprint]) => ({ scope, sourceFingerprint })),
    },
  });
}

describe('routing inputs', () => {
  it('takes ready feeds with a store file, in feed order, and names them in scope order', () => {
    feedStore('c1', 'feed_b', 'fb');
    feedStore('c1', 'feed_a');
    const project = {
      feeds: [
        ready('feed_b'),
        { id: 'feed_x', routingStore: { status: 'error' } },
        ready('feed_gone'),
        ready('feed_a'),
      ],
    };
    // feed_x falls out for its status and feed_gone because no file was written for it. The two
    // that stay keep the record's order, feed_b before feed_a.
    const inputs = readyProjectRoutingInputs('c1', project);
    expect(inputs.map((input) => [input.scope, input.sourceFingerprint])).toEqual([
      ['feed_b', 'fb'],
      ['feed_a', ''],
    ]);
    expect(projectRoutingInputsFingerprint(inputs)).toBe('feed_a:unknown|feed_b:fb');
  });

  it('matches a ready combined store only when it was merged from exactly the inputs', () => {
    feedStore('c2', 'feed_a', 'fa');
    feedStore('c2', 'feed_b', 'fb');
    feedStore('c2', 'feed_c', 'fc');
    combinedStore('c2', [
      ['feed_a', 'fa'],
      ['feed_b', 'fb'],
    ]);
    const record = { status: 'ready', fileName: 'project.sqlite' };
    const two = { routingStore: record, feeds: [ready('feed_a'), ready('feed_b')] };
    // Each false case stops at a different check: three inputs against two stored sources, a
    // record status other than ready, and fewer than two inputs.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['the same feeds', two, true],
      ['a third feed', { ...two, feeds: [...two.feeds, ready('feed_c')] }, false],
      ['a record still building', { ...two, routingStore: { ...record, status: 'building' } }, false],
      ['a single feed', { ...two, feeds: [ready('feed_a')] }, false],
    ];
    for (const [name, project, expected] of cases) {
      expect(projectRoutingStoreMatchesInputs('c2', project, readyProjectRoutingInputs('c2', project)), name).toBe(
        expected,
      );
    }
    // An input whose metadata cannot be read has no fingerprint, so nothing it names can match.
    const unread = readyProjectRoutingInputs('c2', two).map((input, index) =>
      index === 0 ? { ...input, sourceFingerprint: '' } : input,
    );
    expect(projectRoutingStoreMatchesInputs('c2', two, unread)).toBe(false);
  });

  it('keeps the previous counts on a failed record, with the error and a fresh build time', () => {
    const failed = projectRoutingStoreStatusMetadata({
      status: 'failed',
      sourceFingerprint: 'a:1|b:2',
      current: {
        status: 'ready',
        fileName: 'project.sqlite',
        bytes: 4096,
        connectionCount: 12,
        routingEligibility: 'exact',
      },
      error: new Error('merge broke'),
    });
    expect(failed).toMatchObject({
      status: 'failed',
      fileName: 'project.sqlite',
      bytes: 4096,
      connectionCount: 12,
      routingEligibility: 'exact',
      sourceFingerprint: 'a:1|b:2',
      error: 'merge broke',
    });
    // Parsing the time and printing it again gives the same text only if builtAt is already a full
    // ISO timestamp.
    expect(new Date(String(failed.builtAt)).toISOString()).toBe(failed.builtAt);
    // The list is copied only when the current record has it, so its absence must stay an absence
    // and not turn into an empty list.
    expect(failed).not.toHaveProperty('blockingRoutingFeatures');
  });
});
