// Keeps the current City's data in step while it is shown: its streets resident for the map
// tools, the import flags, the street index status line, the combined routing store of a City
// with several ready feeds, its catalogue detail, a valid active feed and the polling of its
// running jobs. Renders nothing.
import { useEffect } from 'react';
import { startRoutingMerge } from '../../../state/engine-api/preparation-api.js';
import { failureMessage } from '../../../state/engine-api/api-request-error.js';
import { cityDetailUnavailable, refreshCity } from '../../../state/cities/city-detail-loads.js';
import { selectAndLoadCity } from '../../../state/cities/city-lifecycle.js';
import { needsCityDetail } from '../../../state/cities/city-records.js';
import { currentCity, routingScope } from '../../../state/cities/city-selectors.js';
import {
  CityStore,
  routingMergeRequest,
  setActiveFeed,
  setOsmStreetMessage,
} from '../../../state/cities/city-store.js';
import { formatCount } from '../../../state/formats/formats.js';
import {
  importJobs,
  pollJob,
  registerStreetRetry,
  resumeJobPolling,
  runningJobIds,
  syncImportFlags,
} from '../../../state/cities/job-polling.js';
import { RouteStore } from '../../../state/journey/route-store.js';
import { clockServiceDay, ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { setApiError, ShellStore } from '../../../state/navigation/shell-store.js';
import { syncStoreField, useStudioShallow } from '../../../state/store-hooks.js';
import type { CityStoreRecord } from '../../../common/city/city-record.js';
import { BUNDLE_FEED_ID } from '../../../state/studio-records.js';
import { useStreetResidency } from './useStreetResidency.js';

/**
 * The drive edge count is shown only for an index with exactly this schema; any other ready index
 * is worded as needing a rebuild.
 */
const currentStreetSchema = 'pelk.street.store.v6';

/** The street index's status line. */
export function streetIndexLine(index: CityStoreRecord | undefined): string {
  const fileName = String(index?.fileName ?? '');
  if (index?.status === 'ready') {
    const walk = formatCount(index.edgeCount as number | undefined);
    if (index.schemaVersion === currentStreetSchema) {
      return `${fileName} indexed / ${walk} walk + ${formatCount(index.driveEdgeCount as number | undefined)} drive edges`;
    }
    return `${fileName} indexed / ${walk} walk edges / rebuild for Drive`;
  }
  if (index?.status === 'building') return `${fileName} / building SQLite street index`;
  // A failed, absent or otherwise unfinished index clears the line.
  return '';
}

/** The Engine's expected refusals of a merge: another GTFS import holds the City, or too few feeds. */
const silentMergeRefusal = /already has a gtfs import in progress|at least two ready gtfs feeds/i;

/**
 * Used twice: as the failure text handed to the polling and as the fallback when an error has no
 * message of its own.
 */
const combinedBuildFailed = 'Combined GTFS routing build failed';

/**
 * Collects what the effects depend on in one flat object. The job ids and job lists are there to
 * make their effects run again, even though those effects read no value from them.
 */
function controllerView() {
  const shell = ShellStore.get();
  const cityState = CityStore.get();
  const scope = routingScope();
  return {
    page: shell.page,
    tool: shell.activeRouteTool,
    settingsOpen: shell.page === 'project' && shell.activeRouteTool === 'data' && shell.dataSection === 'preferences',
    city: currentCity(),
    isOsmImporting: cityState.isOsmImporting,
    activeFeedId: cityState.activeFeedId,
    previewLoadingId: cityState.cityPreviewLoadingProjectId,
    gtfsImportJobId: cityState.gtfsImportJobId,
    osmImportJobId: cityState.osmImportJobId,
    importJobs: importJobs(),
    runningJobIds: runningJobIds(),
    routingMode: RouteStore.get().routingMode,
    readyFeedCount: scope.readyBundleFeedCount,
    mergeSourceIdentity: scope.routingMergeSourceIdentity,
    serviceDate: ServiceClockStore.get().serviceDate,
  };
}

/** Asks once per City and set of ready feeds for their combined routing store, then follows it. */
async function requestRoutingMerge(cityId: string, serviceDate: string, stillCurrent: () => boolean): Promise<void> {
  try {
    // The service date and day travel with the request as what to preload.
    const answer = await startRoutingMerge(cityId, {
      preloadServiceDate: serviceDate,
      preloadServiceDay: clockServiceDay(),
    });
    // When the inputs changed while the Engine was answering, the request stops here, before any
    // refresh or polling.
    if (!stillCurrent()) return;
    await refreshCity(cityId, false);
    // A merge that is already complete in the answer has nothing to follow, so the polling is
    // skipped and the last refresh comes straight after the first.
    if (answer.job.status !== 'complete') await pollJob(cityId, answer.job.id, undefined, combinedBuildFailed);
    await refreshCity(cityId, true);
  } catch (error) {
    // A failure that arrives after the inputs changed is dropped, so it does not appear over
    // another City.
    if (!stillCurrent()) return;
    const message = failureMessage(error, combinedBuildFailed);
    if (!silentMergeRefusal.test(message)) setApiError(message);
  }
}

export function CityDataController() {
  const view = useStudioShallow(controllerView);
  const { city } = view;
  const index = city.osmStreetIndex;

  // Streets are held only on a City page with a map tool, a ready index and no OSM import running.
  // The identity joins build time and size, for example 'b1:10', so a rebuilt index counts as a
  // different one. The routing mode matters only to the pathfinder; for other tools the refresh
  // key stays empty and drive is not prepared.
  const streets = useStreetResidency({
    active: view.page === 'project' && view.tool !== 'data' && index?.status === 'ready' && !view.isOsmImporting,
    projectId: city.id,
    identity: `${index?.builtAt ?? ''}:${index?.bytes ?? ''}`,
    refreshKey: view.tool === 'pathfinder' ? view.routingMode : '',
    prepareDrive: view.tool === 'pathfinder' && view.routingMode === 'drive',
  });
  // Copies the residency state into CityStore, so code outside this component can read whether the
  // streets are ready.
  syncStoreField(CityStore, 'streetPreparation', {
    task: streets.task,
    walkReady: streets.walkReady,
    ready: streets.ready,
    error: streets.error,
  });
  // Whatever the registration returns becomes the effect's cleanup, and a new retry function is
  // registered in place of the old one.
  useEffect(() => registerStreetRetry(streets.retry), [streets.retry]);

  useEffect(() => {
    syncImportFlags();
  }, [view.importJobs, view.gtfsImportJobId, view.osmImportJobId]);

  useEffect(() => {
    setOsmStreetMessage(streetIndexLine(index));
  }, [index]);

  // A merge needs the view of all feeds, at least two ready ones, no ready combined store and a
  // known source identity; the settings page holds it back.
  const mergeWanted =
    view.page === 'project' &&
    !view.settingsOpen &&
    view.activeFeedId === BUNDLE_FEED_ID &&
    view.readyFeedCount >= 2 &&
    city.routingStore?.status !== 'ready' &&
    view.mergeSourceIdentity !== '';
  useEffect(() => {
    if (!mergeWanted) return;
    const requestKey = `${city.id}:${view.mergeSourceIdentity}`;
    // The key lives outside the component, so neither a re-render nor a remount repeats the
    // request. It is stored before the request starts and stays after a failure, so this effect
    // asks again only when the City or its set of ready feeds gives a new key.
    if (routingMergeRequest.requestKey === requestKey) return;
    routingMergeRequest.requestKey = requestKey;
    let current = true;
    void requestRoutingMerge(city.id, view.serviceDate, () => current);
    // Changed inputs skip the follow-up steps; the request itself runs on.
    return () => {
      current = false;
    };
  }, [mergeWanted, city.id, view.mergeSourceIdentity, view.serviceDate]);

  useEffect(() => {
    // No detail is loaded behind the settings or the City list, nor while no City is selected,
    // which shows as an empty id.
    if (view.settingsOpen || view.page !== 'project' || city.id === '') return;
    // The loading mark keeps a second request from starting while the first for this City is still
    // on its way.
    if (!needsCityDetail(city) || view.previewLoadingId === city.id) return;
    // A record whose detail load gave no previews is not asked for again until it changes or is opened.
    if (cityDetailUnavailable(city)) return;
    selectAndLoadCity(city.id);
  }, [view.settingsOpen, view.page, city, view.previewLoadingId]);

  useEffect(() => {
    const id = view.activeFeedId;
    // The id for all feeds is not in the City's list, so it is exempt from the check. A City
    // without a feed list counts as having none, which sets any single feed back to all.
    if (id !== BUNDLE_FEED_ID && !(city.feeds ?? []).some((feed) => feed.id === id)) setActiveFeed(BUNDLE_FEED_ID);
  }, [view.activeFeedId, city]);

  // Runs on mount, on a change of City and whenever the set of running jobs changes, so jobs
  // already under way are picked up again.
  useEffect(() => {
    resumeJobPolling();
  }, [view.runningJobIds, city.id]);

  return null;
}
