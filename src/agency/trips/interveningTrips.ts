// The intervening-trip test of a reordered pair: a scheduled departure between two neighbouring
// predictions is shown not to hide there by a fresh prediction outside the pair, or by the one
// fresh position of its run already beyond the stop. Without such evidence no bunching is claimed.
import type { RealtimeVehicleRecord } from '../../common/realtime/realtime-snapshot-records.js';
import { rawId } from '../agencyContext.js';
import type { Derivation } from '../derivationScope.js';
import { entityRef, eventId, isoInstant } from '../eventReferences.js';
import type { InterveningTrip } from '../operationalRecords.js';
import type { StopDeparture } from '../timetableRows.js';
import type { DeparturePrediction, ReportedTrip, StopGroup, TripReading } from './tripReports.js';

/** The evidence that one scheduled departure between a reordered pair is not hidden there. */
export interface InterveningEvidence {
  entry: InterveningTrip;
  refs: string[];
  /** ISO text. */
  time: string | undefined;
}

/** What the test reads, with the vehicles grouped by run on first use. */
export interface InterveningSources {
  derivation: Derivation;
  reading: TripReading;
  vehicles: readonly RealtimeVehicleRecord[];
  runs?: Map<string, RealtimeVehicleRecord[]>;
}

/** Groups the vehicle records by (feed's own trip id, start date without hyphens, start time). */
function vehiclesByRun(vehicles: readonly RealtimeVehicleRecord[]): Map<string, RealtimeVehicleRecord[]> {
  const runs = new Map<string, RealtimeVehicleRecord[]>();
  for (const vehicle of vehicles) {
    const key = eventId(rawId(vehicle.tripId), (vehicle.startDate ?? '').replaceAll('-', ''), vehicle.startTime);
    const list = runs.get(key);
    if (list) list.push(vehicle);
    else runs.set(key, [vehicle]);
  }
  return runs;
}

/** Step 3 of the test, on position evidence: one fresh vehicle of the run, already past the call. */
function positionEvidence(
  sources: InterveningSources,
  reported: ReportedTrip,
  departure: StopDeparture,
  group: StopGroup,
): InterveningEvidence | undefined {
  const { context, freshness } = sources.derivation;
  sources.runs ??= vehiclesByRun(sources.vehicles);
  const { trip, serviceDate, update } = reported;
  const run = sources.runs.get(eventId(rawId(trip.trip_id), serviceDate.replaceAll('-', ''), update.startTime));
  if (!run || run.length !== 1) return undefined;
  const vehicle = run[0]!;
  const current = vehicle.currentStopSequence;
  if (vehicle.id === undefined || vehicle.id !== update.vehicleId) return undefined;
  if (rawId(vehicle.routeId) !== rawId(group.routeId)) return undefined;
  const identity = context.matchTripIdentity(vehicle, serviceDate);
  if (!('trip' in identity) || identity.trip.trip_id !== trip.trip_id) return undefined;
  const timestamp = vehicle.timestamp;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || !freshness.recordFresh(vehicle)) return undefined;
  if (typeof current !== 'number' || !(current > departure.stop_sequence)) return undefined;
  const row = context.tripDepartures(trip.trip_id).find((hop) => hop.stop_sequence === current);
  if (!row) return undefined;
  if (vehicle.stopId && rawId(row.from_stop_id) !== rawId(vehicle.stopId)) return undefined;
  const reportedAt = reported.reportedAt;
  return {
    entry: { tripId: trip.trip_id, basis: 'position', vehicleId: vehicle.id, stopSequence: current },
    refs: [entityRef(vehicle.sourceUrl, vehicle.entityId ?? vehicle.id), reported.sourceRef],
    time: isoInstant(reportedAt === undefined ? timestamp : Math.min(timestamp, reportedAt)),
  };
}

/** The intervening-trip test of one expected departure between predictions X and Y. */
export function interveningEvidence(
  sources: InterveningSources,
  departure: StopDeparture,
  group: StopGroup,
  x: DeparturePrediction,
  y: DeparturePrediction,
): InterveningEvidence | undefined {
  const reported = sources.reading.reportedTrips.get(eventId(departure.trip_id, group.serviceDate));
  if (!reported) return undefined;
  const at = reported.sequences.indexOf(departure.stop_sequence);
  if (at < 0) return positionEvidence(sources, reported, departure, group);
  const predictedTime = reported.predictedTimes[at]!;
  if (predictedTime > x.predictedTime && predictedTime < y.predictedTime) return undefined;
  return {
    entry: { tripId: departure.trip_id, basis: 'prediction', predictedTime },
    refs: [reported.sourceRef],
    time: reported.observedAt,
  };
}
