// A stream City over a few lines of GTFS written by the test: the built engine executable
// makes the routing store from them, and the stream's own modules open it in this process
// (without streets), so a test can ask the transit search directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { streamCity, type StreamCity } from '../../native/pelk/src/stream/city/stream-city.js';
import { TransitNetwork } from '../../native/pelk/src/stream/city/transit-network.js';
import type { TransitOptions } from '../../native/pelk/src/stream/route/transit-route.js';
import { zipBytes } from './gtfs-zip-fixture.js';
import { PELK_LAUNCHER } from './real-routing-stores.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';

/** The files every fixture feed shares; a test passes stops, trips and stop times of its own. */
const BASE_FILES: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Fixture,https://example.org,America/New_York\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_type\nR,A,R,3\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,1,1,20160101,20171231\n',
};

export interface FixtureCity {
  city: StreamCity;
  storePath: string;
  close(): void;
}

/** Builds the feed (the given files over the shared ones) and opens its store as a stream City. */
export function fixtureStreamCity(files: Record<string, string>): FixtureCity {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-fixture-'));
  const zip = path.join(folder, 'feed.zip');
  const storePath = path.join(folder, 'feed.sqlite');
  const entries = Object.entries({ ...BASE_FILES, ...files }).map(([name, text]) => ({ name, text }));
  fs.writeFileSync(zip, zipBytes(entries));
  const run = spawnSync(
    PELK_LAUNCHER,
    ['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${storePath}`, '--progress=json'],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`The fixture feed did not build: ${run.stderr.slice(-2000)}`);
  const settings = processSettings();
  const transit = new TransitNetwork(storePath, settings);
  const layout = { root: folder, published: false, routingStorePath: storePath, streetStorePath: '', manifest: null };
  const city = streamCity(layout, transit, null, settings, 'fixture');
  return {
    city,
    storePath,
    close: () => {
      transit.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The search options of a fixture Route on a date: the defaults of a request, the 8-hour horizon. */
export function fixtureOptions(serviceDate: string, fields: Partial<TransitOptions> = {}): TransitOptions {
  return {
    serviceDate,
    departSeconds: 0,
    maxTransfers: undefined,
    minimumTransferBufferSeconds: 0,
    allowStreetTransfers: true,
    requireTransitRide: false,
    horizonSeconds: 8 * 3600,
    maxWalkKm: 1.2,
    ...fields,
  };
}

/** A route end at a stop. */
export const stopEnd = (stopId: string) => ({ kind: 'stop' as const, stopId, point: { stopId } });
