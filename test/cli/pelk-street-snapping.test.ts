// Where points meet the streets, as users query with `public/pelk route` over an Addison City
// that `public/pelk build` made from the shared data: a point on a two-node flight of steps 17 m
// from the main streets rides the bus a point on the street beside it rides (the plain
// connection scan of test support agrees), and points a few metres apart walk a few metres.
import { describe, expect, it } from 'vitest';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { addisonToolCity } from '../support/tool-city.js';

type Json = Record<string, any>;

const fixture = addisonToolCity('pelk-street-snapping-');

async function route(request: Json, flags: string[] = []): Promise<Json> {
  const run = await runTool([
    'route',
    '--city',
    fixture.city(),
    '--request',
    fixture.requestFile(request),
    '--service-date',
    '2016-10-11',
    '--time',
    '08:00',
    ...flags,
  ]);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Json;
}

const clockSeconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

describe('points meeting the streets through public/pelk', () => {
  it('rides from a point on a scrap of steps as from the street beside it, as the scan does', async () => {
    const oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON_GTFS));
    const destination = { coordinate: [-73.153205, 43.99862] };
    const [onSteps, beside] = await Promise.all(
      [
        [-73.1685629, 44.0125668],
        [-73.1685268, 44.0124146],
      ].map((origin) => route({ origin: { coordinate: origin }, destination, requireTransitRide: true })),
    );
    for (const result of [onSteps, beside]) expect(result.status, JSON.stringify(result.reason)).toBe('ok');
    const ride = (result: Json) => (result.journey.legs as Json[]).find((leg) => leg.type === 'transit')!;
    expect(ride(onSteps).arrivalTime).toBe(ride(beside).arrivalTime);
    const legs = onSteps.journey.legs as Json[];
    const boarding = legs.indexOf(ride(onSteps));
    const scan = oracle.departAt(
      '2016-10-11',
      ride(onSteps).from.stop.id,
      ride(onSteps).to.stop.id,
      clockSeconds(legs[boarding - 1]!.arrivalTime),
      480 * 60,
    );
    expect(scan?.arrival).toBe(clockSeconds(ride(onSteps).arrivalTime));
  });

  it.each([
    { from: [-73.1912713, 44.4774089], to: [-73.1912646, 44.4773726] },
    { from: [-73.1529291, 43.9952979], to: [-73.1528733, 43.9953115] },
  ])('walks $from → $to, a few metres apart, at most 30 m in under a minute', async ({ from, to }) => {
    const result = await route({ origin: { coordinate: from }, destination: { coordinate: to } }, ['--mode', 'walk']);
    expect(result.status).toBe('ok');
    expect(result.journey.legs).toHaveLength(1);
    expect(result.journey.legs[0].distanceMeters).toBeLessThanOrEqual(30);
    expect(result.journey.durationSeconds).toBeLessThan(60);
  });
});
