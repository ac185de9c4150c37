// A journey, or the journeys of one search, as files to keep: the summary every journey file
// carries, the Markdown itinerary, the legs as CSV rows and GeoJSON lines, and the alternatives
// as JSON or CSV. Everything is written from the plans the window holds; nothing is asked of
// the Engine.
import type { StudioLeg, StudioPlan } from '../../common/protocol/route-plans.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import { toCsv } from '../formats/downloads.js';
import { buildExportFile, type ExportFile, type ExportFormat } from './export-files.js';
import { drawable, hasLegGeometry } from '../formats/journey-legs.js';
import { deferredInitialWait, journeyDisplayMinutes, planArrivalMinutes, rideSpanMinutes } from './journey-plans.js';
import { isBikeWalk } from './views/leg-texts.js';

/**
 * exportJourney takes one plan and throws unless it is 'ready'; exportJourneyOptions takes a list,
 * skips plans that are not ready and throws when none remain. Both flatten plan and diagnostics
 * through journeySummary, choose the content by format, and hand it to buildExportFile with the
 * name parts and one shared timestamp. The leg formatters read plan.legs directly and use the
 * summary for nothing. Each CSV is a header array plus row arrays that are matched by position
 * alone, so a column must be added at the same place in both.
 */
const CLOCK_NOTE = 'minutes after service-day midnight; values can exceed 1440';

const labelOf = (point: unknown): string | null =>
  isJsonRecord(point) && typeof point.label === 'string' ? point.label : null;

/**
 * A waypoint without a label becomes '' instead of being dropped, so the list keeps one entry per
 * waypoint in travel order: a labelled 'A' followed by an unlabelled point gives ['A', ''].
 */
const viaLabels = (plan: StudioPlan): string[] =>
  Array.isArray(plan.waypoints) ? plan.waypoints.map((point) => labelOf(point) ?? '') : [];

/**
 * NaN and the infinities become null so that the ?? chain in requestedTimeMinutes moves on to its
 * next source. A value of 0 passes, because midnight is a real time.
 */
const finiteOr = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Takes the first finite value of three. The middle one is what postProcessPlan records when it
 * defers the first walk, and it has to be preferred to nothing but the provenance. Null means that
 * no request is known, and the Markdown then leaves its "Requested" line out.
 */
function requestedTimeMinutes(plan: StudioPlan): number | null {
  const diagnostics = plan.diagnostics ?? {};
  return (
    finiteOr(diagnostics.routingDataProvenance?.requestedTimeMinutes) ??
    finiteOr(diagnostics.departurePresentation?.requestedDepartMinutes) ??
    finiteOr(diagnostics.departureWindow?.centerMinutes)
  );
}

/** The facts of one journey every journey file carries, in a fixed order. */
function journeySummary(plan: StudioPlan) {
  const diagnostics = plan.diagnostics ?? {};
  // The minute figures come from the helpers the journey is shown with, so a file agrees with
  // them. A missing arrival is filled from departure plus duration. The total is the journey plus
  // the initial wait: a depart-at plan requested for 470, leaving at 495 and arriving at 530, has
  // 35 + 25 = 60.
  return {
    journeyId: plan.id,
    status: plan.status,
    choice: plan.choiceLabel ?? plan.title,
    travelMode: plan.travelMode,
    timePreference: plan.timePreference,
    serviceDate: diagnostics.serviceDate ?? null,
    timeZone: diagnostics.routingDataProvenance?.timeZone ?? null,
    origin: labelOf(plan.origin),
    destination: labelOf(plan.destination),
    via: viaLabels(plan),
    requestedTimeMinutes: requestedTimeMinutes(plan),
    departMinutes: plan.departMinutes,
    arriveMinutes: planArrivalMinutes(plan),
    totalElapsedMinutes: journeyDisplayMinutes(plan),
    journeyMinutes: rideSpanMinutes(plan),
    initialWaitMinutes: deferredInitialWait(plan),
    walkMinutes: plan.walkMinutes,
    rideMinutes: plan.rideMinutes ?? null,
    waitMinutes: plan.waitMinutes ?? null,
    transfers: plan.transfers,
  };
}

