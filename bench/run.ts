// Runs every registered benchmark in turn and prints its report. Pass names to run a subset.
import { runStreetCchBenchmark } from './street-cch.js';
import { runStreetDriveBenchmark } from './street-drive.js';
import { runCoordinateKernelBenchmark } from './coordinate-kernel.js';
import { runCchOrderThreadsBenchmark } from './cch-order-threads.js';
import { runStreetStoreBenchmark } from './street-store.js';
import { runGtfsStoreBuildBenchmark } from './gtfs-store-build.js';
import { runRoutingStoreOpenBenchmark } from './routing-store-open.js';
import { runRoutingSnapshotBenchmark } from './routing-snapshot.js';
import { runProjectCatalogBenchmark } from './project-catalog.js';
import { runAccessMaterializationBenchmark } from './access-materialization.js';
import { runDerivedArtifactsBenchmark } from './derived-artifacts.js';
import { runRoutingStoreCoverageBenchmark } from './routing-store-coverage.js';
import { runTimetableKernelBenchmark } from './timetable-kernel.js';
import { runHeadwayDayKernelBenchmark } from './headway-day-kernel.js';
import { runStopTransfersBenchmark } from './stop-transfers.js';
import { runRouteResponseBenchmark } from './route-response.js';
import { runRouteWorkerBenchmark } from './route-worker.js';
import { runNativeRuntimeBenchmark } from './native-runtime.js';
import { runSourceStagingBenchmark } from './source-staging.js';
import { runMatrixBenchmark } from './matrix.js';
import { runStreamRouteBenchmark } from './stream-route.js';
import { runWorkerPoolBenchmark } from './worker-pool.js';
import { runCityImportsBenchmark } from './city-imports.js';
import { runNationalRouteBenchmark } from './national-route.js';
import { runWheelchairBuildBenchmark } from './wheelchair-build.js';
import { runCityBuildBenchmark } from './city-build.js';
import { runCliCompareBenchmark } from './cli-compare.js';
import { runBuildsComparedBenchmark } from './builds-compared.js';
import { runDesktopShellBenchmark } from './desktop-shell.js';
import { runGtfsRealtimeDecodeBenchmark } from './gtfs-realtime-decode.js';
import { runScenarioLibraryBenchmark } from './scenario-library.js';
import { runKeptTripsBenchmark } from './kept-trips.js';
import { runRealtimeInspectBenchmark } from './realtime-inspect.js';
import { runAgencyContextBenchmark } from './agency-context.js';
import { runOperationsStateBenchmark } from './operations-state.js';
import { runObservationStoreBenchmark } from './observation-store.js';
import { runStationBoardBenchmark } from './station-board.js';
import { runAgencyStateBenchmark } from './agency-state.js';
import { runScenarioHydrationBenchmark } from './scenario-hydration.js';
import { runScenarioRouteBenchmark } from './scenario-route.js';
import { runStudioStateBenchmark } from './studio-state.js';
import { runStudioLibraryBenchmark } from './studio-library.js';
import { runStudioWorkspaceBenchmark } from './studio-workspace.js';
import { runCliFrontBenchmark } from './cli-front.js';
import { runCliAnalysisBenchmark } from './cli-analysis.js';
import { runCliRouteBenchmark } from './cli-route.js';
import { runEngineRouteHttpBenchmark } from './engine-route-http.js';
import { runStreamMixedDatesBenchmark } from './stream-mixed-dates.js';
import { runNetworkTilesBenchmark } from './network-tiles.js';
import { runStreamReachBenchmark } from './stream-reach.js';
import { runRouteAnalysisBenchmark } from './route-analysis.js';
import { runRealtimeOverlayBenchmark } from './realtime-overlay.js';
import { runStreamRealtimeRouteBenchmark } from './stream-realtime-route.js';
import { runPlaceNamesBenchmark } from './place-names.js';
import { runReachBenchmark } from './reach.js';
import { runLocalBasemapBenchmark } from './local-basemap.js';
import { runBikeBenchmark } from './bike.js';
import { runStreetSnapBenchmark } from './street-snap.js';
import { runDocsPageBenchmark } from './docs-page.js';
import { runMapBuildersBenchmark } from './map-builders.js';
import { runMapTilesBenchmark } from './map-tiles.js';
import { runScenarioStateBenchmark } from './scenario-state.js';
import { runEngineSpeedBenchmark } from './engine-speed.js';
import { runJourneyStateBenchmark } from './journey-state.js';
import { runReachToolBenchmark } from './reach-tool.js';
import { runMapFirstRenderBenchmark, runMapHeapBenchmark, runMapStopSelectionBenchmark } from './map-view.js';
import { runNetworkWorkspaceBenchmark } from './network-workspace.js';
import { runRouteToolBenchmark } from './route-tool.js';
import { runNetworkViewsBenchmark } from './network-views.js';
import { runScenarioEditorBenchmark } from './scenario-editor.js';
import { runScenarioStopDragBenchmark } from './scenario-stop-drag.js';
import { runVehicleFrameBenchmark } from './vehicle-frame.js';
import { runVehicleMapStepBenchmark } from './vehicle-map-step.js';

