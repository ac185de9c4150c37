// The Route tool's request machinery, run once for the City on view: it asks the Engine whether
// the routing store is ready for exactly these settings, sends the Route when the points, the
// date and the readiness allow, drops the answers of superseded requests, and gives the state the
// routing controller publishes as RouteStore.engine. A request already answered is not sent
// again unless `reset` is called.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ServiceCoverage } from '../../common/protocol/journey-routing.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { ApiRequestError, failureMessage } from '../../state/engine-api/api-request-error.js';
import { checkRoutingReadiness, requestJourney } from '../../state/engine-api/routing-api.js';
import { noJourneyChoices, type RoutingEngineState, type RoutingStatusText } from '../../state/journey/route-store.js';
import {
  serviceDateChoices,
  serviceDateCoverage,
  type ServerDateOption,
  type ServiceDateChoice,
} from '../../state/journey/service-dates.js';
import { publicCityMode } from '../../state/navigation/public-mode.js';
import {
  arriveByWarmUpBody,
  journeyBody,
  normalizeJourneyChoices,
  readinessBody,
  routingPlanOf,
  withRealtimeSnapshot,
  type NationalRoutingInputs,
} from './journey-requests.js';
import { RequestGeneration } from './request-generation.js';

/**
 * One shared frozen list, so modes without dates to choose return the same reference on each
 * render.
 */
const noDateChoices: readonly ServiceDateChoice[] = Object.freeze([]);

/** The request object: a new one for a new routing store, street store or reset, even with the same body. */
interface JourneyRequestKey {
  projectId: string;
  storeKey: string;
  streetKey: string;
  /**
   * Null while either point is missing.
   */
  body: ReturnType<typeof journeyBody> | null;
}

interface Failure {
  error: string;
  errorStatus: RoutingStatusText | undefined;
}

/**
 * A shared object: setting it again when there is no failure gives React the same reference and so
 * no state change.
 */
const noFailure: Failure = { error: '', errorStatus: undefined };

/**
 * Three cases: an Engine error keeps its own routing status, another Error gives its message with
 * the status 'error', and a thrown value that is no Error, such as a string, gives the fallback
 * text with 'error'.
 */
function failureOf(error: unknown, fallback: string): Failure {
  if (error instanceof ApiRequestError) {
    return {
      error: failureMessage(error, fallback),
      errorStatus: error.routingStatus as RoutingStatusText | undefined,
    };
  }
  return { error: error instanceof Error ? failureMessage(error, fallback) : fallback, errorStatus: 'error' };
}

interface NationalRouting extends RoutingEngineState {
  reset: () => void;
}

/**
 * Data moves one way. The readiness answer stores a key and the coverage; `ready` and the date's
 * availability are derived from them during render; these and the memoised request then decide
 * whether the Route effect clears, pauses or sends. The effects run in the order they are written,
 * so a store change drops the old coverage before a new check starts.
 */
