/*
 * Checks how a Studio request is matched to the nested wheelchair City, and how the refusals turn
 * into an availability answer or a thrown error. Setup builds one complete wheelchair City from
 * real stores in a temporary folder. The tests then vary one thing at a time, either the request,
 * the project record or the manifest in a copy of that folder. The fingerprints in the manifest
 * and in the project record are made up but agree with each other, so a mismatch comes from the
 * change a test makes. The prepared folder is shared by the tests and must stay unmodified after
 * setup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterStore } from '../../../test/support/routing-store-fixture.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../../test/support/real-routing-stores.js';
import { runPelk } from '../../../test/support/run-pelk.js';
import {
  studioWheelchairAccessibility,
  studioWheelchairAvailability,
  studioWheelchairSelection,
} from './studio-wheelchair.js';
import { wheelchairDescriptionFor } from './wheelchair-policy.js';

/**
 * Both values are 64 lowercase hex digits, as the fingerprint pattern demands. They differ from
 * each other, so comparing the timetable's value with the streets' value would fail.
 */
const GTFS_SHA = 'a'.repeat(64);
const OSM_SHA = 'b'.repeat(64);
const ACCESSIBILITY = wheelchairDescriptionFor('inferred');
/**
 * Agrees with `city` below: one GTFS source whose sha256 equals the default feed's
 * sourceFingerprint, and an OSM source equal to that of the street index. Tests spread this object
 * and override single members.
 */
const MANIFEST = {
  schemaVersion: 'pelk.city.v1',
  name: 'Addison County',
  accessibility: ACCESSIBILITY,
  sources: {
    gtfs: [{ name: 'addison.zip', scope: 'addison', sha256: GTFS_SHA }],
    osm: { name: 'addison.osm.pbf', sha256: OSM_SHA },
  },
};
/**
 * Two feeds on purpose: with more than one, the fallback to a sole feed cannot apply, so a request
 * without a feed id is settled by defaultRoutingFeedId. The second feed has its own fingerprint
 * and therefore never matches the manifest.
 */
const city = {
  id: 'addison',
  defaultRoutingFeedId: 'addison',
  feeds: [
    { id: 'addison', name: 'Addison', routingStore: { status: 'ready', sourceFingerprint: GTFS_SHA } },
    { id: 'other', name: 'Other', routingStore: { status: 'ready', sourceFingerprint: 'c'.repeat(64) } },
  ],
  osmStreetIndex: { status: 'ready', sourceFingerprint: OSM_SHA },
};
const request = { wheelchair: true, routingDataMode: 'scheduled', mode: 'transit' };

/**
 * The root itself gets no wheelchair folder, so tests pass `dir` as a project directory that has
 * no prepared network. Keep every fixture in a subfolder, or those cases change meaning.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-studio-wheelchair-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A City metadata folder holding a wheelchair City built from our stores, as the wheelchair build leaves it. */
