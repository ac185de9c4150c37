// The rules of the service state panel that hold no view: reading a typed clock, the live
// freshness line, the status of the live layer, and the diagnostics the stage shows beside the
// vehicle count in live mode.
import type { FrameVehicle, VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { formatCount } from '../../../state/formats/formats.js';

export interface ServiceDiagnostics {
  tone: 'good' | 'watch' | 'empty';
  title: string;
  detail: string;
}

/**
 * The minutes of a typed clock ("H:MM" or "HH:MM", hours kept past 23), when within the clock's
 * range; else nothing, and the field shows the clock again.
 */
export function parseClockField(text: string, endMinutes: number): number | undefined {
  const match = /^(\d{1,2}):([0-5]\d)$/.exec(text.trim());
  if (!match) return undefined;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes >= 0 && minutes <= endMinutes ? minutes : undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Stale · 184s", "Updated 17:05:45" in the computer's zone, or "Waiting for positions". */
export function freshnessText(frame: Pick<VehicleFrame, 'freshness' | 'fetchedAt'>): string {
  if (frame.freshness?.status === 'stale') return `Stale · ${Math.round(frame.freshness.ageSeconds ?? 0)}s`;
  const fetched = frame.fetchedAt ? new Date(frame.fetchedAt) : undefined;
  if (fetched && Number.isFinite(fetched.getTime())) {
    return `Updated ${two(fetched.getHours())}:${two(fetched.getMinutes())}:${two(fetched.getSeconds())}`;
  }
  return 'Waiting for positions';
}

/** What the live layer shows: its vehicles, an empty answer of the feed, or nothing connected. */
export function liveLayerStatus(count: number, hasSnapshot: boolean): ServiceDiagnostics {
  if (count > 0) {
    return {
      tone: 'good',
      title: `${formatCount(count)} live vehicles`,
      detail: `Rendering all ${formatCount(count)} positioned GTFS-RT vehicles in the live service frame.`,
    };
  }
  if (hasSnapshot) {
    return {
      tone: 'watch',
      title: 'Live · 0 positions',
      detail: 'The Vehicle Positions feed returned no valid coordinates. The live frame stays empty and explicit.',
    };
  }
  return { tone: 'empty', title: 'Live layer idle', detail: 'No live vehicle positions are being rendered.' };
}

/**
 * Live vehicles of one pattern in focus: those of its service whose branch is unknown are
 * counted apart, since a pattern view cannot place them.
 */
export function patternLiveStatus(
  count: number,
  vehicles: readonly Pick<FrameVehicle, 'serviceKey' | 'routeFeatureId'>[],
  serviceKey: string,
): ServiceDiagnostics {
  const unknown = vehicles.filter((vehicle) => vehicle.serviceKey === serviceKey && !vehicle.routeFeatureId).length;
  const detail = `${formatCount(count)} live vehicles matched to this GTFS pattern.${
    unknown > 0 ? ` ${formatCount(unknown)} vehicles have an unknown branch; view Full service to see them.` : ''
  }`;
  return {
    tone: unknown > 0 || count === 0 ? 'watch' : 'good',
    title: count === 0 ? 'No vehicles matched to this pattern' : `${formatCount(count)} matched live vehicles`,
    detail,
  };
}
