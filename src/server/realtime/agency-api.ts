// The Engine's network operations service: one session per City (at most 8) holding its
// timetable context, connected realtime request, latest snapshot, observation history and
// observation store; while the City is read it re-inspects the feeds on a timer and stores what
// it observed. A generation number, raised whenever the request changes or the session is
// retired, keeps late refreshes from writing over newer state; active counts keep a session's
// files open until its last request ends; revision numbers stop a request that waited through
// an invalidation from opening data being removed.
import fs from 'node:fs';
import path from 'node:path';
import { StatusError } from '../../common/coded-error.js';
import { isJsonRecord } from '../../common/json-value.js';
import { severityWeight } from '../../common/operational-severity.js';
import { type RealtimeSource, realtimeSources } from '../../common/realtime-sources.js';
import type { RealtimeSnapshot } from '../../common/realtime-snapshot-records.js';
import { AgencyContext } from '../../agency/agencyContext.js';
import { eventMagnitude } from '../../agency/eventFinishing.js';
import {
  type ObservationAnswer,
  type ObservationHistory,
  createObservationHistory,
} from '../../agency/observationHistory.js';
import {
  type ObservationDocument,
  type ObservationStore,
  createObservationStore,
} from '../../agency/observationStore.js';
import type { OperationalEvent, OperationalPolicy, OperationalState } from '../../agency/operationalRecords.js';
import { defaultPolicy, deriveOperationalState } from '../../agency/realtimeIntelligence.js';
import { routeOperations } from '../../agency/routeOperations.js';
import { stopBoard } from '../../agency/stopBoard.js';
import { vehicleDetails } from '../../agency/vehicleDetails.js';
import {
  eventInSelection,
  indexedEntityId,
  selectedStopIds,
  workspaceSelection,
} from '../../agency/workspaceSelection.js';

/** The timetable facts of a City, as the City adapter gives them. */
export interface AgencyCityFacts {
  storePath: string;
  cityName: string;
  /** Where the observation store lies; default: the folder `agency` beside the store. */
  agencyDirectory?: string;
  /** The City's feeds with a ready routing store, in the City's order. */
  feedIds: string[];
}

/** What a session's refresh tells the inspection of the City's timetable. */
interface InspectionContext {
  feedIds: readonly string[];
  sourceScopes: readonly string[];
}

export interface AgencyAdapters {
  context(projectId: string): AgencyCityFacts | Promise<AgencyCityFacts>;
  inspectRealtime(request: RealtimeRequest, context: InspectionContext): Promise<RealtimeSnapshot>;
}

type Role = 'viewer' | 'operator' | 'reviewer' | 'admin';

interface Principal {
  id: string;
  role: Role;
}

interface AgencyServiceOptions {
  /** Milliseconds; default: the current time at every use. */
  clock?: () => number;
  policy?: OperationalPolicy;
  refreshMs?: number;
  /** The principal of a request, by City id. */
  access?: (projectId: string) => unknown;
}

/** The realtime request a City is connected with, its sources checked. */
interface RealtimeRequest {
  sources: RealtimeSource[];
}

interface StateFilters {
  routeId?: string;
  stopId?: string;
  eventType?: string;
}

interface Session {
  observation: ObservationStore;
  storePath: string;
  modified: number;
  context: AgencyContext;
  scheduleIdentity: string;
  request: RealtimeRequest | null;
  snapshot: RealtimeSnapshot | null;
  refreshError: string | null;
  history: ObservationHistory;
  generation: number;
  inFlight?: Promise<RealtimeSnapshot | null>;
  /** JSON text of the request the refresh under way inspects. */
  inFlightRequest?: string;
  timer?: ReturnType<typeof setInterval>;
  active: number;
  lastRead: number;
  feedIds: string[];
  retired: boolean;
  disposed: boolean;
}

interface AgencyService {
  connect(projectId: string, request: unknown): Promise<RealtimeSnapshot>;
  disconnect(projectId: string): Promise<{ ok: true }>;
  state(projectId: string, filters?: StateFilters): Promise<Record<string, unknown>>;
  handle(projectId: string, body: unknown): Promise<Record<string, unknown>>;
  invalidate(projectId: string): void;
  close(): void;
}

