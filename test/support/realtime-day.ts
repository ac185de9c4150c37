// A service day with a realtime snapshot laid on, both ways: the overlay the engine makes,
// and a kernel rebuilt from scratch over the timetable's columns with the same changes
// written in (the comparison both the overlay checks and its benchmark make).
import fs from 'node:fs';
import {
  retainedTransferStops,
  sameStopColumns,
  timetableKernelColumnsOf,
} from '../../src/common/routing-store/active-service-columns.js';
import type { ServiceTimetableColumns } from '../../src/common/routing-store/native-routing-kernel.js';
import { prepareTimetableIndexes } from '../../src/common/access/stop-access-index.js';
import {
  prepareTimetableIndexes as kernelTimetableIndexes,
  TimetableKernel,
} from '../../native/routing-kernel/src/index.js';
import { dayRealtime, realtimeRequestOf, type DayRealtime } from '../../native/pelk/src/stream/route/route-realtime.js';
import type { TimetableDay, TransitNetwork } from '../../native/pelk/src/stream/city/transit-network.js';
import { decodeGtfsRealtimeFeed } from '../../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeed } from '../../src/server/realtime/realtime-snapshot.js';
import type { RealtimeFeedSnapshot } from '../../src/common/realtime/realtime-snapshot-records.js';

/** A capture's snapshot as a source received it a few seconds after its header time. */
export function captureSnapshot(file: string): RealtimeFeedSnapshot {
  const feed = decodeGtfsRealtimeFeed(fs.readFileSync(file));
  const fetchedAt = new Date((feed.header.timestamp! + 4) * 1000).toISOString();
  return realtimeSnapshotFromFeed(feed, `https://feeds.example/${file.split('/').pop()}`, fetchedAt);
}

/** The day's realtime changes under a snapshot, as a Route's search makes them. */
export function realtimeOfDay(
  network: TransitNetwork,
  day: TimetableDay,
  serviceDate: string,
  snapshot: { tripUpdates: unknown[] },
): DayRealtime {
  const request = realtimeRequestOf({ routingDataMode: 'realtime', realtimeSnapshot: snapshot })!;
  return dayRealtime(network, day, serviceDate, request)!;
}

/** The timetable's columns with the changes written in: new times, and closed calls and trips. */
export function adjustedTimetable(t: ServiceTimetableColumns, realtime: DayRealtime): ServiceTimetableColumns {
  const departureSeconds = Array.from(t.departureSeconds);
  const arrivalSeconds = Array.from(t.arrivalSeconds);
  const canBoard = Array.from(t.canBoard);
  const canAlight = Array.from(t.canAlight);
  const { segments, departureSeconds: d, arrivalSeconds: a } = realtime.retimed;
  for (let i = 0; i < segments.length; i++) {
    departureSeconds[segments[i]!] = d[i]!;
    arrivalSeconds[segments[i]!] = a[i]!;
  }
  for (const s of realtime.closedBoardings) canBoard[s] = 0;
  for (const s of realtime.closedAlightings) canAlight[s] = 0;
  for (const trip of realtime.closedTrips)
    for (let s = t.tripStart[trip]!; s < t.tripStart[trip + 1]!; s++) canBoard[s] = canAlight[s] = 0;
  return {
    ...t,
    departureSeconds: Uint32Array.from(departureSeconds),
    arrivalSeconds: Uint32Array.from(arrivalSeconds),
    canBoard: Uint8Array.from(canBoard),
    canAlight: Uint8Array.from(canAlight),
  };
}

/** A kernel built the way a day's kernel is, over given columns (indexes prepared afresh). */
export function rebuiltKernel(network: TransitNetwork, timetable: ServiceTimetableColumns): TimetableKernel {
  const access = network.access;
  const stopIds = [...access.stopRecords.keys()];
  const stopIndex = new Map(stopIds.map((id, i) => [id, i]));
  const retained = retainedTransferStops(access.stopAccessIndex.directServiceStopIds, stopIndex, timetable);
  const indexes = prepareTimetableIndexes(access, stopIds, stopIndex, retained, timetable, kernelTimetableIndexes);
  return new TimetableKernel(timetableKernelColumnsOf(timetable, indexes, sameStopColumns(access, stopIds)));
}
