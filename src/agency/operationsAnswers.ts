// What the Network service is asked and answers over the Studio API: the realtime request a City
// is connected with, the filters of a state read, the state answer, and the results of the
// connection and disconnect actions. The Engine answers these records and the window reads them,
// so both compile against this one declaration.
import type { RealtimeSource } from '../common/realtime/realtime-sources.js';
import type { ObservationAnswer } from './observations/observationHistory.js';
import type { OperationalEvent, OperationalState } from './operationalRecords.js';
import type { RouteLine } from './routeOperations.js';
import type { StationBoard } from './stopBoard.js';
import type { VehicleDetail } from './trips/vehicleDetails.js';
import type { WorkspaceSelection } from './workspaceSelection.js';

/** The realtime request a City is connected with, its sources checked. */
export interface RealtimeRequest {
  sources: RealtimeSource[];
}

export interface StateFilters {
  routeId?: string;
  stopId?: string;
  eventType?: string;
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
export interface ConnectionView {
  request: RealtimeRequest | null;
}

/** The "disconnect" action, and the end of a connection. */
export interface Disconnected {
  ok: true;
}

/** The City clock: the agency zone of the City's timetable and the Engine's time, ISO 8601. */
export interface CityClockAnswer {
  data: { clocks: [{ timezone: string }]; instant: string };
}

/** What one Network action answers: its view, the connection's request, the City clock, or the end of the connection. */
export type AgencyActionAnswer =
  RouteLine | StationBoard | VehicleDetail | ConnectionView | CityClockAnswer | Disconnected;
