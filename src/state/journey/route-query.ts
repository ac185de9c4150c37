// Reading a typed journey ("from A to B by bike at 8:15"): its place texts, travel mode, and the
// time with whether it is a departure or an arrival. A text that is no journey gives nothing.

interface ParsedRouteQuery {
  originText: string;
  destinationText: string;
  waypointTexts: string[];
  locationTexts: string[];
  departMinutes?: number;
  timePreference?: 'arrive' | 'depart';
  mode: 'transit' | 'walk' | 'drive' | 'bike';
}

const collapse = (text: string) => text.trim().replace(/\s+/g, ' ');

const modeWords: [ParsedRouteQuery['mode'], RegExp][] = [
  ['bike', /\b(?:bike|biking|cycle|cycling)\b/],
  ['drive', /\b(?:drive|driving|car)\b/],
  ['walk', /\b(?:walk|walking|foot)\b/],
];

// Two-word keywords before one-word ones at the same position; "@" stands anywhere.
const timePhrase =
  /(?:\b(arrive by|arrive at|depart at|leave at|arrive|depart|leave|at)|(@))\s+(\d{1,2}):(\d{2})(?!\w)/i;

const fillerWords =
  /\b(?:route|plan|navigate|directions|transit|bus|rail|train|walk|walking|foot|drive|driving|car|bike|biking|cycle|cycling)\b/gi;

export function parseRouteQuery(raw: string): ParsedRouteQuery | undefined {
  let text = collapse(raw);
  const lower = text.toLowerCase();
  const mode = modeWords.find(([, words]) => words.test(lower))?.[0] ?? 'transit';
  let departMinutes: number | undefined;
  let timePreference: ParsedRouteQuery['timePreference'];
  const time = timePhrase.exec(text);
  if (time) {
    const keyword = (time[1] ?? time[2] ?? '').toLowerCase();
    timePreference = keyword.startsWith('arrive') ? 'arrive' : 'depart';
    const hours = Number(time[3]);
    const minutes = Number(time[4]);
    if (hours <= 29 && minutes <= 59) departMinutes = hours * 60 + minutes;
    text = collapse(`${text.slice(0, time.index)} ${text.slice(time.index + time[0].length)}`);
  }
  text = collapse(text.replace(fillerWords, ' '));
  text = text.replace(/^from\s+/i, '');
  const parts = text.split(/\s+(?:to|->|→)\s+/i).map(collapse);
  if (parts.length < 2 || parts.length > 8 || parts.some((part) => part.length < 2)) return undefined;
  return {
    originText: parts[0]!,
    destinationText: parts.at(-1)!,
    waypointTexts: parts.slice(1, -1),
    locationTexts: parts,
    ...(departMinutes !== undefined ? { departMinutes } : {}),
    ...(timePreference ? { timePreference } : {}),
    mode,
  };
}
