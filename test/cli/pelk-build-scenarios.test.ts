// `public/pelk build-scenarios`: a collection of Addison Cities, one per scenario, on one street
// store, and a stream over the collection that answers each line on the City its scenarioId names.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PELK_LAUNCHER } from '../support/real-routing-stores.js';
import { runTool, type ToolRun } from '../support/run-tool.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';

/**
 * One build of a two-scenario collection is checked twice: on disk through its files, and in use
 * through a stream that mixes both scenarios. Specs go from writeSpec to buildScenarios, and
 * stream then runs the launcher over the finished folder, with rides cutting an answer down to its
 * ride legs. The remaining cases build collections of their own, one that succeeds and several
 * that are refused. They all share this temporary folder, and some tests compare its listing, so
 * what each step leaves here matters.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-build-scenarios-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const MERCHANTS_ROW = { stopId: '771333', coordinate: [-73.167442, 44.013815] };
const RUTLAND = { stopId: '771349', coordinate: [-72.979444, 43.607222] };
const express = {
  services: [{ id: 'x1', name: 'Express', stops: [MERCHANTS_ROW, RUTLAND], startMinutes: 360, endMinutes: 600 }],
};

/** A spec beside the collections, naming the feeds by paths relative to itself. */
function writeSpec(name: string, fields: Record<string, unknown> = {}): string {
  // Specs sit in a subfolder so that a new one does not change the top-level listing of the work
  // folder. The refusal cases depend on this, since they write a spec between two listings.
  const file = path.join(work, 'specs', `${name}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The spread at the end replaces whole top-level keys and merges nothing: passing scenarios
  // drops both default scenarios, while gtfs and osm stay as they are.
  const spec = {
    schemaVersion: 'pelk.scenario-collection.source.v1',
    gtfs: [{ path: path.relative(path.dirname(file), ADDISON_GTFS), scope: '' }],
    osm: { path: path.relative(path.dirname(file), ADDISON_PBF) },
    scenarios: [
      { id: 'today', name: 'As today', scenario: {} },
      { id: 'express', name: 'Express to Rutland', scenario: express },
    ],
    ...fields,
  };
  fs.writeFileSync(file, JSON.stringify(spec));
  return file;
}

const buildScenarios = (spec: string, output: string): Promise<ToolRun> =>
  runTool(['build-scenarios', '--spec', spec, '--output', path.join(work, output)]);

/**
 * Without a scenarioId the key is left out altogether, which is the case the collection has to
 * refuse. The 480 minutes are 08:00, and the answers give the same moment as 480 × 60 = 28,800
 * seconds.
 */
const route = (scenarioId: string | undefined, to: string) => ({
  kind: 'route',
  ...(scenarioId ? { scenarioId } : {}),
  origin: { stopId: '771333' },
  destination: { stopId: to },
  serviceDate: '2016-10-11',
  timePreference: 'depart_at',
  timeMinutes: 480,
});

interface Answer {
  status: string;
  error?: { message: string };
  trace?: { choices: Array<{ legs: Array<{ kind: string; tripId?: string; departure?: number; arrival?: number }> }> };
}

/**
 * Sends one JSON object per line to a single process and waits for it to end. Answers are matched
 * to requests by position, so callers destructure them in the order they sent the lines. The
 * status must be 0 even when one of the answers is an error.
 */
function stream(city: string, lines: readonly object[]): Answer[] {
  const run = spawnSync(PELK_LAUNCHER, ['stream', '--stream-output=detailed', `--city=${city}`], {
    input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
    encoding: 'utf8',
    timeout: 120_000,
  });
  expect(run.status, run.stderr).toBe(0);
  // Without the trim, the newline after the last answer would yield an empty string, and
  // JSON.parse would throw on it.
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Answer);
}

/**
 * Reads the first choice only. The non-null assertions vanish at run time, so an answer without a
 * trace throws here instead of failing an expectation.
 */
const rides = (answer: Answer) =>
  answer
    .trace!.choices[0]!.legs.filter((leg) => leg.kind === 'ride')
    .map((leg) => [leg.tripId, leg.departure, leg.arrival]);

describe('pelk build-scenarios', () => {
  let run: ToolRun;
  const collection = path.join(work, 'set');
  // Both tests below read this one build. Its exit code is asserted in the first of them, where
  // stderr is shown as the failure message.
  beforeAll(async () => {
    run = await buildScenarios(writeSpec('two'), 'set');
  }, 300_000);

  it('builds one City per scenario on one street store and lists them in collection.json', () => {
    expect(run.code, run.stderr).toBe(0);
    const listed = JSON.parse(fs.readFileSync(path.join(collection, 'collection.json'), 'utf8'));
    expect(JSON.parse(run.stdout)).toEqual(listed);
    expect(listed).toMatchObject({
      schemaVersion: 'pelk.scenario-collection.v1',
      sources: { gtfs: [{ name: 'addison-county-vt-2016.zip' }], osm: { name: 'addison-county-vt.osm.pbf' } },
      streetStore: { nodeCount: 177_241, edgeCount: 368_954 },
    });
    expect(listed.scenarios.map((s: { id: string; name: string; city: string }) => [s.id, s.name, s.city])).toEqual([
      ['today', 'As today', 'cities/today'],
      ['express', 'Express to Rutland', 'cities/express'],
    ]);
    // Equal inode numbers on one file system mean one file under two names. A byte-for-byte copy
    // of the street index would fail this check.
    const streets = (id: string) => fs.statSync(path.join(collection, 'cities', id, 'osm', 'street-index.sqlite')).ino;
    expect(streets('express')).toBe(streets('today'));
    // The output folder is a direct child of work, so a temporary build folder left beside it
    // would show up in this listing.
    expect(fs.readdirSync(work).filter((name) => name.includes('pelk-building'))).toEqual([]);
  });

  it('answers each stream line on the City of its scenarioId', () => {
    const [today, added, unnamed] = stream(collection, [
      route('today', '771315'),
      route('express', '771349'),
      route(undefined, '771315'),
    ]);
    // 08:00 from Merchants Row to 700 Exchange St. is three minutes, as without any scenario.
    expect(rides(today!)).toEqual([['136688A2873B4284', 28_800, 28_980]]);
    // The trip id of the first ride starts with the id of the service that the express scenario
    // adds, which shows that the line was answered on that City.
    expect(rides(added!)[0]![0]).toMatch(/^x1:/);
    expect(unnamed).toMatchObject({ status: 'error' });
    expect(unnamed!.error!.message).toBe('A scenario collection answers lines with a scenarioId of today, express.');
  });

  it('gives strict wheelchair Cities when the spec asks for them', async () => {
    const strict = await buildScenarios(
      writeSpec('strict', { wheelchair: true, scenarios: [{ id: 'today', scenario: {} }] }),
      'strict',
    );
    expect(strict.code, strict.stderr).toBe(0);
    // The optional chaining lets a file without an accessibility block yield undefined, so the
    // comparison below shows which of the two files lacks the profile.
    const profile = (file: string) =>
      JSON.parse(fs.readFileSync(path.join(work, 'strict', file), 'utf8')).accessibility?.profile;
    expect([profile('collection.json'), profile('cities/today/network.json')]).toEqual([
      'wheelchair-strict-v1',
      'wheelchair-strict-v1',
    ]);
  }, 300_000);

  // Each row holds a title, the spec keys to replace and the expected message. The patterns end in
  // $ with the m flag, so they match one whole line end while stderr may hold further lines.
  it.each([
    [
      'a SHA-256 that is not the file’s',
      { osm: { path: ADDISON_PBF, sha256: '0'.repeat(64) } },
      /^PELK build-scenarios: The scenario spec .*: osm\.sha256 does not match .*addison-county-vt\.osm\.pbf, whose SHA-256 is [0-9a-f]{64}\.$/m,
    ],
    [
      'another schema',
      { schemaVersion: 'pelk.scenario-collection.source.v0' },
      /: schemaVersion must be "pelk\.scenario-collection\.source\.v1"\.$/m,
    ],
    [
      'a scenario id given twice',
      {
        scenarios: [
          { id: 'a', scenario: {} },
          { id: 'a', scenario: {} },
        ],
      },
      /: scenarios\[1\]\.id "a" is given twice\.$/m,
    ],
    [
      'a service of one stop',
      { scenarios: [{ id: 'a', scenario: { services: [{ stops: [MERCHANTS_ROW] }] } }] },
      /: scenarios\[0\] \(a\): scenario\.services\[0\] needs at least two stops\.$/m,
    ],
    [
      'a missing feed',
      { gtfs: [{ path: 'nosuch.zip' }] },
      /: gtfs\[0\]\.path .*nosuch\.zip is not a readable file\.$/m,
    ],
  ])(
    'refuses %s with exit 2 and leaves nothing behind',
    async (_case, fields, message) => {
      // The specs folder already exists from the shared build, so writing the refused spec leaves
      // this listing unchanged. Any new name afterwards can only come from the tool, be it the
      // output or a partial build.
      const before = fs.readdirSync(work).sort();
      const refused = await buildScenarios(writeSpec('refused', fields), 'refused');
      expect(refused.code).toBe(2);
      expect(refused.stderr).toMatch(message);
      expect(fs.readdirSync(work).sort()).toEqual(before);
    },
    120_000,
  );
});