export function useNationalRouting(inputs: NationalRoutingInputs): NationalRouting {
  const guard = useRef<RequestGeneration | null>(null);
  // Created on the first render only; passing a new instance to useRef would build one on each
  // render and throw it away.
  guard.current ??= new RequestGeneration();
  const plan = routingPlanOf(inputs);
  const { nonTransit, effectiveScenario, effectiveDataMode, departNow, readinessKey } = plan;
  const { active, projectId, feedId, storeKey, origin, destination, routeAllowed } = inputs;
  const streetKey = inputs.streetKey ?? '';
  // Absent and false become the same value, so moving between them makes no new request.
  const wheelchair = inputs.wheelchair === true;

  // Holds the key that was answered ready instead of a flag, so readiness lapses in the very
  // render where the settings change. Ready for A, then switched to B: `ready` is false at once,
  // and returning to A before B is granted needs no new check.
  const [readyKey, setReadyKey] = useState('');
  const [coverage, setCoverage] = useState<ServiceCoverage | null>(null);
  const [serverOptions, setServerOptions] = useState<readonly ServerDateOption[] | undefined>(undefined);
  const [failure, setFailure] = useState<Failure>(noFailure);
  const [loading, setLoading] = useState({ loading: false, alternativesLoading: false });
  const [resets, setResets] = useState(0);
  const [answer, setAnswer] = useState<{ request: JourneyRequestKey; choices: readonly StudioPlan[] } | null>(null);
  // Set only by a successful answer. A failed Route is not recorded, so it is sent again when the
  // effect next runs with everything in place.
  const answered = useRef<JourneyRequestKey | null>(null);
  const snapshot = useRef(inputs.realtimeSnapshot);
  // Refreshed on each render and left out of the request's dependencies: a new snapshot sends no
  // Route by itself, but the next Route carries the latest one.
  snapshot.current = inputs.realtimeSnapshot;

  const ready = nonTransit
    ? feedId !== '' && storeKey !== '' && routeAllowed
    : readinessKey !== '' && readinessKey === readyKey;
  // Only 'outside' holds a Route back; 'unknown' lets it pass, as when no coverage has arrived.
  const availability = nonTransit || departNow ? 'unknown' : serviceDateCoverage(coverage, inputs.serviceDate);
  const serviceDateOptions = useMemo(
    () => (nonTransit || departNow ? noDateChoices : serviceDateChoices(coverage, inputs.serviceDate, serverOptions)),
    [nonTransit, departNow, coverage, inputs.serviceDate, serverOptions],
  );

  const { sentTimePreference, sentServiceDate, sentServiceDay } = plan;
  // The identity of this object is the signal to route. `resets` is not read inside; it is listed
  // so that a reset yields a new object with an equal body. A value that shapes the body must be
  // in the list, or its change would go unsent.
  const request = useMemo<JourneyRequestKey>(
    () => ({
      projectId,
      storeKey,
      streetKey,
      body: origin && destination ? journeyBody({ ...inputs, origin, destination }, plan, publicCityMode) : null,
    }),
    // The body is made of these; the snapshot is read when the request is sent.
    [
      projectId,
      storeKey,
      streetKey,
      feedId,
      origin,
      inputs.waypoints,
      destination,
      inputs.mode,
      inputs.bike,
      effectiveDataMode,
      departNow,
      plan.sentDepartMinutes,
      sentTimePreference,
      sentServiceDate,
      sentServiceDay,
      inputs.maxWalkKm,
      inputs.autoExpandWalking,
      inputs.maxTransfers,
      inputs.allowLongWalk,
      inputs.allowStreetTransfers,
      wheelchair,
      inputs.minimumTransferBufferMinutes,
      inputs.departureWindowMinutes,
      effectiveScenario,
      resets,
    ],
  );

  // Another routing store: its coverage and date options are not this one's.
  const heldStore = useRef(storeKey);
  useEffect(() => {
    // On mount both keys are equal and nothing is cleared.
    if (heldStore.current === storeKey) return;
    heldStore.current = storeKey;
    setCoverage(null);
    setServerOptions(undefined);
  }, [storeKey]);

  // Readiness of the routing store for these settings; time of day and the window are no part of it.
  useEffect(() => {
    // An answer of not ready changes none of the dependencies, so there is no polling: the same
    // settings are asked again only after one of them changes.
    if (nonTransit || !active || feedId === '' || storeKey === '' || ready) return;
    const controller = new AbortController();
    const key = readinessKey;
    setFailure(noFailure);
    // The date options belong to the previous check and go. The coverage stays, so a new date can
    // be judged while its check is still running.
    setServerOptions(undefined);
    checkRoutingReadiness(projectId, readinessBody(inputs, plan, publicCityMode), controller.signal).then(
      ({ routing }) => {
        if (controller.signal.aborted) return;
        // Stored even when the store is not ready, so the date choices can already follow it.
        setCoverage(routing?.serviceCoverage ?? null);
        setServerOptions(routing?.serviceDateOptions);
        if (routing?.ready === true) setReadyKey(key);
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setFailure(failureOf(error, 'Routing database unavailable'));
      },
    );
    return () => controller.abort();
    // `inputs` and `plan` are read as they are when one of these changes.
  }, [
    effectiveScenario,
    wheelchair,
    active,
    inputs.allowStreetTransfers,
    departNow,
    feedId,
    inputs.minimumTransferBufferMinutes,
    inputs.mode,
    projectId,
    readinessKey,
    ready,
    sentServiceDate,
    sentServiceDay,
    sentTimePreference,
    effectiveDataMode,
  ]);

  // Arrive-by routing prepared for the date on a store already ready: its answer is not read.
  const warmArriveBy =
    !nonTransit &&
    active &&
    ready &&
    !departNow &&
    sentTimePreference === 'arrive' &&
    effectiveDataMode === 'scheduled' &&
    !effectiveScenario;
  useEffect(() => {
    if (!warmArriveBy) return;
    const controller = new AbortController();
    // The catch also takes the rejection caused by the cleanup's abort, which would otherwise go
    // unhandled.
    checkRoutingReadiness(projectId, arriveByWarmUpBody(inputs, plan), controller.signal).catch(() => undefined);
    return () => controller.abort();
  }, [
    warmArriveBy,
    projectId,
    feedId,
    wheelchair,
    inputs.mode,
    inputs.serviceDate,
    inputs.serviceDay,
    inputs.allowStreetTransfers,
    inputs.minimumTransferBufferMinutes,
    effectiveDataMode,
  ]);

  // The Route itself.
  useEffect(() => {
    const routing = guard.current!;
    const clearLoading = () => setLoading({ loading: false, alternativesLoading: false });
    // Nothing can be routed here, so the answer is forgotten as well; coming back sends a Route
    // again.
    if (feedId === '' || !origin || !destination || (!nonTransit && availability === 'outside')) {
      answered.current = null;
      routing.cancel();
      setAnswer(null);
      clearLoading();
      // The failure state is shared with the readiness check. With both points present it is left
      // alone, so a readiness message survives a date outside the coverage.
      if (!origin || !destination) setFailure(noFailure);
      return;
    }
    // A pause, not an end: the answer and its mark stay. Leaving the tool and returning with the
    // same request shows the old choices without another Route.
    if (!active || !routeAllowed || !ready) {
      routing.cancel();
      clearLoading();
      return;
    }
    if (answered.current === request || !request.body) return;
    // The ticket decides whether an answer still counts. Both handlers leave when it is no longer
    // owned, so a late result cannot overwrite newer state.
    const ticket = routing.begin();
    const sent = request;
    setAnswer(null);
    setFailure(noFailure);
    // With a window of 20 minutes a transit Route sets both flags; a walk sets only the first.
    setLoading({ loading: true, alternativesLoading: !nonTransit && inputs.departureWindowMinutes > 0 });
    requestJourney(
      projectId,
      withRealtimeSnapshot(request.body, snapshot.current, publicCityMode),
      ticket.controller.signal,
    )
      .then(
        (routed) => {
          if (!routing.owns(ticket)) return;
          answered.current = sent;
          setAnswer({ request: sent, choices: normalizeJourneyChoices(routed) });
          clearLoading();
        },
        (error: unknown) => {
          if (!routing.owns(ticket)) return;
          setAnswer(null);
          setFailure(failureOf(error, 'National routing failed'));
          clearLoading();
        },
      )
      .finally(() => routing.finish(ticket));
    return () => routing.cancel(ticket);
  }, [
    active,
    inputs.departureWindowMinutes,
    destination,
    feedId,
    origin,
    projectId,
    ready,
    request,
    sentTimePreference,
    routeAllowed,
    availability,
    nonTransit,
  ]);

  // Uses only refs and state setters, so its identity stays the same across renders. The readiness
  // key is untouched, and the next Route therefore needs no new check.
  const reset = useCallback(() => {
    guard.current!.cancel();
    answered.current = null;
    setResets((count) => count + 1);
    setAnswer(null);
    setLoading({ loading: false, alternativesLoading: false });
    setFailure(noFailure);
  }, []);

  // The hook's end aborts a Route in flight.
  useEffect(() => () => guard.current!.cancel(), []);

  // The effect clears an old answer only after a render with the new settings. Comparing the
  // requests hides it in that render too, so plans for minute 555 never show under minute 565.
  return {
    choices: answer && answer.request === request ? answer.choices : noJourneyChoices,
    loading: loading.loading,
    alternativesLoading: loading.alternativesLoading,
    error: failure.error,
    errorStatus: failure.errorStatus,
    ready,
    serviceCoverage: coverage,
    serviceDateAvailability: availability,
    serviceDateOptions,
    reset,
  };
}
