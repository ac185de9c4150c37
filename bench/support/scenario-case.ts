// A case of 16 changes on Addison County, built through the window's scenario actions over the
// built Engine (Addison imported from the shared GTFS zip and OSM extract, the edited routes'
// analyses loaded as the editor loads them): lines of every kind, one traced along the roads and
// an exact-edge edit. Its compile is timed against the Engine's Route on the compiled payload.
import { activePreview } from '../../src/state/cities/city-selectors.js';
import { CityStore, resetCityStore } from '../../src/state/cities/city-store.js';
import { apiJson } from '../../src/state/engine-api/api-json.js';
import { ServiceClockStore } from '../../src/state/journey/service-clock-store.js';
import { ShellStore } from '../../src/state/navigation/shell-store.js';
import { mergeRouteAnalysisIntoCity } from '../../src/state/network/route-analysis-merge.js';
import { addIntervention, updateIntervention } from '../../src/state/scenario/change-actions.js';
import { patternChangeStops, type PickedPoint } from '../../src/state/scenario/change-stops.js';
import { defaultScenarioGrouping } from '../../src/state/scenario/library-routines.js';
import { traceRoadGeometry } from '../../src/state/scenario/road-trace.js';
import { resetScenarioEditing } from '../../src/state/scenario/scenario-editing.js';
import { publishedLibraryKeeper } from '../../src/state/scenario/scenario-library-object.js';
import { compileScenario } from '../../src/state/scenario/scenario-payload.js';
import { activeChange, activeScenario } from '../../src/state/scenario/scenario-selectors.js';
import { finishDrawing, placeScenarioStop, setPlacement } from '../../src/state/scenario/stop-actions.js';
import type { CityRecord, LonLat } from '../../src/state/studio-records.js';
import { startBuiltEngine } from '../../test/support/built-engine.js';
import { rawTable } from '../../test/support/raw-gtfs.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../../test/support/shared-data.js';
import { createCity, importSource } from '../../test/support/studio-api.js';
import { interleave, ratioReport, spread } from './interleaved.js';

/**
 * The route analyses, the service clock and the Route request all take this one date, so the
 * changes are built and routed on the same service day.
 */
const SERVICE_DATE = '2016-10-12';
/** Compiles per rep: one takes about a millisecond. */
const COMPILES_PER_REP = 20;

type Json = Record<string, any>;

/**
 * Tests the condition first and sleeps 20 ms only when it does not hold yet, so a condition
 * already true returns at once. Its error text names the road trace, so another use would need its
 * own message.
 */
