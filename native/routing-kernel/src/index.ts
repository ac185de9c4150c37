// Entry of the routing kernel bundle. The Engine reaches it only through its kernel loader,
// which checks each function before calling it, so functions join here as they are built.
import type { NativeRoutingKernel } from '../../../src/common/routing-store/native-routing-kernel.js';
import { encodeRoutingSnapshot } from './snapshot/encode.js';
import { networkOverview } from './overview/network-overview.js';
import { stableKeySuffix } from './stable-key.js';
import { compileStationPaths, validateStationPaths } from './paths/station-paths.js';
import { compileTransferPaths } from './paths/transfer-paths.js';
import { prepareTimetableIndexes } from './timetable/indexes.js';
import { TimetableKernel } from './timetable/kernel.js';
import { DriveKernel } from './drive/drive-kernel.js';
import { BikeNetwork } from './bike/bike-network.js';
import { readServiceTimetable } from './timetable/read.js';
import { spliceTimetables } from './timetable/splice.js';

import { CoordinateKernel } from './coordinate/coordinate-kernel.js';
import { routeAlternativeRequest, selectDetailedRouteChoices } from './public/route-choices.js';
import { formatPublicResult } from './public/public-result.js';
import { renderPublicText } from './public/public-text.js';
import { registerTransitNetwork, releaseTransitNetwork, transitNetworkTile, transitTasks } from './tiles/transit.js';
import { describePlaces, placeTasks } from './places/describe-places.js';
import { basemapTasks, disposeLocalBasemapStore, localBasemapTile } from './tiles/basemap.js';
import { serveKernelTasks } from './worker/pool.js';
import { reachBoundaryAreas } from './reach/boundary-areas.js';
import { reachOffStreetEstimates } from './reach/off-street-estimates.js';

export { encodeRoutingSnapshot, readServiceTimetable, stableKeySuffix, TimetableKernel, DriveKernel, CoordinateKernel };
// The cycling network is the engine executable's alone: the Engine never loads it.
export { BikeNetwork };
export { compileStationPaths, compileTransferPaths, prepareTimetableIndexes, validateStationPaths };
export { networkOverview };
export { reachBoundaryAreas, reachOffStreetEstimates };
export { registerTransitNetwork, transitNetworkTile, releaseTransitNetwork };
export { describePlaces };
export { localBasemapTile, disposeLocalBasemapStore };
export { routeAlternativeRequest, selectDetailedRouteChoices, formatPublicResult, renderPublicText };
// Street CCH building blocks behind CoordinateKernel.buildStreetCchIndex / loadStreetCchIndex
// and the DriveKernel construction (graph arrays in, index files out).
export { buildStreetCchIndex, loadStreetCchIndex, prepareDriveCch } from './cch/index.js';
// Neighbouring service days joined on one clock, for a search across midnight.
export { spliceTimetables };

// Fails the build when an export drifts from the shared declaration of the interface.
export type ImplementedKernel = typeof implemented;
const implemented = {
  encodeRoutingSnapshot,
  stableKeySuffix,
  compileStationPaths,
  compileTransferPaths,
  prepareTimetableIndexes,
  readServiceTimetable,
  TimetableKernel,
  DriveKernel,
  CoordinateKernel,
  validateStationPaths,
  networkOverview,
  routeAlternativeRequest,
  selectDetailedRouteChoices,
  formatPublicResult,
  renderPublicText,
  registerTransitNetwork,
  transitNetworkTile,
  releaseTransitNetwork,
  reachBoundaryAreas,
  reachOffStreetEstimates,
  describePlaces,
  localBasemapTile,
  disposeLocalBasemapStore,
} satisfies Partial<NativeRoutingKernel>;

// Loaded in one of the kernel's own worker threads, the bundle answers its tasks there.
serveKernelTasks({ ...transitTasks, ...placeTasks, ...basemapTasks });
