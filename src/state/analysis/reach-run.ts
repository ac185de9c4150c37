// One Reach run of the current City: built from the Reach store, the clock and the scenario
// library at its start, streamed from the Engine with its progress, and stored inflated. A run
// writes its outcome only while it is the current one; an aborted run writes nothing.
import type { ReachScenarioPayload } from '../../common/protocol/reach-requests.js';
import { currentCity, routingScope } from '../cities/city-selectors.js';
import { streamReach } from '../engine-api/reach-api.js';
import { RouteStore } from '../journey/route-store.js';
import { ServiceClockStore, clockServiceDay } from '../journey/service-clock-store.js';
import { groupDiffersFromBaseline } from '../scenario/library-routines.js';
import { scenarioGroupCheck, scenarioLibrary } from '../scenario/scenario-library.js';
import { compileScenario } from '../scenario/scenario-payload.js';
import type { GroupingValue } from '../scenario/scenario-records.js';
import { activeScenario } from '../scenario/scenario-selectors.js';
import type { CityRecord } from '../studio-records.js';
import { AnalyzeStore, type ReachRenderMode, type ReachTravelMode } from './analyze-store.js';
import { beginReachRequest, endReachRequest, isCurrentReachRequest } from './reach-actions.js';
import { reachRequestBody } from './reach-request.js';
import { inflateReachResult } from './reach-result.js';

const BASELINE_GROUP = 'baseline';

/**
 * The Set drops duplicates and the sort works on the new array, leaving the argument as it was:
 * ['b', 'a', 'b'] gives ['a', 'b'].
 */
const sortedUnique = (ids: readonly string[]) => [...new Set(ids)].sort();

/** The baseline group's feeds, sorted, when that group would pass the timetable group check. */
function baselineFeedIds(value: GroupingValue, city: CityRecord): string[] {
  if (!value.groups.some((group) => group.id === BASELINE_GROUP)) return [];
  // Assigns the baseline case to the baseline group in a copy of the grouping, so the check judges
  // that group whatever the library has assigned, and the library itself stays unchanged.
  const check = scenarioGroupCheck(
    { ...value, cases: { ...value.cases, [BASELINE_GROUP]: BASELINE_GROUP } },
    BASELINE_GROUP,
    city,
  );
  return check.error === '' ? sortedUnique(check.feedIds) : [];
}

/**
 * Carries no service changes or route exclusions, as bike and car runs use none. It is also built
 * for transit, where the compiled scenario replaces it before the request body is made.
 */
const streetlessScenario = (mode: ReachTravelMode): ReachScenarioPayload => ({
  id: mode,
  name: mode === 'bike' ? 'Bicycle' : 'Driving',
  services: [],
  excludedRouteIds: [],
});

/**
 * The default is evaluated at each call, so a plain call follows the current render mode, while
 * setReachRenderMode passes true itself.
 */