const MAX_SESSIONS = 8;
const LAPSE_MS = 300_000;
const MAX_EVENTS = 500;
const ROLES: readonly string[] = ['viewer', 'operator', 'reviewer', 'admin'];
const ACTIONS: readonly unknown[] = ['route-line', 'stop-board', 'vehicle', 'connection', 'disconnect'];
const MAP_EVENT_TYPES: readonly string[] = ['service-gap', 'bunching', 'delay'];

const MESSAGES = {
  forbidden: 'This account cannot perform this action.',
  unknownAction: 'Unknown Network action.',
  closed: 'Network service is closed.',
  changed: 'City data changed. Please retry.',
  superseded: 'This realtime connection was superseded or closed.',
  inUse: 'Wait for the active Network request to finish before deleting a source.',
  refreshFailed: 'Realtime refresh failed: ',
  narrow: 'Showing the first 500 matching events. Choose a route or event type to narrow the view.',
} as const;

const localOwner = (): Principal => ({ id: 'local-owner', role: 'admin' });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Refuses (403) a principal that is not well formed, or not an admin when configuration rights are asked. */
function authorize(principal: unknown, configure: boolean): void {
  const valid =
    isJsonRecord(principal) &&
    typeof principal.id === 'string' &&
    principal.id.trim() !== '' &&
    principal.id.length <= 120 &&
    typeof principal.role === 'string' &&
    ROLES.includes(principal.role);
  if (!valid || (configure && principal.role !== 'admin')) throw new StatusError(403, MESSAGES.forbidden);
}

/** The map's vehicle events: one per trip instance and pair, the largest of each. */
function mapEvents(events: readonly OperationalEvent[], context: AgencyContext) {
  const kept = new Map<string, { event: OperationalEvent; magnitude: number }>();
  for (const event of events) {
    if (!MAP_EVENT_TYPES.includes(event.type) || !event.vehicleId) continue;
    const evidence = event.evidence as {
      tripStartTime?: string;
      tripIds?: string[];
      leadingVehicleId?: string;
      leadingTripStartTime?: string;
    };
    const parts: unknown[] = [event.type, event.tripId, event.vehicleId, event.serviceDate, evidence.tripStartTime];
    if (event.type === 'bunching')
      parts.push(evidence.tripIds?.[0], evidence.leadingVehicleId, evidence.leadingTripStartTime);
    const key = JSON.stringify(parts);
    const magnitude = severityWeight(event.severity) * 1_000_000_000 + eventMagnitude(event);
    const known = kept.get(key);
    if (!known || magnitude > known.magnitude) kept.set(key, { event, magnitude });
  }
  return [...kept.values()].map(({ event }) => ({
    ...event,
    stopName: event.stopId === undefined ? undefined : (context.stopIndex.get(event.stopId)?.name ?? event.stopId),
  }));
}

/** The stops an event names. */
const stopsOf = (event: OperationalEvent): string[] => [
  ...(event.stopId === undefined ? [] : [event.stopId]),
  ...('stopIds' in event ? event.stopIds : []),
];