/** Plan text made safe for Markdown: line breaks become one space, the markup characters are escaped. */
function journeyMarkdownEscape(value: unknown): string {
  // The escaping is a single pass with the backslash in the same character class; a separate later
  // pass for backslashes would escape the ones just added. Null and undefined give an empty
  // string.
  return String(value ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/[\\`*_{}[\]<>#|]/g, (character) => `\\${character}`);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Service-day clock with seconds, hours not wrapped: 1510 minutes is 25:10:00. */
function dayClock(minutes: number): string {
  // Rounding to whole seconds comes before the split, so no part can read 60: 581.35 minutes is
  // 34881 seconds, shown as 09:41:21. Negative input shows as 00:00:00.
  const seconds = Math.max(0, Math.round(minutes * 60));
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

function legKind(leg: StudioLeg): string {
  // An empty short name falls through to the route ID, and with neither the trailing space is
  // trimmed to leave "Ride". A leg type without its own case below ends up as "Walk".
  if (leg.type === 'ride') return `Ride ${leg.routeShortName || leg.routeId || ''}`.trimEnd();
  if (leg.type === 'bike') return 'Bike';
  if (isBikeWalk(leg)) return 'Walk bike';
  if (leg.type === 'drive') return 'Drive';
  return 'Walk';
}

export function journeyMarkdown(plan: StudioPlan): string {
  const e = journeyMarkdownEscape;
  const summary = journeySummary(plan);
  const lines = ['# PELK journey', '', `${e(summary.origin)} → ${e(summary.destination)}`];
  if (summary.via.length > 0) lines.push(`Via: ${summary.via.map(e).join(' → ')}`);
  lines.push(
    '',
    `Service date: ${summary.serviceDate ? e(summary.serviceDate) : 'unavailable'} · time zone: ${summary.timeZone ? e(summary.timeZone) : 'unavailable'}`,
    'Clocks are hours after service-day midnight; hours above 23 belong to the following calendar day.',
    '',
    `Leave ${dayClock(summary.departMinutes)} · arrive ${dayClock(summary.arriveMinutes)}`,
  );
  // Compared with null, not tested for truth, so that a request for minute 0 is still printed as
  // 00:00:00.
  if (summary.requestedTimeMinutes !== null) {
    const what = plan.timePreference === 'arrive' ? 'arrival' : 'departure';
    lines.push(`Requested ${what}: ${dayClock(summary.requestedTimeMinutes)}`);
  }
  lines.push(`Journey duration: ${summary.journeyMinutes} min`);
  // An arrive-by plan has an initial wait of 0, so its total would only repeat the journey
  // duration.
  if (plan.timePreference !== 'arrive') {
    lines.push(
      `Before leaving: ${summary.initialWaitMinutes} min after requested departure · total from requested departure: ${summary.totalElapsedMinutes} min`,
    );
  }
  lines.push(
    `${plan.walkMinutes} min walking · ${plan.rideMinutes ?? 0} min riding/driving · ${plan.waitMinutes ?? 0} min waiting en route · ${plan.transfers} transfers`,
    '',
  );
  // The three leading spaces of the second line align it with the text after "1. ", keeping it
  // inside the numbered item.
  (plan.legs ?? []).forEach((leg, index) => {
    lines.push(
      `${index + 1}. ${dayClock(leg.startMinutes)}–${dayClock(leg.endMinutes)} · ${e(legKind(leg))} · ${e(leg.fromName)} → ${e(leg.toName)}`,
      `   ${leg.durationMinutes} min · ${leg.distanceKm} km${leg.tripId ? ` · trip ${e(leg.tripId)}` : ''}`,
      '',
    );
  });
  // A limit shows its detail, or its code when the detail is missing or empty. Without limits the
  // heading is omitted too.
  const limitations = plan.diagnostics?.dataSemantics?.limitations ?? [];
  if (limitations.length > 0) {
    lines.push('Declared limits:', ...limitations.map((limit) => `- ${e(limit.detail || limit.code)}`), '');
  }
  // The final empty string makes the joined text end with a line break.
  lines.push(`Journey ID: ${e(plan.id)}`, '');
  return lines.join('\n');
}

const legCsvHeader = [
  'journey_id',
  'clock_service_date',
  'leg',
  'mode',
  'from',
  'to',
  'route_id',
  'trip_id',
  'start_minutes',
  'end_minutes',
  'duration_minutes',
  'distance_km',
  'geometry_source',
  'time_zone',
  'transfer_source',
  'street_path_verified',
];

function legsCsv(plan: StudioPlan): string {
  const date = plan.diagnostics?.serviceDate;
  const zone = plan.diagnostics?.routingDataProvenance?.timeZone;
  // Date and zone are repeated on every row, so a row can be read without its neighbours.
  return toCsv([
    legCsvHeader,
    ...(plan.legs ?? []).map((leg, index) => [
      plan.id,
      date,
      index + 1,
      leg.type,
      leg.fromName,
      leg.toName,
      leg.routeId,
      leg.tripId,
      leg.startMinutes,
      leg.endMinutes,
      leg.durationMinutes,
      leg.distanceKm,
      leg.geometrySource,
      zone,
      leg.transferSource,
      leg.streetPathVerified,
    ]),
  ]);
}

function legsGeoJson(plan: StudioPlan) {
  const date = plan.diagnostics?.serviceDate ?? null;
  const zone = plan.diagnostics?.routingDataProvenance?.timeZone ?? null;
  // Undrawable legs are left out, but the number still counts all legs: if the second of three
  // cannot be drawn, the features carry 1 and 3, matching the CSV rows. Optional properties become
  // null because JSON cannot hold undefined.
  const features = (plan.legs ?? []).flatMap((leg, index) =>
    drawable(leg.coordinates)
      ? [
          {
            type: 'Feature',
            geometry: { type: 'LineString', coordinates: leg.coordinates },
            properties: {
              journeyId: plan.id,
              clockServiceDate: date,
              leg: index + 1,
              mode: leg.type,
              from: leg.fromName ?? null,
              to: leg.toName ?? null,
              fromStopId: leg.fromStopId ?? null,
              toStopId: leg.toStopId ?? null,
              transferSource: leg.transferSource ?? null,
              streetPathVerified: leg.streetPathVerified ?? null,
              routeId: leg.routeId ?? null,
              tripId: leg.tripId ?? null,
              startMinutes: leg.startMinutes,
              endMinutes: leg.endMinutes,
              durationMinutes: leg.durationMinutes,
              distanceKm: leg.distanceKm,
              timeZone: zone,
              geometrySource: leg.geometrySource ?? null,
            },
          },
        ]
      : [],
  );
  return { type: 'FeatureCollection', features };
}

/** The file of one completed journey in the format asked for. */
export function exportJourney(plan: StudioPlan, format: ExportFormat, now = new Date()): ExportFile {
  if (plan.status !== 'ready') throw new Error('Only completed journeys can be saved.');
  const summary = journeySummary(plan);
  const parts = [summary.serviceDate ?? '', summary.origin ?? '', summary.destination ?? '', plan.id];
  const file = (content: unknown) => buildExportFile('journey', format, content, parts, now);
  if (format === 'md') return file(journeyMarkdown(plan));
  if (format === 'csv') return file(legsCsv(plan));
  if (format === 'geojson') {
    // legsGeoJson does not throw for a leg it cannot draw, it only omits it; this check is what
    // turns missing geometry into an error.
    if (!hasLegGeometry(plan)) {
      throw new Error('Complete path geometry is unavailable. Save JSON or an itinerary instead.');
    }
    return file(legsGeoJson(plan));
  }
  return file({
    schemaVersion: 'pelk.studio.journey-export.v1',
    exportedAt: now.toISOString(),
    clock: CLOCK_NOTE,
    summary,
    plan,
  });
}

const optionsCsvHeader = [
  'journey_id',
  'selected',
  'choice',
  'mode',
  'time_preference',
  'service_date',
  'time_zone',
  'origin',
  'via',
  'destination',
  'requested_time_minutes',
  'depart_minutes',
  'arrive_minutes',
  'total_elapsed_minutes',
  'journey_minutes',
  'initial_wait_minutes',
  'walk_minutes',
  'ride_minutes',
  'wait_minutes',
  'transfers',
];

/** The completed journeys of a search, in their order, with the one selected marked. */
export function exportJourneyOptions(
  plans: readonly StudioPlan[],
  format: ExportFormat,
  selectedId: string,
  now = new Date(),
): ExportFile {
  if (format !== 'json' && format !== 'csv') throw new Error('Save journey options as JSON or CSV.');
  const kept = plans.filter((plan) => plan.status === 'ready');
  if (kept.length === 0) throw new Error('No completed journeys to save.');
  const summaries = kept.map(journeySummary);
  // The throw above guarantees a first entry. The name parts come from this journey alone.
  const first = summaries[0]!;
  const parts = [first.serviceDate ?? '', first.origin ?? '', first.destination ?? ''];
  // An ID that is unknown, or belongs to a plan filtered out above, becomes null; the JSON then
  // names no selection and every CSV row has false.
  const selected = kept.some((plan) => plan.id === selectedId) ? selectedId : null;
  if (format === 'json') {
    return buildExportFile(
      'journey-options',
      'json',
      {
        schemaVersion: 'pelk.studio.journey-comparison-export.v1',
        exportedAt: now.toISOString(),
        clock: CLOCK_NOTE,
        selectedJourneyId: selected,
        summaries,
        plans: kept,
      },
      parts,
      now,
    );
  }
  // The via labels share one cell as a JSON array, so that a label containing a comma or an arrow
  // can still be told from its neighbours.
  const rows = summaries.map((summary) => [
    summary.journeyId,
    summary.journeyId === selected,
    summary.choice,
    summary.travelMode,
    summary.timePreference,
    summary.serviceDate,
    summary.timeZone,
    summary.origin,
    JSON.stringify(summary.via),
    summary.destination,
    summary.requestedTimeMinutes,
    summary.departMinutes,
    summary.arriveMinutes,
    summary.totalElapsedMinutes,
    summary.journeyMinutes,
    summary.initialWaitMinutes,
    summary.walkMinutes,
    summary.rideMinutes,
    summary.waitMinutes,
    summary.transfers,
  ]);
  return buildExportFile('journey-options', 'csv', toCsv([optionsCsvHeader, ...rows]), parts, now);
}
