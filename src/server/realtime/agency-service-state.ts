// The records of the network operations service: the adapters it calls, its options as resolved
// at creation, the sessions it keeps by City id with their revision numbers and closed flag, and
// the operations it answers. Every step of the service reads and writes these plain records.
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { AgencyContext } from '../../agency/agencyContext.js';
import type { ObservationHistory } from '../../agency/observations/observationHistory.js';
import type { ObservationStore } from '../../agency/observations/observationStore.js';
import type { OperationalPolicy } from '../../agency/operationalRecords.js';
import type {
  AgencyActionAnswer,
  Disconnected,
  OperationalStateAnswer,
  RealtimeRequest,
  StateFilters,
} from '../../agency/operationsAnswers.js';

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

export interface AgencyServiceOptions {
  /** Milliseconds; default: the current time at every use. */
  clock?: () => number;
  policy?: OperationalPolicy;
  refreshMs?: number;
  /** The principal of a request, by City id. */
  access?: (projectId: string) => unknown;
}

export interface Session {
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

/** The options with their defaults filled in, and the service's state. */
export interface AgencyServiceState {
  adapters: AgencyAdapters;
  clock: () => number;
  policy: OperationalPolicy;
  refreshMs: number;
  access: (projectId: string) => unknown;
  /** By City id. */
  sessions: Map<string, Session>;
  /** By City id, raised by each invalidation. */
  revisions: Map<string, number>;
  closed: boolean;
}

export interface AgencyService {
  connect(projectId: string, request: unknown): Promise<RealtimeSnapshot>;
  disconnect(projectId: string): Promise<Disconnected>;
  state(projectId: string, filters?: StateFilters): Promise<OperationalStateAnswer>;
  handle(projectId: string, body: unknown): Promise<AgencyActionAnswer>;
  invalidate(projectId: string): void;
  close(): void;
}

/** The service's clock in POSIX seconds. */
export const nowSeconds = (service: AgencyServiceState): number => service.clock() / 1000;