/**
 * Each key is both the name accepted on the command line and the heading printed above the report.
 * Key order is run order, because JavaScript keeps string keys in insertion order; a key that
 * looks like an integer, such as '10', would move to the front. A benchmark that is imported but
 * not listed here cannot be run by this script. Keys need not match module names: 'snap' comes
 * from street-snap.js, and map-view.js supplies three separate entries. The values are function
 * references, so building the table starts no benchmark.
 */
const benchmarks: Record<string, () => Promise<unknown>> = {
  'street-cch': runStreetCchBenchmark,
  'realtime-overlay': runRealtimeOverlayBenchmark,
  'stream-realtime-route': runStreamRealtimeRouteBenchmark,
  'street-drive': runStreetDriveBenchmark,
  'coordinate-kernel': runCoordinateKernelBenchmark,
  'cch-order-threads': runCchOrderThreadsBenchmark,
  'street-store': runStreetStoreBenchmark,
  'gtfs-store-build': runGtfsStoreBuildBenchmark,
  'routing-store-open': runRoutingStoreOpenBenchmark,
  'routing-snapshot': runRoutingSnapshotBenchmark,
  'project-catalog': runProjectCatalogBenchmark,
  'access-materialization': runAccessMaterializationBenchmark,
  'derived-artifacts': runDerivedArtifactsBenchmark,
  'routing-store-coverage': runRoutingStoreCoverageBenchmark,
  'timetable-kernel': runTimetableKernelBenchmark,
  'headway-day-kernel': runHeadwayDayKernelBenchmark,
  'stop-transfers': runStopTransfersBenchmark,
  'route-response': runRouteResponseBenchmark,
  'route-worker': runRouteWorkerBenchmark,
  'native-runtime': runNativeRuntimeBenchmark,
  'source-staging': runSourceStagingBenchmark,
  'stream-route': runStreamRouteBenchmark,
  'worker-pool': runWorkerPoolBenchmark,
  'city-imports': runCityImportsBenchmark,
  'national-route': runNationalRouteBenchmark,
  'wheelchair-build': runWheelchairBuildBenchmark,
  'city-build': runCityBuildBenchmark,
  'cli-compare': runCliCompareBenchmark,
  'builds-compared': runBuildsComparedBenchmark,
  'desktop-shell': runDesktopShellBenchmark,
  'gtfs-realtime-decode': runGtfsRealtimeDecodeBenchmark,
  'scenario-library': runScenarioLibraryBenchmark,
  'kept-trips': runKeptTripsBenchmark,
  'realtime-inspect': runRealtimeInspectBenchmark,
  'agency-context': runAgencyContextBenchmark,
  'operations-state': runOperationsStateBenchmark,
  'observation-store': runObservationStoreBenchmark,
  'station-board': runStationBoardBenchmark,
  'agency-state': runAgencyStateBenchmark,
  'scenario-hydration': runScenarioHydrationBenchmark,
  'scenario-route': runScenarioRouteBenchmark,
  'studio-state': runStudioStateBenchmark,
  'studio-library': runStudioLibraryBenchmark,
  'studio-workspace': runStudioWorkspaceBenchmark,
  'cli-front': runCliFrontBenchmark,
  'cli-route': runCliRouteBenchmark,
  'cli-analysis': runCliAnalysisBenchmark,
  'engine-route-http': runEngineRouteHttpBenchmark,
  'stream-mixed-dates': runStreamMixedDatesBenchmark,
  'network-tiles': runNetworkTilesBenchmark,
  'stream-reach': runStreamReachBenchmark,
  'route-analysis': runRouteAnalysisBenchmark,
  'place-names': runPlaceNamesBenchmark,
  reach: runReachBenchmark,
  matrix: runMatrixBenchmark,
  'local-basemap': runLocalBasemapBenchmark,
  bike: runBikeBenchmark,
  snap: runStreetSnapBenchmark,
  'docs-page': runDocsPageBenchmark,
  'map-builders': runMapBuildersBenchmark,
  'map-tiles': runMapTilesBenchmark,
  'map-first-render': runMapFirstRenderBenchmark,
  'map-stop-selection': runMapStopSelectionBenchmark,
  'map-heap': runMapHeapBenchmark,
  'scenario-state': runScenarioStateBenchmark,
  'engine-speed': runEngineSpeedBenchmark,
  'journey-state': runJourneyStateBenchmark,
  'reach-tool': runReachToolBenchmark,
  'network-workspace': runNetworkWorkspaceBenchmark,
  'route-tool': runRouteToolBenchmark,
  'network-views': runNetworkViewsBenchmark,
  'scenario-editor': runScenarioEditorBenchmark,
  'scenario-stop-drag': runScenarioStopDragBenchmark,
  'vehicle-frame': runVehicleFrameBenchmark,
  'vehicle-map-step': runVehicleMapStepBenchmark,
};

