/*
 * Runs normalizeRoutingPointIdentities against small SQLite stores in a temporary directory and
 * checks what becomes of the stop ids in a request's points. An id the store knows ends up in the
 * store's own form, while an unknown one is dropped and its point becomes a map point. Two stores
 * are written once and shared, so the cases must not alter them. The failure cases write stores of
 * their own and damage those.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { normalizeRoutingPointIdentities } from './routing-point-identity.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-point-identity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const own = path.join(dir, 'feedA.sqlite');
const combined = path.join(dir, 'project.sqlite');
// The first store holds bare ids, one of them beginning with "::". The combined store holds its
// stop as feed name, the control character U+001F and stop id, and its metadata lists the feed
// scopes, including a blank one.
beforeAll(() => {
  writeFixtureStore(own);
  alterStore(own, "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('S1', 'S1', 0, 0), ('::S1', 'odd', 0, 0)");
  writeFixtureStore(combined, { metadata: { sourceStores: [{ scope: ' ' }, { scope: 'feedA' }] } });
  alterStore(combined, "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('feedA\u001fS1', 'S1', 0, 0)");
});

const at = [1, 2];
/**
 * The extra fields are spread last, so a case can add a source or replace any default.
 */
const point = (stopId: unknown, extra: Record<string, unknown> = {}) => ({
  stopId,
  coordinate: at,
  name: 'N',
  ...extra,
});
/**
 * What a point looks like once its id is given up: no stopId, a source of "map", and its
 * coordinate and name kept.
 */
const mapped = { coordinate: at, name: 'N', source: 'map' };

describe('normalizeRoutingPointIdentities', () => {
  // Columns are name, store, local feed id, given point and expected point. The id "feedA::S1"
  // shows the two directions: the combined store turns it into its joined form, while feedA's own
  // store cuts it down to "S1". A point already marked as a map point loses its id even though the
  // stop exists.
  it.each<[string, string, string, unknown, unknown]>([
    ['a feed-scoped id on the combined store', combined, '', point('feedA::S1'), point('feedA\u001fS1')],
    ['a store-form id on the combined store', combined, '', point('feedA\u001fS1'), point('feedA\u001fS1')],
    ['a bare id on the combined store', combined, '', point('S1'), mapped],
    ['the local feed’s scoped id on its own store', own, 'feedA', point('feedA::S1'), point('S1')],
    ['another feed’s scoped id on an own store', own, 'feedA', point('feedB::S1'), mapped],
    ['an id with blanks whose trimmed form exists', own, '', point('  S1 '), point('S1')],
    ['an id that begins with ::, looked up whole', own, '', point('::S1'), point('::S1')],
    ['an id that begins with :: and is absent', combined, '', point('::S1'), mapped],
    ['a blank id', own, '', point('  '), point('  ')],
    ['a map point whose stop exists', own, '', point('S1', { source: 'map' }), mapped],
    ['a plain text', own, '', 'S1', 'S1'],
  ])('%s', (_, store, localFeedId, given, expected) => {
    expect(normalizeRoutingPointIdentities(store, { origin: given }, localFeedId).origin).toEqual(expected);
  });

  it('keeps lists in order, leaves other fields and the caller’s record alone', () => {
    const request = {
      mode: 'transit',
      waypoints: [point('feedA::S1'), 'home', null],
      destinations: [point('nowhere')],
    };
    const normalized = normalizeRoutingPointIdentities(combined, request);
    expect(normalized).toEqual({
      mode: 'transit',
      waypoints: [point('feedA\u001fS1'), 'home', null],
      destinations: [mapped],
    });
    // Needed beside the comparison above, because toEqual treats a key holding undefined as absent
    // and would miss an added origin.
    expect(normalized).not.toHaveProperty('origin');
    // The caller's list still holds the scoped id, so the points were replaced in a copy and not
    // edited in place.
    expect(request.waypoints[0]).toEqual(point('feedA::S1'));
  });

  it('reads a list of any length', () => {
    // Long enough to overflow the call stack if the list were ever spread into the arguments of
    // one call.
    const waypoints = Array.from({ length: 300_000 }, () => point('S1', { source: 'map' }));
    expect(normalizeRoutingPointIdentities(own, { waypoints }).waypoints).toHaveLength(300_000);
  });

  it('opens no store when no point needs a lookup', () => {
    const request = { origin: point('S1', { source: 'map' }), destination: 'text', origins: [point('')] };
    // No file exists at this path and opening it would throw, so a normal answer proves that map
    // points, plain texts and empty ids are settled without the store.
    expect(normalizeRoutingPointIdentities(path.join(dir, 'missing.sqlite'), request).origin).toEqual(mapped);
  });

  it('passes on what the store raises: a missing file, a missing table, a damaged scope list', () => {
    const request = { origin: point('S1') };
    expect(() => normalizeRoutingPointIdentities(path.join(dir, 'missing.sqlite'), request)).toThrow();
    const noStops = path.join(dir, 'no-stops.sqlite');
    writeFixtureStore(noStops);
    alterStore(noStops, 'DROP TABLE stops');
    expect(() => normalizeRoutingPointIdentities(noStops, request)).toThrow(/no such table: stops/);
    const damaged = path.join(dir, 'damaged.sqlite');
    writeFixtureStore(damaged);
    // The stored text is cut off and is not valid JSON, so the parser's own SyntaxError has to
    // reach the caller unwrapped.
    alterStore(damaged, "INSERT INTO metadata VALUES ('sourceStores', '[{')");
    expect(() => normalizeRoutingPointIdentities(damaged, request)).toThrow(SyntaxError);
    // every connection was closed: the files can be replaced at once
    for (const file of [noStops, damaged]) fs.rmSync(file);
  });
});
