// The vehicles the map draws at one moment, live from a realtime snapshot or simulated from the
// timetable: one marker record per vehicle with the card shown when it is clicked. The frame's
// builders, the map and the live views all read these records.
import type { OperationalSeverity } from './operational-severity.js';
import type { RealtimeFreshness } from './realtime-snapshot-records.js';

type VehicleSource = 'live' | 'schedule';

/** A bunched neighbour, for the line drawn from it to the vehicle. */
interface BunchingLink {
  id: string;
  coordinate: [number, number];
  severity: OperationalSeverity;
}

interface VehicleCardMetric {
  value: string;
  label: string;
}

interface VehicleCard {
  eyebrow: string;
  title: string;
  subtitle: string;
  /** Scheduled vehicles only. */
  schedule?: {
    tripId: string;
    serviceDate: string;
    clock: string;
    stateLabel: string;
    progress: number;
    elapsedMinutes: number;
    runtimeMinutes: number;
  };
  journey: { destination: string; nextStop: string; arrival: string; arrivalLabel: string };
  metrics: VehicleCardMetric[];
}

/** One vehicle marker; the fields marked live are absent on scheduled vehicles. */
export interface FrameVehicle {
  id: string;
  /** Live: the address of the feed that reported it. */
  sourceUrl?: string;
  source: VehicleSource;
  /** [longitude, latitude] in degrees. */
  coordinate: [number, number];
  /** Degrees clockwise from north; absent when unknown. */
  bearing?: number;
  /** The key vehicles are matched to a preview route by. */
  serviceKey: string;
  /** The preview route (pattern) the vehicle is drawn on, when one is known. */
  routeFeatureId?: string;
  routeId: string;
  routeShortName: string;
  routeColor: string;
  tripId: string;
  /** Live. */
  bunchingLinks?: BunchingLink[];
  /** Live. */
  delaySeverity?: OperationalSeverity;
  /** Live. */
  gapSeverity?: OperationalSeverity;
  /** Live. */
  crowded?: boolean;
  /** Live: short alert glyphs beside the marker. */
  indicatorLabel?: string;
  nextStopFeatureId?: string;
  card: VehicleCard;
}

export interface VehicleFrame {
  mode: VehicleSource;
  vehicles: FrameVehicle[];
  /** Live: the snapshot's fetch time (ISO text). */
  fetchedAt?: string;
  tripUpdateCount: number;
  alertCount: number;
  /** Live: the snapshot's freshness. */
  freshness?: RealtimeFreshness;
}