export function createAgencyService(adapters: AgencyAdapters, options: AgencyServiceOptions = {}): AgencyService {
  const clock = options.clock ?? (() => Date.now());
  const policy = options.policy ?? defaultPolicy;
  const refreshMs = options.refreshMs ?? 10_000;
  const access = options.access ?? localOwner;
  const sessions = new Map<string, Session>();
  const revisions = new Map<string, number>();
  let closed = false;

  const nowSeconds = () => clock() / 1000;

  function retire(session: Session): void {
    if (session.timer !== undefined) clearInterval(session.timer);
    session.timer = undefined;
    session.generation += 1;
    session.retired = true;
    if (session.active === 0 && !session.disposed) {
      session.disposed = true;
      try {
        session.context.close();
      } finally {
        session.observation.close();
      }
    }
  }

  async function sessionFor(projectId: string): Promise<Session> {
    const revision = revisions.get(projectId) ?? 0;
    const facts = await adapters.context(projectId);
    const stat = await fs.promises.stat(facts.storePath);
    if (closed) throw new StatusError(500, MESSAGES.closed);
    if ((revisions.get(projectId) ?? 0) !== revision) throw new StatusError(409, MESSAGES.changed);
    let session = sessions.get(projectId);
    if (session && (session.storePath !== facts.storePath || session.modified !== stat.mtimeMs)) {
      retire(session);
      sessions.delete(projectId);
      session = undefined;
    }
    if (!session) {
      if (sessions.size >= MAX_SESSIONS) {
        let oldest: [string, Session] | undefined;
        for (const entry of sessions) if (!oldest || entry[1].lastRead < oldest[1].lastRead) oldest = entry;
        retire(oldest![1]);
        sessions.delete(oldest![0]);
      }
      session = openSession(facts, stat);
      sessions.set(projectId, session);
    }
    session.lastRead = clock();
    session.context.cityName = facts.cityName;
    session.feedIds = facts.feedIds;
    session.active += 1;
    return session;
  }

  function openSession(facts: AgencyCityFacts, stat: fs.Stats): Session {
    const observation = createObservationStore(
      facts.agencyDirectory ?? path.join(path.dirname(facts.storePath), 'agency'),
    );
    let context: AgencyContext | undefined;
    try {
      context = new AgencyContext(facts.storePath, facts.cityName);
      const stored = observation.get();
      const scheduleIdentity = JSON.stringify([facts.storePath, stat.size, stat.mtimeMs]);
      const same = stored?.scheduleIdentity === scheduleIdentity;
      return {
        observation,
        storePath: facts.storePath,
        modified: stat.mtimeMs,
        context,
        scheduleIdentity,
        request: stored?.request ?? null,
        snapshot: same ? (stored?.snapshot ?? null) : null,
        refreshError: null,
        history: createObservationHistory(policy, same ? stored : undefined),
        generation: 0,
        active: 0,
        lastRead: clock(),
        feedIds: facts.feedIds,
        retired: false,
        disposed: false,
      };
    } catch (error) {
      try {
        context?.close();
      } finally {
        observation.close();
      }
      throw error;
    }
  }

  async function withSession<T>(projectId: string, work: (session: Session) => Promise<T> | T): Promise<T> {
    const session = await sessionFor(projectId);
    try {
      return await work(session);
    } finally {
      session.active -= 1;
      // The last request out of a retired session closes its files.
      if (session.retired) retire(session);
    }
  }

  function currentState(session: Session): {
    state: OperationalState;
    observed: ObservationAnswer;
    warnings: string[];
  } {
    const state = deriveOperationalState(session.context, session.snapshot, nowSeconds(), policy);
    const observed = session.history.update(state);
    const warnings = session.refreshError === null ? state.warnings : [...state.warnings, session.refreshError];
    return { state, observed, warnings };
  }

  function refresh(session: Session): Promise<RealtimeSnapshot | null> {
    const request = session.request;
    if (!request) return Promise.resolve(session.snapshot);
    if (session.inFlight) return session.inFlight;
    const generation = session.generation;
    const current = () => session.generation === generation;
    const run = (async () => {
      let snapshot: RealtimeSnapshot;
      try {
        snapshot = await adapters.inspectRealtime(request, {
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
        const { observed } = currentState(session);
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

  function startTimer(session: Session): void {
    if (session.timer !== undefined) return;
    const timer = setInterval(() => {
      if (clock() - session.lastRead > LAPSE_MS) {
        clearInterval(timer);
        if (session.timer === timer) session.timer = undefined;
        return;
      }
      // A failure stays as the refresh error, shown in the state's warnings.
      refresh(session).catch(() => undefined);
    }, refreshMs);
    timer.unref();
    session.timer = timer;
  }

  async function resume(session: Session, body: unknown): Promise<RealtimeSnapshot> {
    const only = session.feedIds.length === 1 ? session.feedIds[0] : undefined;
    const sources = realtimeSources(body).map((source) =>
      source.sourceScope === undefined && only !== undefined ? { ...source, sourceScope: only } : source,
    );
    const request: RealtimeRequest = { sources };
    const coverage = session.context.coverage(nowSeconds());
    if (!coverage.valid) throw new StatusError(409, coverage.message);
    const text = JSON.stringify(request);
    const isNew = text !== JSON.stringify(session.request);
    if (isNew) {
      session.generation += 1;
      session.request = request;
      session.snapshot = null;
      session.refreshError = null;
      session.history = createObservationHistory(policy);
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
    const age = snapshot ? clock() - Date.parse(snapshot.fetchedAt) : Number.POSITIVE_INFINITY;
    if (isNew || !snapshot || !(age < refreshMs - 1000)) {
      try {
        await refresh(session);
      } catch (error) {
        currency();
        throw error;
      }
    }
    currency();
    startTimer(session);
    // A current generation has been refreshed (or had a recent snapshot) by now.
    return session.snapshot!;
  }

  async function disconnect(projectId: string): Promise<{ ok: true }> {
    authorize(access(projectId), true);
    return withSession(projectId, (session) => {
      session.generation += 1;
      if (session.timer !== undefined) clearInterval(session.timer);
      session.timer = undefined;
      session.request = null;
      session.snapshot = null;
      session.refreshError = null;
      session.history = createObservationHistory(policy);
      session.observation.set(null);
      return { ok: true as const };
    });
  }

  async function state(projectId: string, filters: StateFilters = {}): Promise<Record<string, unknown>> {
    authorize(access(projectId), false);
    return withSession(projectId, async (session) => {
      const { context } = session;
      const routeId = filters.routeId ?? '';
      const stopId = filters.stopId ?? '';
      const eventType = filters.eventType ?? '';
      const selection = workspaceSelection(context, { routeId, stopId }, session.feedIds);
      const stopIds = selectedStopIds(context, selection);
      if (session.request && session.timer === undefined && context.coverage(nowSeconds()).valid) {
        try {
          await resume(session, session.request);
        } catch {
          // A reconnection that fails leaves the last observation and its refresh error.
        }
      }
      const { state: derived, observed, warnings } = currentState(session);
      const matching = derived.events.filter(
        (event) =>
          eventInSelection(event, selection, stopIds) &&
          (eventType === '' || eventType === 'all' || event.type === eventType),
      );
      const shown = matching.slice(0, MAX_EVENTS);
      const stopLocations: Record<string, { label: string | null; coordinate: [number, number] }> = {};
      const stopNames: Record<string, string> = {};
      for (const event of shown)
        for (const id of stopsOf(event)) {
          const stop = context.stopIndex.get(id);
          stopNames[id] = stop?.name ?? id;
          if (stop) stopLocations[id] = { label: stop.name, coordinate: [Number(stop.lon), Number(stop.lat)] };
        }
      const { trips: _trips, ...answered } = derived;
      return {
        ...answered,
        history: observed.history,
        tripHistory: observed.tripHistory,
        mapOperationalEvents: mapEvents(derived.events, context),
        scheduleIdentity: session.scheduleIdentity,
        selection,
        filters: { routeId, stopId, eventType },
        filteredEventCount: matching.length,
        stopLocations,
        stopNames,
        eventCount: derived.events.length,
        events: shown,
        warnings: matching.length > MAX_EVENTS ? [...warnings, MESSAGES.narrow] : warnings,
      };
    });
  }

  return {
    async connect(projectId, request) {
      authorize(access(projectId), true);
      return withSession(projectId, (session) => resume(session, request));
    },
    disconnect,
    state,
    async handle(projectId, body) {
      if (!isJsonRecord(body) || !ACTIONS.includes(body.action)) throw new StatusError(400, MESSAGES.unknownAction);
      const action = body.action as string;
      authorize(access(projectId), action === 'disconnect');
      if (action === 'disconnect') return disconnect(projectId);
      return withSession(projectId, (session): Record<string, unknown> => {
        const { context, snapshot } = session;
        const now = nowSeconds();
        switch (action) {
          case 'route-line':
            return {
              ...routeOperations(
                context,
                snapshot,
                { ...body, routeId: indexedEntityId(context, 'route', body.routeId, session.feedIds) },
                now,
                policy,
              ),
            };
          case 'stop-board':
            return { ...stopBoard(context, snapshot, { ...body, feedIds: session.feedIds }, now, policy) };
          case 'vehicle':
            return { ...vehicleDetails(context, snapshot, body, now, policy) };
          default:
            return { request: session.request };
        }
      });
    },
    invalidate(projectId) {
      const session = sessions.get(projectId);
      if (session && session.active > 0) throw new StatusError(409, MESSAGES.inUse);
      revisions.set(projectId, (revisions.get(projectId) ?? 0) + 1);
      if (session) {
        retire(session);
        sessions.delete(projectId);
      }
    },
    close() {
      closed = true;
      for (const session of sessions.values()) retire(session);
      sessions.clear();
      revisions.clear();
    },
  };
}
