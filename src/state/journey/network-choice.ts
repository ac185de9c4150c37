// The network a journey routes on: the City timetable (the City's default routing feed), one
// separate feed, or a scenario case of the City's scenario library; the request it yields and
// the choices of the network picker.
import type { ScenarioPayload } from '../../common/scenario/scenario-service-records.js';
import { activePreview, currentCity } from '../cities/city-selectors.js';
import { scenarioGroupCheck, scenarioLibrary } from '../scenario/scenario-library.js';
import { compileScenario } from '../scenario/scenario-payload.js';
import { memoizeLast } from '../store-core.js';
import type { CityRecord, NetworkPreview } from '../studio-records.js';
import { RouteStore } from './route-store.js';
import { ServiceClockStore } from './service-clock-store.js';

const FEED_CHOICE = 'feed:';

/** The network a Route runs on: a key compared for equality, the sorted feeds, the compiled scenario. */
export interface ScenarioRoutingRequest {
  key: string;
  feedIds: string[];
  scenario: ScenarioPayload | null;
}

interface NetworkRequest {
  request: ScenarioRoutingRequest | null;
  error: string;
}

interface NetworkChoice {
  id: string;
  name: string;
  detail: string;
}

export interface NetworkChoices {
  baselineLabel: string;
  scenarios: NetworkChoice[];
  selectedId: string;
  error: string;
  onChange: (choiceId: string) => void;
}

type Library = ReturnType<typeof scenarioLibrary>;

const requestOf = memoizeLast(
  (choiceId: string, library: Library, city: CityRecord, _preview: NetworkPreview, _date: string): NetworkRequest => {
    const feedId = choiceId.startsWith(FEED_CHOICE)
      ? choiceId.slice(FEED_CHOICE.length)
      : choiceId === ''
        ? city.defaultRoutingFeedId
        : undefined;
    if (feedId) {
      const feed = city.feeds?.find((each) => each.id === feedId);
      return feed?.routingStore?.status === 'ready'
        ? { request: { key: `${FEED_CHOICE}${feedId}`, feedIds: [feedId], scenario: null }, error: '' }
        : { request: null, error: 'The selected network is not ready.' };
    }
    if (choiceId === '') return { request: null, error: '' };
    const chosen = library.scenarioDrafts.find((each) => each.id === choiceId);
    if (!chosen) return { request: null, error: 'This scenario is no longer available.' };
    const check = scenarioGroupCheck(library.grouping.value, choiceId, city);
    // The group's check comes first: a case on a group that cannot run is not compiled.
    if (check.error) return { request: null, error: check.error };
    const compiled = compileScenario(chosen);
    if ('error' in compiled) {
      return { request: null, error: compiled.error || 'Finish this scenario’s changes before routing on it.' };
    }
    const feedIds = [...check.feedIds].sort();
    return {
      request: { key: JSON.stringify([feedIds, compiled.scenario]), feedIds, scenario: compiled.scenario },
      error: '',
    };
  },
);

/** The request of the chosen network, or null with the reason it cannot run (none without one). */
export function scenarioRoutingRequest(): NetworkRequest {
  return requestOf(
    RouteStore.get().routeScenarioId,
    scenarioLibrary(),
    currentCity(),
    // Compiling a case reads the preview and the service date.
    activePreview(),
    ServiceClockStore.get().serviceDate,
  );
}

/** Chooses the network; a case also becomes the scenario library's active case. */
export function setRouteScenario(choiceId: string): void {
  if (choiceId !== '' && !choiceId.startsWith(FEED_CHOICE)) {
    const library = scenarioLibrary();
    const chosen = library.scenarioDrafts.find((each) => each.id === choiceId);
    library.setActiveScenarioId(choiceId);
    library.setActiveScenarioChangeId(chosen?.interventions[0]?.id ?? '');
  }
  RouteStore.set({ routeScenarioId: choiceId });
}

const choicesOf = memoizeLast(
  (city: CityRecord, library: Library, selectedId: string, error: string): NetworkChoices => {
    const feeds = city.feeds ?? [];
    const baseline = feeds.find((feed) => feed.id === city.defaultRoutingFeedId);
    const separate =
      feeds.length > 1
        ? feeds
            .filter((feed) => feed.id !== city.defaultRoutingFeedId)
            .map((feed) => ({
              id: `${FEED_CHOICE}${feed.id}`,
              name: feed.name ?? feed.id,
              detail: 'Separate timetable',
            }))
        : [];
    const cases = library.scenarioDrafts.map((each) => ({
      id: each.id,
      name: each.name,
      detail: each.interventions.length > 0 ? `${each.interventions.length} changes` : 'Timetable group only',
    }));
    return {
      baselineLabel: baseline?.name ?? 'City timetable',
      scenarios: [...separate, ...cases],
      selectedId,
      error,
      onChange: setRouteScenario,
    };
  },
);

export function scenarioRoutingChoices(): NetworkChoices {
  return choicesOf(currentCity(), scenarioLibrary(), RouteStore.get().routeScenarioId, scenarioRoutingRequest().error);
}
