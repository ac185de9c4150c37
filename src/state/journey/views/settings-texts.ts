// The journey settings' own words: a typed time of day read strictly, and the one-line
// summaries the folded block and its footer show of when and how the journey is searched.
import type { BikeOptions, JourneyTimePreference } from '../../../common/protocol/journey-routing.js';
import { formatClockOfDay } from '../../formats/formats.js';

const CLOCK_TEXT = /^(\d{1,2}):(\d{2})$/;

/** "9:05" or "09:05" within 0:00–23:59 as minutes of the day; anything else is not a time. */
export function parseClockText(text: string): number | undefined {
  const match = CLOCK_TEXT.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours <= 23 && minutes <= 59 ? hours * 60 + minutes : undefined;
}

/** "Later departures" or "Exact time" departing; "Earlier arrivals" or "Arrive by" arriving. */
export function searchLabel(departing: boolean, windowMinutes: number): string {
  if (departing) return windowMinutes > 0 ? 'Later departures' : 'Exact time';
  return windowMinutes > 0 ? 'Earlier arrivals' : 'Arrive by';
}

interface TimeFacts {
  now: boolean;
  dated: boolean;
  timePreference: JourneyTimePreference;
  clockMinutes: number;
  serviceDate: string;
}

/** "Depart now", or "Depart at 09:15 · 2016-06-15" ("Arrive by …"; the date only for dated modes). */
export function timeSummary(facts: TimeFacts): string {
  if (facts.now) return 'Depart now';
  const verb = facts.dated && facts.timePreference === 'arrive' ? 'Arrive by' : 'Depart at';
  const date = facts.dated ? ` · ${facts.serviceDate}` : '';
  return `${verb} ${formatClockOfDay(facts.clockMinutes)}${date}`;
}

interface SearchFacts {
  scenarioName: string;
  wheelchair: boolean;
  search: string;
  walkKm: number;
  /** Undefined when no limit shows. */
  maxTransfers: number | undefined;
  streetTransfers: boolean;
  bufferMinutes: number;
}

/** "Later departures · 1.2 km access · 1 min buffer", with only the parts that say something. */
export function settingsSummary(facts: SearchFacts): string {
  return [
    facts.scenarioName,
    facts.wheelchair ? 'Wheelchair' : '',
    facts.search,
    `${facts.walkKm.toFixed(1)} km access`,
    facts.maxTransfers !== undefined ? `≤${facts.maxTransfers} transfers` : '',
    facts.streetTransfers ? '' : 'No street transfers',
    facts.bufferMinutes > 0 ? `${facts.bufferMinutes} min buffer` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

const bikeProfileOptions = [
  { id: 'balanced', label: 'Balanced' },
  { id: 'fast', label: 'Fast' },
  { id: 'quiet', label: 'Quiet' },
] as const;

/** "Balanced · 18 km/h", with " · LTS ≤2" when the traffic stress is limited. */
export function bikeSummary(bike: BikeOptions): string {
  const profile = bikeProfileOptions.find((option) => option.id === bike.profile)?.label ?? bike.profile;
  const stress = bike.maxLts !== undefined ? ` · LTS ≤${bike.maxLts}` : '';
  return `${profile} · ${bike.speedKph} km/h${stress}`;
}
