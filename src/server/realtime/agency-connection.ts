// A City's connection to its realtime request: connecting starts a generation (a new request
// clears the snapshot and history), refreshes inspect the feeds and store what was observed, and
// a timer re-inspects them while the City is read. A refresh that finishes after its generation
// ended writes nothing; a request that waited through a newer generation is refused as superseded.
import { StatusError } from '../../common/values/coded-error.js';
import { realtimeSources } from '../../common/realtime/realtime-sources.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import { type ObservationAnswer, createObservationHistory } from '../../agency/observations/observationHistory.js';
import type { ObservationDocument } from '../../agency/observations/observationStore.js';
import type { OperationalState } from '../../agency/operationalRecords.js';
import { deriveOperationalState } from '../../agency/realtimeIntelligence.js';
import { authorize } from './agency-access.js';
import type { Disconnected, RealtimeRequest } from '../../agency/operationsAnswers.js';
import { type AgencyServiceState, type Session, nowSeconds } from './agency-service-state.js';
import { withSession } from './agency-sessions.js';

const LAPSE_MS = 300_000;

const MESSAGES = {
  superseded: 'This realtime connection was superseded or closed.',
  refreshFailed: 'Realtime refresh failed: ',
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The session's operational state now, its history updated, and the warnings with the refresh error. */
export function currentState(
  service: AgencyServiceState,
  session: Session,
): {
  state: OperationalState;
  observed: ObservationAnswer;
  warnings: string[];
} {
  const state = deriveOperationalState(session.context, session.snapshot, nowSeconds(service), service.policy);
  const observed = session.history.update(state);
  const warnings = session.refreshError === null ? state.warnings : [...state.warnings, session.refreshError];
  return { state, observed, warnings };
}

/** Inspects the connected request's feeds once; a refresh under way is shared. */
function refresh(service: AgencyServiceState, session: Session): Promise<RealtimeSnapshot | null> {
  const request = session.request;
  if (!request) return Promise.resolve(session.snapshot);
  if (session.inFlight) return session.inFlight;
  const generation = session.generation;
  const current = () => session.generation === generation;
  const run = (async () => {
    let snapshot: RealtimeSnapshot;
    try {
      snapshot = await service.adapters.inspectRealtime(request, {
        feedIds: session.feedIds,
        sourceScopes: session.context.scopes,
      });
    } catch (error) {
      if (current()) session.refreshError = `${MESSAGES.refreshFailed}${messageOf(error)}`;
      throw error;
    }
    if (current()) {
      session.refreshError = null;
      session.snapshot = snapshot;
      const { observed } = currentState(service, session);
      const document: ObservationDocument = {
        request,
        snapshot,
        history: observed.history,
        tripHistory: observed.tripHistory,
        scheduleIdentity: session.scheduleIdentity,
      };
      session.observation.set(document);
    }
    return session.snapshot;
  })();
  const tracked = run.finally(() => {
    if (session.inFlight === tracked) {
      session.inFlight = undefined;
      session.inFlightRequest = undefined;
    }
  });
  session.inFlight = tracked;
  session.inFlightRequest = JSON.stringify(request);
  return tracked;
}

/** Re-inspects the feeds every refresh interval until the City has not been read for five minutes. */
function startTimer(service: AgencyServiceState, session: Session): void {
  if (session.timer !== undefined) return;
  const timer = setInterval(() => {
    if (service.clock() - session.lastRead > LAPSE_MS) {
      clearInterval(timer);
      if (session.timer === timer) session.timer = undefined;
      return;
    }
    // A failure stays as the refresh error, shown in the state's warnings.
    refresh(service, session).catch(() => undefined);
  }, service.refreshMs);
  timer.unref();
  session.timer = timer;
}

/** Connects the session to a request (or keeps the same one), refreshed unless its snapshot is recent. */
export async function resume(service: AgencyServiceState, session: Session, body: unknown): Promise<RealtimeSnapshot> {
  const only = session.feedIds.length === 1 ? session.feedIds[0] : undefined;
  const sources = realtimeSources(body).map((source) =>
    source.sourceScope === undefined && only !== undefined ? { ...source, sourceScope: only } : source,
  );
  const request: RealtimeRequest = { sources };
  const coverage = session.context.coverage(nowSeconds(service));
  if (!coverage.valid) throw new StatusError(409, coverage.message);
  const text = JSON.stringify(request);
  const isNew = text !== JSON.stringify(session.request);
  if (isNew) {
    session.generation += 1;
    session.request = request;
    session.snapshot = null;
    session.refreshError = null;
    session.history = createObservationHistory(service.policy);
    session.observation.set({ request, snapshot: null, history: [], tripHistory: {} });
  }
  const generation = session.generation;
  const currency = () => {
    if (session.retired || session.generation !== generation) throw new StatusError(409, MESSAGES.superseded);
  };
  if (session.inFlight) {
    const sameRequest = session.inFlightRequest === text;
    try {
      await session.inFlight;
    } catch (error) {
      currency();
      if (sameRequest) throw error;
    }
    currency();
  }
  const snapshot = session.snapshot;
  const age = snapshot ? service.clock() - Date.parse(snapshot.fetchedAt) : Number.POSITIVE_INFINITY;
  if (isNew || !snapshot || !(age < service.refreshMs - 1000)) {
    try {
      await refresh(service, session);
    } catch (error) {
      currency();
      throw error;
    }
  }
  currency();
  startTimer(service, session);
  // A current generation has been refreshed (or had a recent snapshot) by now.
  return session.snapshot!;
}

/** Admin only: connects the City to a realtime request and answers the combined snapshot. */
export async function connect(service: AgencyServiceState, projectId: string, request: unknown) {
  authorize(service.access(projectId), true);
  return withSession(service, projectId, (session) => resume(service, session, request));
}

/** Admin only: ends the City's connection, its timer, snapshot and stored observation. */
export async function disconnect(service: AgencyServiceState, projectId: string): Promise<Disconnected> {
  authorize(service.access(projectId), true);
  return withSession(service, projectId, (session) => {
    session.generation += 1;
    if (session.timer !== undefined) clearInterval(session.timer);
    session.timer = undefined;
    session.request = null;
    session.snapshot = null;
    session.refreshError = null;
    session.history = createObservationHistory(service.policy);
    session.observation.set(null);
    return { ok: true as const };
  });
}
