// How the observation report writes every value it takes from an observation: escaped so that
// no value can change the Markdown's structure, "Unknown" for anything missing or malformed,
// and web addresses as links only when they really are http(s) addresses.
import type { JudgedFeed, OperationalEvent } from '../../../agency/operationalRecords.js';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The value as one line of Markdown text that renders literally. */
export function markdownText(value: unknown): string {
  if (value === null || value === undefined) return 'Unknown';
  return String(value)
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/[\\`*_[\]|]/g, (character) => `\\${character}`);
}

export const countText = (value: unknown): string => (finite(value) && value >= 0 ? String(value) : 'Unknown');

export const secondsText = (value: unknown): string => (finite(value) ? `${String(value)} s` : 'Unknown');

export const timestampText = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? markdownText(value) : 'Unknown';

/** Epoch seconds as ISO 8601 UTC with milliseconds. */
export function epochIsoText(seconds: unknown): string {
  if (!finite(seconds)) return 'Unknown';
  const date = new Date(seconds * 1000);
  return Number.isFinite(date.getTime()) ? date.toISOString() : 'Unknown';
}

/** An http(s) address as a link whose target cannot break out of its angle brackets; anything else as text. */
export function sourceLink(text: unknown): string {
  let url: URL | undefined;
  try {
    url = typeof text === 'string' ? new URL(text) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return markdownText(text);
  const target = url.href.replace(/[<>"\\]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
  return `[${markdownText(text)}](<${target}>)`;
}

/** The feed's age at export time and what it means against the freshness policy. */
export function feedAgeAtExport(
  feed: Pick<JudgedFeed, 'feedTimestamp' | 'status'>,
  exportSeconds: number,
  freshnessSeconds: unknown,
  refreshFailed: boolean,
): string {
  const age = finite(exportSeconds) && finite(feed.feedTimestamp) ? exportSeconds - feed.feedTimestamp : undefined;
  const rounded = age === undefined ? 0 : Math.round(age);
  const ageText = age === undefined ? 'Unknown' : age < 0 ? `Clock ahead ${Math.abs(rounded)} s` : `${rounded} s`;
  if (refreshFailed) return `${ageText}; observation refresh failed`;
  if (feed.status === 'error') return `${ageText}; feed refresh failed`;
  if (age === undefined || !finite(freshnessSeconds) || freshnessSeconds < 0 || age < -freshnessSeconds)
    return `${ageText}; freshness unknown`;
  return `${ageText}; ${age > freshnessSeconds ? 'outside' : 'within'} freshness policy by timestamp`;
}

/** The measurement fields any event's evidence may carry. */
interface MeasuredEvidence {
  scheduledHeadwaySeconds?: unknown;
  observedHeadwaySeconds?: unknown;
  comparisonBasis?: unknown;
  scheduledPairSeparationSeconds?: unknown;
  reportingTrips?: unknown;
  expectedDepartures?: unknown;
  delaySeconds?: unknown;
  alertDescription?: unknown;
  reason?: unknown;
}

/** What the report says an event measured, or where it came from. */
export function eventMeasurementText(event: Pick<OperationalEvent, 'evidence'>): string {
  const evidence = (event.evidence ?? {}) as MeasuredEvidence;
  const { scheduledHeadwaySeconds: scheduled, observedHeadwaySeconds: observed } = evidence;
  if (finite(scheduled) && finite(observed)) {
    const basis = Boolean(evidence.comparisonBasis);
    let text = `Predicted ${secondsText(observed)} / ${basis ? 'smallest local scheduled interval' : 'scheduled'} ${secondsText(scheduled)}`;
    if (basis && finite(evidence.scheduledPairSeparationSeconds))
      text += `; scheduled separation of these trips ${secondsText(evidence.scheduledPairSeparationSeconds)}`;
    if (finite(evidence.reportingTrips) && finite(evidence.expectedDepartures))
      text += `; ${evidence.reportingTrips}/${evidence.expectedDepartures} expected departures report at the reference stop`;
    return text;
  }
  if (finite(evidence.delaySeconds))
    return `Departure deviation ${evidence.delaySeconds > 0 ? '+' : ''}${secondsText(evidence.delaySeconds)}`;
  const described = evidence.alertDescription || evidence.reason;
  return described ? markdownText(described) : 'See source record';
}
