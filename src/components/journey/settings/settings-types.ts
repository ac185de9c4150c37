// What the journey settings block is given: the stored values it shows and one callback per
// setting, each a planner action the form passes down.
import type {
  BikeOptions,
  JourneyTimePreference,
  RoutingDataMode,
  ServiceCoverage,
} from '../../../common/protocol/journey-routing.js';
import type { TravelMode } from '../../../common/protocol/route-plans.js';
import type { NetworkChoices } from '../../../state/journey/network-choice.js';

export interface WheelchairState {
  on: boolean;
  available: boolean;
  reason: string;
  preparing: boolean;
  /** Offered only when a preparation can start for the current settings. */
  prepare?: () => void;
}

interface SettingsValues {
  mode: TravelMode;
  bike: BikeOptions;
  /** The data mode the form shows: the timetable whenever a network is chosen. */
  dataMode: RoutingDataMode;
  timePreference: JourneyTimePreference;
  serviceDate: string;
  coverage: ServiceCoverage | null;
  dateAvailability: 'covered' | 'outside' | 'unknown';
  clockMinutes: number;
  viaCount: number;
  windowMinutes: number;
  maxTransfers: number | undefined;
  bufferMinutes: number;
  walkKm: number;
  streetTransfers: boolean;
  longWalks: boolean;
  wheelchair: WheelchairState;
  /** None in the public single-City page. */
  networks: NetworkChoices | null;
  resultsShown: boolean;
}

export interface SettingsActions {
  setTimePreference: (preference: JourneyTimePreference) => void;
  setDataMode: (mode: RoutingDataMode) => void;
  setWindow: (minutes: number) => void;
  setWalkKm: (km: number) => void;
  setMaxTransfers: (transfers: number | undefined) => void;
  setLongWalks: (allowed: boolean) => void;
  setStreetTransfers: (allowed: boolean) => void;
  setBuffer: (minutes: number) => void;
  setServiceDate: (date: string) => void;
  setClockMinutes: (minutes: number) => void;
  setBike: (bike: BikeOptions) => void;
  setWheelchair: (on: boolean) => void;
}

export type JourneySettingsProps = SettingsValues & { actions: SettingsActions };
