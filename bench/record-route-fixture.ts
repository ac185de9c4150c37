// Records the Addison route trace the route answer tests shape: run with
// `node dist/bench/record-route-fixture.js <fixture file>` after a build. The trace comes
// from our stream engine over freshly built stores, with the store context beside it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeStoreContext } from '../src/server/routing/native-store-context.js';
import { nativeRouteRequest } from '../src/server/routing/studio-route-request.js';
import { addisonWindowBody } from './route-response.js';
import { type RecordedRoute, buildAddisonCity, streamTraces } from './support/addison-stream.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const file = process.argv[2];
if (!file) throw new Error('Name the fixture file to write.');
const dir = mkdtempSync(join(tmpdir(), 'route-fixture-'));
try {
  const city = buildAddisonCity(join(dir, 'addison'));
  const request = nativeRouteRequest(addisonWindowBody);
  const [trace] = await streamTraces(city, [request]);
  const context = nativeStoreContext(city.routingStore, city.streetStore, processSettings());
  const recorded: RecordedRoute = {
    body: addisonWindowBody,
    request,
    storeContext: { ...context },
    trace: trace!,
  };
  writeFileSync(file, `${JSON.stringify(recorded)}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
