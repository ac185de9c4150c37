// The route answer shaped from a real trace of our stream engine: Merchant's Row to Brandon
// Center Gazebo in Addison County on 2016-10-11 from 11:00, recorded with
// `node dist/bench/record-route-fixture.js <file>` over stores built from the shared data.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { RecordedRoute } from '../../bench/support/addison-stream.js';
import { onServiceDate, studioRouteResponse } from '../../src/server/routing/answers/route-results.js';
import { decodeRouteTrace } from '../../src/server/routing/answers/route-trace-decode.js';
import { nativeRouteRequest } from '../../src/server/routing/studio-route-request.js';
import type { StudioRouteBody } from '../../src/server/routing/answers/studio-route-types.js';

/**
 * Resolved from the module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'route-traces',
  'addison-merchants-row-to-brandon.json',
);
const recorded = JSON.parse(fs.readFileSync(fixture, 'utf8')) as RecordedRoute;
const body = recorded.body as StudioRouteBody;

/**
 * Decodes the recorded trace, sets it on the service date in the store's time zone, then shapes
 * the response. Each call decodes again, so no test receives a trace that another has used.
 */
function answer() {
  const trace = onServiceDate(
    decodeRouteTrace(recorded.trace),
    body.serviceDate,
    String(recorded.storeContext.timeZone),
  );
  return studioRouteResponse(trace, body, recorded.storeContext);
}

describe('route answer of a real Addison trace', () => {
  it('was recorded from the request this body makes', () => {
    // Guards the fixture: if the request built from this body changes, the recorded trace no
    // longer belongs to it and the other tests would check a stale pairing.
    expect(nativeRouteRequest(body)).toEqual(recorded.request);
  });

  it('selects the one RC ride from 11:15 to 11:55', () => {
    const response = answer();
    const selected = response.choices.find((plan) => plan.id === response.selectedPlanId);
    // Plan times are minutes of the day, so 715 is 11:55, while the ride legs below use seconds:
    // 40500 is 11:15 and 42900 is 11:55, or 715 times 60.
    expect(selected).toMatchObject({
      status: 'ready',
      travelMode: 'transit',
      arriveMinutes: 715,
      transfers: 0,
      title: 'RC',
    });
    const rides = selected!.legs.filter((leg) => leg.type === 'ride');
    expect(rides).toHaveLength(1);
    expect(rides[0]).toMatchObject({
      routeShortName: 'RC',
      tripId: '59389A4124B5457',
      departure: 40500,
      arrival: 42900,
    });
    // The window runs from 660 to 690 minutes, 11:00 to 11:30, and the 11:15 departure at minute
    // 675 falls inside it.
    expect(selected!.diagnostics).toMatchObject({
      serviceDate: '2016-10-11',
      routingStatus: 'ready',
      departureWindow: { centerMinutes: 660, beforeMinutes: 0, afterMinutes: 30 },
    });
  });

  // The selected id is used to look up a plan among the choices, so ids must come from the content
  // and not from a counter or a random value.
  it('gives the same ids when shaped twice', () => {
    const first = answer();
    const second = answer();
    expect(second.choices.map((plan) => plan.id)).toEqual(first.choices.map((plan) => plan.id));
    expect(second.selectedPlanId).toBe(first.selectedPlanId);
  });
});