async function waitFor(ready: () => boolean, limitMs = 120_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('The road trace did not finish.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The case's 16 changes, built as a user would build them. */
async function buildCase(feedStops: Map<string, Record<string, string>>, feedId: string): Promise<void> {
  const routeOf = (routeId: string) => activePreview().routes.find((route) => route.routeId === routeId)!;
  // The raw table holds strings, hence the Number calls. The pick carries no stop id, only a place
  // on the map, unlike gtfsPick, which names a stop of the feed.
  const mapPick = (localId: string): PickedPoint => {
    const row = feedStops.get(localId)!;
    return { coordinate: [Number(row.stop_lon), Number(row.stop_lat)], label: row.stop_name!, source: 'map' };
  };
  // Stops in the preview are looked up by feed id and local id joined with "::". A missing stop
  // fails on the next line, when its coordinates are read.
  const gtfsPick = (localId: string): PickedPoint => {
    const place = activePreview().stops.find((stop) => stop.id === `${feedId}::${localId}`)!;
    return { coordinate: [place.lon!, place.lat!], label: place.name!, source: 'stop', named: true, stopId: place.id };
  };
  // Placing stops, finishing and updating all act on whichever change is active, so the steps must
  // stay in this order with no other change added between them. The id is read back from the
  // active change at the end.
  const line = (picks: PickedPoint[], fields: Json = {}) => {
    addIntervention('add-line');
    for (const pick of picks) placeScenarioStop(pick);
    finishDrawing();
    if (Object.keys(fields).length > 0) updateIntervention(activeChange()!.id, fields);
    return activeChange()!.id;
  };
  // No fields are given, so this line keeps the geometry mode that adding it set. Its id is kept
  // for the road trace at the end.
  const road = line(['771333', '771377', '771379'].map(mapPick));
  line(['771333', '771377', '771379'].map(mapPick), { geometryMode: 'smooth-rail' });
  line(['771333', '771392'].map(gtfsPick), { geometryMode: 'straight-line', averageSpeedKph: 50, headwayMinutes: 30 });
  line(['771379', '771333'].map(mapPick), { geometryMode: 'straight-line' });
  // The count runs: four lines above, two enhanced, two changed, five removed by route, one
  // removed with its scope left alone, one zone and one edge edit, which makes 16.
  for (const routeId of ['1440', '1437']) addIntervention('enhance-line', routeOf(routeId).id);
  addIntervention('change-line', routeOf('1438').id);
  updateIntervention(activeChange()!.id, { geometryMode: 'published-shape' });
  // The stop placed next replaces the one at index 1. Its coordinate is read before that, then
  // shifted 0.001 degrees east, about 80 metres at this latitude.
  setPlacement(activeChange()!.id, 'replace', 1);
  const moved = activeChange()!.stops[1]!.coordinate;
  placeScenarioStop({ coordinate: [moved[0] + 0.001, moved[1]], label: 'Moved', source: 'map', named: true });
  addIntervention('change-line', routeOf('1439').id);
  updateIntervention(activeChange()!.id, { scheduleMode: 'frequency', geometryMode: 'straight-line' });
  for (const routeId of ['1430', '1431', '1432', '1433', '1434']) {
    addIntervention('remove-line', routeOf(routeId).id);
    updateIntervention(activeChange()!.id, { routeScope: 'route' });
  }
  addIntervention('remove-line', routeOf('1429').id);
  addIntervention('flex-zone');
  // Four corners of a square from -73.17, 44.01 to -73.16, 44.02. The first corner is not
  // repeated.
  for (const [dx, dy] of [
    [0, 0],
    [0.01, 0],
    [0.01, 0.01],
    [0, 0.01],
  ] as LonLat[]) {
    placeScenarioStop({ coordinate: [-73.17 + dx, 44.01 + dy], label: 'Corner', source: 'map' });
  }
  finishDrawing();
  // One route id can match several entries, so the focused one is asked for. Route 1435 is among
  // those whose analysis is merged before this runs.
  const branch = activePreview().routes.find(
    (route) => route.routeId === '1435' && route.analysisSource === 'focused',
  )!;
  addIntervention('change-line', branch.id);
  const edge = activeChange()!.id;
  const stops = patternChangeStops(branch, activePreview());
  updateIntervention(edge, { routeScope: 'edge', geometryMode: 'straight-line', stops });
  // The next stop goes in between the first two, at their midpoint: longitudes -73.2 and -73.1
  // would give -73.15.
  setPlacement(edge, 'insert', 1);
  const [a, b] = [stops[0]!.coordinate, stops[1]!.coordinate];
  placeScenarioStop({ coordinate: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], label: 'New stop', source: 'map' });
  // The trace is not awaited; its progress is read from the change's status, looked up afresh on
  // each poll so that a replaced record is seen. Any status but "loading" ends the wait, and any
  // but "ready" then fails the case.
  traceRoadGeometry(road);
  const traced = () => activeScenario()!.interventions.find((change) => change.id === road)!;
  await waitFor(() => traced().geometryStatus !== 'loading');
  if (traced().geometryStatus !== 'ready') throw new Error(`The road trace failed: ${traced().geometryError}`);
}

export async function compileAddisonCase(reps: number): Promise<unknown> {
  const feedStops = new Map((await rawTable(ADDISON_GTFS, 'stops.txt')).map((row) => [row.stop_id!, row]));
  const engine = await startBuiltEngine();
  const realFetch = globalThis.fetch;
  // Studio code asks for paths such as /api/projects, which Node's fetch refuses without a base.
  // Resolving them against the Engine's address makes them work, and an absolute address stays as
  // it is.
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    realFetch(new URL(input, engine.url), init)) as typeof fetch;
  try {
    const id = await createCity(engine.url, 'Addison');
    await importSource(engine.url, id, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, id, 'osm', ADDISON_PBF);
    let city = (await apiJson<{ project: CityRecord }>(`/api/projects/${id}?detail=catalog`)).project;
    const feedId = city.feeds![0]!.id;
    // These are the five routes that buildCase enhances or changes. They load one after another
    // because each merge starts from the City the previous one returned.
    for (const routeId of ['1435', '1437', '1438', '1439', '1440']) {
      const { analysis } = await apiJson<{ analysis: never }>(`/api/projects/${id}/gtfs-route-analysis`, {
        method: 'POST',
        body: JSON.stringify({ feedId, routeId, serviceDate: SERVICE_DATE }),
      });
      city = mergeRouteAnalysisIntoCity(city, feedId, analysis);
    }
    // The stores must be filled before buildCase, whose selectors and actions read them. Minute
    // 600 is 10:00, the departure time of the Route request too.
    CityStore.set({ projects: [city], selectedProjectId: id, activeFeedId: '__bundle__' });
    ServiceClockStore.set({ serviceDate: SERVICE_DATE, scheduleTimeMinutes: 600 });
    ShellStore.set({ activeRouteTool: 'scenarios' });
    publishedLibraryKeeper(city, {
      content: defaultScenarioGrouping(city),
      activeScenarioId: 'case-a',
      activeChangeId: '',
      draftStorageError: '',
      saveState: 'saved',
      groupingError: '',
    });
    await buildCase(feedStops, feedId);
    const entry = activeScenario()!;
    // A failed compile comes back as a value, not an exception. It is checked once here because
    // the timed loop ignores its results.
    const compiled = compileScenario(entry);
    if ('error' in compiled) throw new Error(compiled.error);
    const stop = (localId: string) => {
      const place = activePreview().stops.find((each) => each.id === `${feedId}::${localId}`)!;
      return { coordinate: [place.lon, place.lat], label: place.name, source: 'stop', stopId: place.id };
    };
    // Serialised once, outside the timed part, so a Route's time does not include it.
    const body = JSON.stringify({
      mode: 'transit',
      origin: stop('771333'),
      destination: stop('771392'),
      serviceDate: SERVICE_DATE,
      departMinutes: 600,
      feedIds: [feedId],
      scenario: compiled.scenario,
    });
    // The clock stops after the answer is read and parsed, so the time covers the whole exchange.
    const routeOnce = async (): Promise<number> => {
      const started = performance.now();
      const answer = await realFetch(`${engine.url}/api/projects/${id}/national-route`, { method: 'POST', body });
      const json = (await answer.json()) as Json;
      if (answer.status !== 200) throw new Error(`The Route answered ${answer.status}: ${json.error}`);
      return performance.now() - started;
    };
    // This first Route's time is dropped, which keeps first-request costs out of the figures.
    await routeOnce();
    const runs = await interleave(
      reps,
      () => {
        // Gives the mean per compile: 24 ms for the 20 runs counts as 1.2 ms.
        const started = performance.now();
        for (let run = 0; run < COMPILES_PER_REP; run++) compileScenario(entry);
        return (performance.now() - started) / COMPILES_PER_REP;
      },
      routeOnce,
    );
    // The ratio is taken rep by rep: a 1.2 ms compile beside a 40 ms Route gives 0.03.
    return {
      changes: entry.interventions.length,
      services: compiled.scenario.services.length,
      payloadBytes: Buffer.byteLength(JSON.stringify(compiled.scenario)),
      milliseconds: ratioReport(runs.ours, runs.peer),
      // The goal: at most 0.05.
      compileOverRoute: spread(
        runs.ours.map((ms, rep) => ms / runs.peer[rep]!),
        4,
      ),
    };
  } finally {
    // The global fetch and the stores are shared by the whole process, so they are put back even
    // when the case fails.
    globalThis.fetch = realFetch;
    resetScenarioEditing();
    resetCityStore();
    await engine.stop();
  }
}
