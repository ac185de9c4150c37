/*
 * Runs the trace decoder over a recorded engine trace and over damaged copies of it. The recording
 * is read once from disk and shared, so a test clones it before editing or decoding it. Whole
 * input must come back as the very same object, while a damaged copy must raise a
 * `TraceShapeError` whose message starts at the first wrong member. A single journey is decoded
 * separately, since there a leg may lack its drawn line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RouteTrace } from '../../../common/protocol/stream-protocol.js';
import { traceChoice } from '../../../../test/support/route-traces.js';
import { TraceShapeError, decodeJourneyChoice, decodeRouteTrace } from './route-trace-decode.js';

// A real trace of our stream engine: Merchant's Row to Brandon Center Gazebo, one RC ride.
const fixture = path.resolve(
  import.meta.dirname,
  '../../../../test/fixtures/route-traces/addison-merchants-row-to-brandon.json',
);
/**
 * The cast is unchecked: it only gives the JSON a type, and the first test below is what shows
 * that the recording really decodes.
 */
const recorded = (JSON.parse(fs.readFileSync(fixture, 'utf8')) as { trace: RouteTrace }).trace;

describe('route trace decode', () => {
  // `toBe` proves that the decoder returns its argument and not a copy; comparing with the
  // untouched recording proves that it changed nothing in place.
  it('hands a whole trace on as it came', () => {
    const trace = structuredClone(recorded);
    expect(decodeRouteTrace(trace)).toBe(trace);
    expect(trace).toEqual(recorded);
  });

  // Each change edits a copy of the real trace; one that returns a value has it decoded instead.
  it.each<[string, (trace: any) => unknown, string]>([
    ['a text for a trace', () => 'trace', 'must be a record'],
    ['no runtime', (t) => void delete t.runtime, 'runtime must be a text'],
    ['a numeric date', (t) => void (t.serviceDate = 20161011), 'serviceDate must be a text'],
    [
      'a negative selection',
      (t) => void (t.selectedChoice = -1),
      'selectedChoice must be a whole number of at least 0',
    ],
    ['no native counters', (t) => void (t.diagnostics = {}), 'diagnostics.native must be a record'],
    ['a text time', (t) => void (t.timing.totalMs = '42'), 'timing.totalMs must be a number'],
    ['no fingerprint', (t) => void delete t.queryFingerprint, 'queryFingerprint must be a text'],
    ['an unknown data mode', (t) => void (t.dataMode = 'live'), 'dataMode must be one of scheduled, realtime'],
    ['a probe without its code', (t) => void delete t.access.origin.code, 'access.origin.code must be a text'],
    [
      'a status the engine does not give',
      (t) => void (t.choices[0].status = 'no_path'),
      'choices[0].status must be one of ready, blocked',
    ],
    ['an unknown mode', (t) => void (t.choices[0].mode = 'boat'), 'choices[0].mode must be one of transit, walk'],
    [
      'a leg without its start',
      (t) => void delete t.choices[0].legs[0].from,
      'choices[0].legs[0].from must be a record',
    ],
    [
      'a place without its name',
      (t) => void delete t.choices[0].legs[0].to.name,
      'choices[0].legs[0].to.name must be a text',
    ],
    [
      'a broken point of the drawn line',
      (t) => void (t.choices[0].legs[0].coordinates[3] = [-73.1]),
      'choices[0].legs[0].coordinates[3] must be a [longitude, latitude] pair',
    ],
    [
      'a numeric trip id',
      (t) => void (t.choices[0].legs[0].tripId = 59389),
      'choices[0].legs[0].tripId must be a text',
    ],
    [
      'a call without its name',
      (t) => void delete t.choices[0].legs[0].intermediateStops[2].name,
      'choices[0].legs[0].intermediateStops[2].name must be a text',
    ],
    [
      'a route record without its colour',
      (t) => void delete t.choices[0].legs[0].route.color,
      'choices[0].legs[0].route.color must be a text',
    ],
    [
      'a via segment whose own choice is not whole',
      (t) =>
        void t.choices.push({
          status: 'blocked',
          mode: 'transit',
          reason: 'via_leg_blocked',
          legIndex: 1,
          legs: [],
          leg: { choices: [{ status: 'blocked', reason: 'no_path', legs: [] }], selectedChoice: 0 },
        }),
      'choices[1].leg.choices[0].mode must be one of',
    ],
    [
      'a shared-leg substitute without legs',
      (t) =>
        void (t.choices[0].sharedLegAlternatives = {
          frequencies: [],
          options: [{ legIndex: 0, plan: { status: 'ready', mode: 'transit' } }],
        }),
      'choices[0].sharedLegAlternatives.options[0].plan.legs must be a list',
    ],
  ])('refuses a trace with %s, naming the member', (_name, change, problem) => {
    // A fresh clone for each row keeps one row's deletions from reaching the next.
    const trace = structuredClone(recorded);
    // Edits written with `void` give undefined, so the edited clone is decoded; only the first row
    // returns a value, the text 'trace', which replaces it.
    const value = change(trace) ?? trace;
    expect(() => decodeRouteTrace(value)).toThrow(TraceShapeError);
    // A string given to `toThrow` need only be part of the message, so the via segment row can
    // stop before the list of modes. That row's path starts at `choices[1]` because the recording
    // holds one choice before the push.
    expect(() => decodeRouteTrace(value)).toThrow(problem);
  });

  it('lets a Matrix journey without geometry lack its drawn lines, and gives them empty ones in a copy', () => {
    const journey = structuredClone(recorded.choices[0]!);
    // One leg without coordinates is enough to make the decoder build a copy; the cast to Partial
    // is there because the type forbids deleting a required member.
    delete (journey.legs[0] as Partial<(typeof journey.legs)[0]>).coordinates;
    const decoded = decodeJourneyChoice(journey);
    expect(decoded.legs[0]!.coordinates).toEqual([]);
    // The empty line belongs to the copy alone, so the caller's journey must still lack the
    // member.
    expect(journey.legs[0]).not.toHaveProperty('coordinates');
    const drawn = structuredClone(recorded.choices[0]!);
    expect(decodeJourneyChoice(drawn)).toBe(drawn);
    // The kind 'ride' passes and `from` is checked next, so it is the member named. The path has
    // no `choices[0]` in front because the journey itself is the root.
    expect(() => decodeJourneyChoice(traceChoice({ legs: [{ kind: 'ride' } as never] }))).toThrow(
      'legs[0].from must be a record',
    );
  });
});
