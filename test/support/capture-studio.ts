// A City whose Engine lives at the moment live captures were taken, for browser suites and page
// benchmarks: the City is built from a real timetable by an Engine on today's clock, then the
// Engine starts again with its clock moved to the capture moment (and slowed), private feed addresses allowed
// (the captures are served on loopback), and the City connected to the given sources over HTTP.
import { CAPTURE_SUITE_PACE, movedClockOption } from './moved-clock.js';
import { gtfsFile } from './shared-data.js';
import { apiCall, createCity, importGtfs } from './studio-api.js';
import { type PageEngine, startPageEngine } from './studio-page.js';

type Json = Record<string, any>;

interface CaptureCityOptions {
  home: string;
  configDir: string;
  library: string;
  name: string;
  /** The timetable's file name in the shared data. */
  gtfs: string;
  /** ISO time of the captures. */
  moment: string;
  /** None leaves the City unconnected, its clock still moved. */
  sources: { url: string; kind: string }[];
}

export interface CaptureCity {
  engine: PageEngine;
  cityId: string;
  feedId: string;
  /** The snapshot of the connection; none without sources. */
  snapshot: Json | null;
}

export async function startCaptureCity(options: CaptureCityOptions): Promise<CaptureCity> {
  const { home, configDir, library } = options;
  const builder = await startPageEngine({ home, configDir, library });
  let cityId: string;
  let feedId: string;
  try {
    cityId = await createCity(builder.url, options.name);
    await importGtfs(builder.url, cityId, gtfsFile(options.gtfs));
    feedId = (await apiCall(builder.url, 'GET', `/api/projects/${cityId}`)).json.project.feeds[0].id;
  } finally {
    await builder.stop();
  }
  const engine = await startPageEngine({
    home,
    configDir,
    library,
    env: {
      PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1',
      NODE_OPTIONS: movedClockOption(Date.parse(options.moment), CAPTURE_SUITE_PACE),
    },
  });
  if (options.sources.length === 0) return { engine, cityId, feedId, snapshot: null };
  const sources = options.sources.map((source) => ({ ...source, sourceScope: feedId }));
  const connected = await apiCall(engine.url, 'POST', '/api/realtime/inspect', { projectId: cityId, sources });
  if (connected.status !== 200) {
    await engine.stop();
    throw new Error(`The Engine did not connect the captures: ${connected.status} ${JSON.stringify(connected.json)}`);
  }
  return { engine, cityId, feedId, snapshot: connected.json.snapshot };
}
