// How the journey views write and paint the legs of a plan: ride durations, the colour and ink
// of a ride, walks that only stand for a transfer, the plan's data mode, whether the plan can be
// drawn, and which legs begin at a via point. Only the fields read here are named.
import type { LonLat } from '../studio-records.js';
import { formatDuration } from './formats.js';

interface PlanLeg {
  type?: string;
  durationMinutes?: number;
  sourceEqualTime?: boolean;
  routeColor?: string | null;
  walkSource?: string;
  transferSource?: string;
  fromStopId?: string | null;
  toStopId?: string | null;
  fromName?: string | null;
  toName?: string | null;
  coordinates?: readonly unknown[] | null;
  distanceKm?: number;
}

interface Plan {
  legs?: readonly PlanLeg[];
  waypoints?: readonly { label?: string; coordinate?: LonLat | null }[];
  diagnostics?: { routingDataMode?: string; routingDataProvenance?: { mode?: string } };
}

/** "same minute" for a ride the source times as one minute; else its duration. */
export function rideDurationText(leg: PlanLeg): string {
  if (leg.type === 'ride' && leg.sourceEqualTime === true && leg.durationMinutes === 0) return 'same minute';
  return formatDuration(leg.durationMinutes ?? 0);
}

const HEX_COLOUR = /^#?([0-9a-fA-F]{6})$/;

/** A ride's route colour as "#rrggbb", when it has one. */
export function legColour(leg: PlanLeg): string | undefined {
  if (leg.type !== 'ride') return undefined;
  const digits = HEX_COLOUR.exec(String(leg.routeColor ?? ''))?.[1];
  return digits ? `#${digits}` : undefined;
}

const linear = (channel: number): number => {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** The ink for text on a journey line colour ("#" and six digits): dark above luminance 0.179. */
export function legInkColour(colour: string): '#0b0f12' | '#ffffff' {
  const [r, g, b] = [1, 3, 5].map((at) => linear(parseInt(colour.slice(at, at + 2), 16) || 0)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? '#0b0f12' : '#ffffff';
}

const placeName = (name: string | null | undefined): string =>
  String(name ?? '')
    .trim()
    .toLocaleLowerCase();

/** A transfer walk that goes nowhere: the station fallback, or the same stop or place at both ends. */
export function isAssumedTransfer(leg: PlanLeg): boolean {
  if (leg.type !== 'walk' || leg.walkSource !== 'transfer') return false;
  if (leg.transferSource === 'parent_station_fallback') return true;
  if (leg.fromStopId && leg.toStopId && leg.fromStopId === leg.toStopId) return true;
  const from = placeName(leg.fromName);
  return from !== '' && from === placeName(leg.toName);
}

export function routingDataModeLabel(plan: Plan): string {
  const mode = plan.diagnostics?.routingDataMode ?? plan.diagnostics?.routingDataProvenance?.mode;
  if (mode === 'scheduled') return 'Scheduled';
  if (mode === 'realtime') return 'Realtime';
  return '';
}

/** A line that can be drawn: two or more positions, each exactly two finite numbers. */
export const drawable = (coordinates: readonly unknown[] | null | undefined): boolean =>
  Array.isArray(coordinates) &&
  coordinates.length >= 2 &&
  coordinates.every(
    (point) => Array.isArray(point) && point.length === 2 && point.every((value) => Number.isFinite(value)),
  );

/** Some leg can be drawn, and every leg either can or covers no distance. */
export function hasLegGeometry(plan: Plan): boolean {
  const legs = plan.legs ?? [];
  return (
    legs.some((leg) => drawable(leg.coordinates)) &&
    legs.every((leg) => drawable(leg.coordinates) || leg.distanceKm === 0)
  );
}

const VIA_TOLERANCE_DEGREES = 0.00001;

function startsAt(leg: PlanLeg, via: { label?: string; coordinate?: LonLat | null }): boolean {
  if (leg.fromName !== undefined && leg.fromName === via.label) return true;
  const first = drawable(leg.coordinates) ? (leg.coordinates![0] as LonLat) : undefined;
  if (!first || !via.coordinate) return false;
  return Math.hypot(first[0] - via.coordinate[0], first[1] - via.coordinate[1]) <= VIA_TOLERANCE_DEGREES;
}

/**
 * Leg index → via point index, matching the via points in order from the second leg on; the
 * first via point without a leg ends the matching.
 */
export function viaLegIndexes(plan: Plan): Map<number, number> {
  const legs = plan.legs ?? [];
  const result = new Map<number, number>();
  let from = 1;
  for (const [viaIndex, via] of (plan.waypoints ?? []).entries()) {
    let found = -1;
    for (let index = from; index < legs.length; index++) {
      if (startsAt(legs[index]!, via)) {
        found = index;
        break;
      }
    }
    if (found === -1) break;
    result.set(found, viaIndex);
    from = found + 1;
  }
  return result;
}
