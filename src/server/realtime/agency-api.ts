// The Engine's network operations service: one session per City (at most 8) holding its
// timetable context, connected realtime request, latest snapshot, observation history and
// observation store; while the City is read it re-inspects the feeds on a timer and stores what
// it observed. A generation number, raised whenever the request changes or the session is
// retired, keeps late refreshes from writing over newer state; active counts keep a session's
// files open until its last request ends; revision numbers stop a request that waited through
// an invalidation from opening data being removed.
import { defaultPolicy } from '../../agency/realtimeIntelligence.js';
import { localOwner } from './agency-access.js';
import { handleAction } from './agency-actions.js';
import { connect, disconnect } from './agency-connection.js';
import type {
  AgencyAdapters,
  AgencyService,
  AgencyServiceOptions,
  AgencyServiceState,
} from './agency-service-state.js';
import { closeSessions, invalidateSession } from './agency-sessions.js';
import { operationalState } from './agency-state.js';

/** The adapters the Engine hands the service, and the City facts its `context` adapter answers. */
export type { AgencyAdapters, AgencyCityFacts } from './agency-service-state.js';

export function createAgencyService(adapters: AgencyAdapters, options: AgencyServiceOptions = {}): AgencyService {
  const service: AgencyServiceState = {
    adapters,
    clock: options.clock ?? (() => Date.now()),
    policy: options.policy ?? defaultPolicy,
    refreshMs: options.refreshMs ?? 10_000,
    access: options.access ?? localOwner,
    sessions: new Map(),
    revisions: new Map(),
    closed: false,
  };
  return {
    connect: (projectId, request) => connect(service, projectId, request),
    disconnect: (projectId) => disconnect(service, projectId),
    state: (projectId, filters) => operationalState(service, projectId, filters),
    handle: (projectId, body) => handleAction(service, projectId, body),
    invalidate: (projectId) => invalidateSession(service, projectId),
    close: () => closeSessions(service),
  };
}