/**
 * The first two entries of argv are the Node executable and the script path, so the names start at
 * index 2. The static imports above have already loaded every benchmark module by this point, even
 * when one name is given. Top-level work in a module, such as the processSettings() call in
 * routing-store-open.ts, therefore happens on every run, and an error thrown there stops the
 * script before any benchmark starts.
 */
const wanted = process.argv.slice(2);
// Walks the table and not the arguments, so the order of names on the command line has no effect:
// passing "matrix reach" still runs reach first, because it is listed earlier. For the same reason
// a name given twice runs once.
for (const [name, run] of Object.entries(benchmarks)) {
  // With no names every benchmark runs. Otherwise the whole key must match, including case: "map"
  // does not select 'map-tiles', and a name that matches no key selects nothing.
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  // This clock covers the whole call, including the building of stores, browser launches and
  // cleanup, so the heading usually shows far more time than the measurements inside the report.
  // Date.now() is enough for a figure shown in tenths of a second.
  const started = Date.now();
  // Awaiting here keeps benchmarks from overlapping; started together, they would compete for
  // processor time and disturb each other's timings. They still share one process, so module-level
  // state lives on from one to the next, and a benchmark has to release what it opened, as
  // routing-store-open.ts does in its finally block. A rejection is not caught: it ends the run,
  // with earlier reports already printed and later benchmarks not started.
  const report = await run();
  // The heading is printed after the benchmark finishes because it carries the elapsed time:
  // 12,340 ms appears as "12.3 s". Anything a benchmark logs itself therefore appears above its
  // own heading.
  console.log(`# ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  // The report is typed unknown, so each benchmark chooses its own shape, but it has to survive
  // JSON. Properties that are undefined or functions are dropped, NaN and Infinity print as null,
  // and a BigInt or a circular reference throws, which ends the run. A missed goal is only a value
  // in the report, such as meetsGoals: false; this loop does not look at it and goes on to the
  // next benchmark.
  console.log(JSON.stringify(report, null, 2));
}
