// The records of the network operations service: the adapters it calls, its options as resolved
// at creation, the sessions it keeps by City id with their revision numbers and closed flag, and
// the operations it answers. Every step of the service reads and writes these plain records.
import type { RealtimeSource } from '../../common/realtime/realtime-sources.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { AgencyContext } from '../../agency/agencyContext.js';
import type { ObservationAnswer, ObservationHistory } from '../../agency/observations/observationHistory.js';
import type { ObservationStore } from '../../agency/observations/observationStore.js';
import type { OperationalEvent, OperationalPolicy, OperationalState } from '../../agency/operationalRecords.js';
import type { RouteLine } from '../../agency/routeOperations.js';
import type { StationBoard } from '../../agency/stopBoard.js';
import type { VehicleDetail } from '../../agency/trips/vehicleDetails.js';
import type { WorkspaceSelection } from '../../agency/workspaceSelection.js';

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

/** The realtime request a City is connected with, its sources checked. */
export interface RealtimeRequest {
  sources: RealtimeSource[];
}

export interface StateFilters {
  routeId?: string;
  stopId?: string;
  eventType?: string;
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

/** A City's operational state as its Network view reads it: the derived state without its trips, with the view's own parts. */
export type OperationalStateAnswer = Omit<OperationalState, 'trips'> &
  ObservationAnswer & {
    /** The map's vehicle events: the largest of each trip instance and pair, with its stop's name. */
    mapOperationalEvents: Array<OperationalEvent & { stopName: string | undefined }>;
    scheduleIdentity: string;
    selection: WorkspaceSelection;
    filters: Required<StateFilters>;
    filteredEventCount: number;
    /** By stop id: where the stops the shown events name lie, for those the timetable knows. */
    stopLocations: Record<string, { label: string | null; coordinate: [number, number] }>;
    /** By stop id: the names of the stops the shown events name. */
    stopNames: Record<string, string>;
    eventCount: number;
    /** The events matching the filters, the first 500. */
    events: OperationalEvent[];
    warnings: string[];
  };

/** The "connection" action: the realtime request the City is connected with, if any. */
interface ConnectionView {
  request: RealtimeRequest | null;
}

/** The "disconnect" action, and the end of a connection. */
export interface Disconnected {
  ok: true;
}

/** What one Network action answers: its view, the connection's request, or the end of the connection. */
export type AgencyActionAnswer = RouteLine | StationBoard | VehicleDetail | ConnectionView | Disconnected;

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