let prepared: string;
beforeAll(async () => {
  // The helpers give paths to stores that are copied before being altered, so the profile rows
  // below do not end up in the source files.
  const [store, streets] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  prepared = path.join(dir, 'prepared');
  const wheelchair = path.join(prepared, 'wheelchair');
  fs.mkdirSync(path.join(wheelchair, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(wheelchair, 'osm'));
  const routing = path.join(wheelchair, 'routing', 'project.sqlite');
  fs.copyFileSync(store, routing);
  // Marks the copied store as built for the wheelchair profile; the directory check compares the
  // stores' profiles with the manifest's. This comes before the topology build, so the topology is
  // derived from the store in its final state.
  alterStore(routing, `INSERT INTO metadata VALUES ('accessibility', '{"profile":"wheelchair-strict-v1"}')`);
  const built = await runPelk([
    '_build-static-topology',
    `--store=${routing}`,
    `--output=${routing}.static-topology.sqlite`,
    '--force',
  ]);
  // Stops setup here when the topology build fails; otherwise the tests would report an incomplete
  // network far from the cause.
  expect(built.code).toBe(0);
  const street = path.join(wheelchair, 'osm', 'street-index.sqlite');
  fs.copyFileSync(streets, street);
  alterStore(street, `INSERT OR REPLACE INTO metadata VALUES ('accessibility', '{"profile":"wheelchair-strict-v1"}')`);
  fs.writeFileSync(path.join(wheelchair, 'network.json'), JSON.stringify(MANIFEST));
}, 180_000);

/**
 * Gives each copy its own folder name, so that one case's manifest cannot leak into another.
 */
let copies = 0;
/** A copy of the prepared folder with its manifest replaced (a text is written as it is). */
function withManifest(manifest: unknown): string {
  copies += 1;
  const folder = path.join(dir, `copy-${copies}`);
  // Copies the stores along with the manifest, so the replaced manifest is the sole difference
  // from a City that is accepted.
  fs.cpSync(prepared, folder, { recursive: true });
  const file = path.join(folder, 'wheelchair', 'network.json');
  fs.writeFileSync(file, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return folder;
}

const UNAVAILABLE = 'wheelchair_profile_unavailable';
const MISMATCH =
  'The wheelchair network must match the selected network’s timetable and streets. Rebuild the wheelchair network after changing sources.';
const NO_NETWORK =
  'This City has no prepared wheelchair network. Prepare one from the same timetable and streets before using wheelchair routing. No ordinary route was substituted.';

describe('studioWheelchairSelection', () => {
  it('selects the wheelchair City of the default feed, also for the combined store’s feed id', () => {
    const wheelchair = path.join(prepared, 'wheelchair');
    // Three ways to the same feed: no id falls back to the default feed, `__project__` is skipped
    // and also falls back, and a case list with one id uses that id.
    for (const body of [request, { ...request, feedId: '__project__' }, { ...request, feedIds: ['addison'] }]) {
      expect(studioWheelchairSelection(prepared, city, body)).toEqual({
        feed: city.feeds[0],
        storePath: path.join(wheelchair, 'routing', 'project.sqlite'),
        streetPath: path.join(wheelchair, 'osm', 'street-index.sqlite'),
        accessibility: JSON.parse(JSON.stringify(ACCESSIBILITY)),
      });
    }
    // An ordinary request returns before the disk is looked at, which is why `dir`, with no
    // wheelchair City at all, gives undefined on the next line instead of a 409.
    expect(studioWheelchairSelection(prepared, city, { wheelchair: false })).toBeUndefined();
    expect(studioWheelchairSelection(dir, city, {})).toBeUndefined();
  });

  // Each row changes one member of a valid request. These refusals are about the request itself
  // and come before the manifest is looked for.
  it.each<[string, Record<string, unknown>, string]>([
    ['wheelchair as text', { wheelchair: 'true' }, 'wheelchair must be boolean'],
    ['the old member', { wheelchairAccessible: true }, 'Use wheelchair, not wheelchairAccessible'],
    [
      'a via point',
      { waypoints: [{ coordinate: [0, 0] }] },
      'Wheelchair routing requires the scheduled City timetable without via points or scenarios.',
    ],
    [
      'depart-now',
      { departNow: true },
      'Wheelchair routing requires the scheduled City timetable without via points or scenarios.',
    ],
    [
      'a saved scenario',
      { scenarioKey: 'k' },
      'Wheelchair routing requires the scheduled City timetable without via points or scenarios.',
    ],
    [
      'live data',
      { routingDataMode: 'realtime' },
      'Wheelchair routing currently requires scheduled service; live accessibility changes are not modeled',
    ],
    ['driving', { mode: 'drive' }, 'Wheelchair routing supports transit and walk'],
  ])('refuses %s with 400', (_, fields, message) => {
    // The messages for live data and driving start as errors without a status in
    // validateWheelchairRequest; the 400 expected here is added by the selection when it rethrows
    // them.
    expect(() => studioWheelchairSelection(prepared, city, { ...request, ...fields })).toThrow(
      expect.objectContaining({ statusCode: 400, message }),
    );
  });

  // The middle column holds functions because the table is evaluated while tests are being
  // collected, before beforeAll has set `prepared`; a plain value would capture undefined. In the
  // fingerprint row both sides are cut to the same 63 digits, so they are equal and the length
  // rule alone causes the refusal. The row with two GTFS sources repeats the matching source, so
  // it is refused for its count.
  it.each<[string, () => [string, Record<string, unknown>, Record<string, unknown>?], string]>([
    ['no wheelchair City', () => [dir, city], NO_NETWORK],
    ['a manifest that is not JSON', () => [withManifest('{'), city], 'The wheelchair network is incomplete: '],
    [
      'an ordinary City manifest',
      () => [withManifest({ ...MANIFEST, accessibility: undefined }), city],
      'The wheelchair network is incomplete: City accessibility profiles do not match; rebuild the complete City.',
    ],
    [
      'a re-imported street extract',
      () => [prepared, { ...city, osmStreetIndex: { status: 'ready', sourceFingerprint: 'd'.repeat(64) } }],
      MISMATCH,
    ],
    [
      'a 63-digit fingerprint',
      () => [
        withManifest({ ...MANIFEST, sources: { ...MANIFEST.sources, osm: { sha256: OSM_SHA.slice(1) } } }),
        { ...city, osmStreetIndex: { sourceFingerprint: OSM_SHA.slice(1) } },
      ],
      MISMATCH,
    ],
    [
      'two GTFS sources',
      () => [
        withManifest({
          ...MANIFEST,
          sources: { ...MANIFEST.sources, gtfs: [MANIFEST.sources.gtfs[0], MANIFEST.sources.gtfs[0]] },
        }),
        city,
      ],
      MISMATCH,
    ],
    ['another feed', () => [prepared, { ...city, defaultRoutingFeedId: 'other' }], MISMATCH],
    ['a case of two feeds', () => [prepared, city, { ...request, feedIds: ['addison', 'other'] }], MISMATCH],
  ])('refuses %s with 409 and the unavailable code', (_, given, message) => {
    // Rows without a third element use the valid base request, leaving the folder or the project
    // record as the cause.
    const [folder, record, body = request] = given();
    let refusal: unknown;
    try {
      studioWheelchairSelection(folder, record, body);
    } catch (error) {
      // Kept for the checks below. If nothing is thrown, `refusal` stays undefined and the first
      // check fails.
      refusal = error;
    }
    expect(refusal).toMatchObject({ statusCode: 409, code: UNAVAILABLE });
    // Compares the beginning only, because the text after "incomplete: " can be a JSON parser
    // message whose wording depends on the runtime.
    expect((refusal as Error).message.startsWith(message)).toBe(true);
  });

  // Neither the stores nor the manifest name a profile here, so they agree and the directory check
  // passes. The refusal then comes from the later comparison of the manifest's profile with the
  // wheelchair profile.
  it('refuses a complete ordinary City in the wheelchair folder', async () => {
    const folder = path.join(dir, 'ordinary');
    const wheelchair = path.join(folder, 'wheelchair');
    fs.mkdirSync(path.join(wheelchair, 'routing'), { recursive: true });
    fs.mkdirSync(path.join(wheelchair, 'osm'));
    const routing = path.join(wheelchair, 'routing', 'project.sqlite');
    fs.copyFileSync(await realStorePath(ADDISON), routing);
    expect((await runPelk(['_refresh-topology', `--store=${routing}`])).code).toBe(0);
    fs.copyFileSync(await realAddisonStreetStorePath(), path.join(wheelchair, 'osm', 'street-index.sqlite'));
    // JSON.stringify leaves out members that are undefined, so the written manifest has no
    // accessibility member.
    fs.writeFileSync(path.join(wheelchair, 'network.json'), JSON.stringify({ ...MANIFEST, accessibility: undefined }));
    expect(() => studioWheelchairSelection(folder, city, request)).toThrow(
      expect.objectContaining({
        statusCode: 409,
        code: UNAVAILABLE,
        message: 'The prepared network is not a wheelchair profile.',
      }),
    );
    // The same refusal carries the unavailable code, so the availability form returns its message
    // as a reason instead of throwing.
    expect(studioWheelchairAvailability(folder, city, {})).toEqual({
      available: false,
      reason: 'The prepared network is not a wheelchair profile.',
    });
  });

  it('refuses a manifest that names another profile', () => {
    const folder = withManifest({ ...MANIFEST, accessibility: { profile: 'stroller-v1' } });
    // the stores' profiles no longer agree with the manifest's, which the City check finds first
    expect(() => studioWheelchairSelection(folder, city, request)).toThrow(/^The wheelchair network is incomplete: /);
  });

  it('passes case refusals on with their own status and no code', () => {
    // The feed is chosen after the directory check and outside its try block, so an error about an
    // unknown case id keeps its 400 and is not relabelled as an unavailable network.
    expect(() => studioWheelchairSelection(prepared, city, { ...request, feedIds: ['nobody'] })).toThrow(
      expect.objectContaining({
        statusCode: 400,
        code: undefined,
        message: 'Every case timetable must belong to this City.',
      }),
    );
  });
});

describe('studioWheelchairAvailability', () => {
  it('ignores the client’s data mode and depart-now, but not via points, mode or sources', () => {
    // The availability check spreads the request first and then sets its own data mode and
    // departNow, so these two values are overwritten before validation.
    expect(studioWheelchairAvailability(prepared, city, { routingDataMode: 'realtime', departNow: true })).toEqual({
      available: true,
    });
    // One empty object is enough: the rule looks at the length of the list, not at the
    // coordinates.
    expect(studioWheelchairAvailability(prepared, city, { waypoints: [{}] })).toEqual({
      available: false,
      reason: 'Wheelchair routing requires the scheduled City timetable without via points or scenarios.',
    });
    expect(studioWheelchairAvailability(prepared, city, { mode: 'drive' })).toEqual({
      available: false,
      reason: 'Wheelchair routing supports transit and walk',
    });
    expect(studioWheelchairAvailability(dir, city, {})).toEqual({ available: false, reason: NO_NETWORK });
    // The feed named by the request is still building. That 409 lacks the unavailable code, so it
    // says nothing about the wheelchair network and is rethrown rather than reported as a reason.
    const building = { ...city, feeds: [city.feeds[0], { ...city.feeds[1], routingStore: { status: 'building' } }] };
    expect(() => studioWheelchairAvailability(prepared, building, { feedIds: ['other'] })).toThrow(
      expect.objectContaining({ statusCode: 409, message: 'Timetable Other is not ready.' }),
    );
  });
});

describe('studioWheelchairAccessibility', () => {
  it('gives the manifest’s description, the verified one for a City without street evidence, else the inferred one', () => {
    // The expected value takes the same trip through JSON as the description read from the
    // manifest file.
    expect(studioWheelchairAccessibility(prepared)).toEqual(JSON.parse(JSON.stringify(ACCESSIBILITY)));
    expect(
      studioWheelchairAccessibility(withManifest({ ...MANIFEST, accessibility: { profile: 'wheelchair-strict-v1' } })),
    ).toEqual(wheelchairDescriptionFor('verified'));
    // Three ways to the default: no manifest file, text that does not parse, and an accessibility
    // record without a profile. The first two throw inside the function and are caught there.
    for (const folder of [dir, withManifest('not json'), withManifest({ ...MANIFEST, accessibility: {} })]) {
      expect(studioWheelchairAccessibility(folder)).toEqual(wheelchairDescriptionFor('inferred'));
    }
  });
});