export async function runReachAnalysis(
  includeStreetEdges = AnalyzeStore.get().scenarioRenderMode === 'streets',
): Promise<void> {
  const fields = AnalyzeStore.get();
  const place = fields.analysisOrigin;
  // Ends silently without a place or a routable feed. This and the refusals below return before
  // beginReachRequest, so they leave a run already in progress and its loading state alone.
  if (!place || !routingScope().nationalRoutingFeed) return;
  const city = currentCity();
  const library = scenarioLibrary();
  const grouping = library.grouping;
  const entry = activeScenario();
  const check = scenarioGroupCheck(grouping.value, entry?.id ?? '', city);
  // A failed read of the grouping takes precedence over the check's message, since the check was
  // made on that same grouping.
  if (grouping.readFailed || check.error !== '') {
    AnalyzeStore.set({ scenarioError: grouping.readFailed ? grouping.error : check.error });
    return;
  }
  const mode = fields.reachTravelMode;
  let scenario = streetlessScenario(mode);
  if (mode === 'transit') {
    const compiled = compileScenario(entry);
    if ('error' in compiled) {
      AnalyzeStore.set({ scenarioError: compiled.error || 'Configure the active case before running it.' });
      return;
    }
    scenario = compiled.scenario;
  }
  // The difference view is worth opening only for transit, and only when the case has
  // interventions or its feed group differs from the baseline's. Otherwise both surfaces would be
  // the same and the baseline is shown.
  const comparison =
    mode === 'transit' &&
    ((entry?.interventions.length ?? 0) > 0 || groupDiffersFromBaseline(grouping.value.groups, check.group?.id ?? ''));
  const clock = ServiceClockStore.get();
  const body = reachRequestBody(fields, {
    feedIds: check.feedIds,
    baselineFeedIds: baselineFeedIds(grouping.value, city),
    place: { coordinate: place.coordinate, label: place.label, source: place.source, stopId: place.stopId },
    departMinutes: clock.scheduleTimeMinutes,
    serviceDate: clock.serviceDate,
    serviceDay: clockServiceDay(),
    includeStreetEdges,
    scenario,
  });
  // Nothing is awaited before this point, so the body reflects one moment of all the stores, and
  // later edits cannot change a request already built.
  const controller = beginReachRequest();
  AnalyzeStore.set({
    scenarioLoading: true,
    scenarioProgress: { phase: 'preparation', progress: 0, detail: 'Starting network Reach' },
    scenarioError: '',
  });
  const { signal } = controller;
  try {
    const result = await streamReach(city.id, body, {
      signal,
      onProgress: (progress) => {
        // The signal is checked before each write because lines can still arrive after an abort.
        if (!signal.aborted) AnalyzeStore.set({ scenarioProgress: progress });
      },
      onPreliminary: (preliminary) => {
        // An early result can be shown while the stream goes on; the final one overwrites it.
        if (!signal.aborted) AnalyzeStore.set({ reachResult: preliminary });
      },
    });
    // Result and view go in with one write, so no subscriber sees the new result under the old
    // view.
    if (!signal.aborted)
      AnalyzeStore.set({
        reachResult: inflateReachResult(result),
        scenarioView: comparison ? 'comparison' : 'baseline',
      });
  } catch (error) {
    if (!signal.aborted) {
      // A thrown value that is no Error, or an Error with empty text, gives the general message.
      // The result field is not written, so what was shown stays.
      const message = error instanceof Error && error.message !== '' ? error.message : 'Analysis failed.';
      AnalyzeStore.set({ scenarioError: message });
    }
  } finally {
    // This also runs for aborted runs. Without the check for the current request, an older run
    // ending late would switch off the loading state of the newer one.
    if (isCurrentReachRequest(controller) && endReachRequest(controller))
      AnalyzeStore.set({ scenarioLoading: false, scenarioProgress: null });
  }
}

/** Switching to the street drawing asks for the street edges when the result lacks them. */
export function setReachRenderMode(mode: ReachRenderMode): void {
  const state = AnalyzeStore.get();
  if (state.scenarioRenderMode === mode) return;
  AnalyzeStore.set({ scenarioRenderMode: mode });
  // A run in progress is replaced even when the shown result has edges, because it may have been
  // started without asking for them. The run is not awaited; it reports through the store.
  if (mode === 'streets' && (state.scenarioLoading || !state.reachResult?.surface.edges)) void runReachAnalysis(true);
}

/**
 * What a shown result was computed from outside the Reach store: the routing store, the ready
 * feeds and streets as built, the clock and the journey walk limit.
 */
export function reachInputKey(): string {
  const city = currentCity();
  // Feeds that are not ready are left out, so a feed becoming ready changes the key, as does a
  // rebuild through its new build date.
  const readyFeeds = (city.feeds ?? [])
    .filter((feed) => feed.routingStore?.status === 'ready')
    .map((feed) => `${feed.id}:${feed.routingStore?.builtAt ?? ''}`)
    .join('|');
  const clock = ServiceClockStore.get();
  return [
    routingScope().nationalRoutingStoreKey,
    readyFeeds,
    city.osmStreetIndex?.builtAt ?? '',
    clock.serviceDate,
    clock.scheduleTimeMinutes,
    RouteStore.get().routingMaxWalkKm,
  ].join(':');
}
