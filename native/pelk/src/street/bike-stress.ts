// The level of traffic stress of riding a way in one direction, 1 (a path of its own, calm
// enough for anyone) to 4 (beside fast or wide traffic without separation), as a table of tag
// rules read top to bottom: the first rule that holds gives the level. A rule reads the facts
// the tags give for that direction: the highway class, separate or painted cycling space on
// that side, the posted speed and the lanes, with the class defaults where a tag is missing.

/** What the tags say about riding one direction of a way. */
export interface StressFacts {
  highway: string;
  /** A separate track or a separately mapped cycleway serves this direction. */
  separated: boolean;
  /** A painted lane (or a bus lane bicycles share) serves this direction. */
  lane: boolean;
  /** Posted speed, else the class default, km/h. */
  speedKph: number;
  /** Motor lanes of the whole road, counted as both directions of a two-way road. */
  lanes: number;
}

interface StressRule {
  /** What the rule describes, for the reader of this table and its test. */
  name: string;
  holds: (facts: StressFacts) => boolean;
  lts: 1 | 2 | 3 | 4;
}

/** Ways bicycles ride apart from motor traffic. */
const OWN_WAYS = new Set(['cycleway', 'path', 'footway', 'pedestrian', 'bridleway', 'living_street']);
const ARTERIALS = new Set(['trunk', 'trunk_link', 'primary', 'primary_link', 'motorway', 'motorway_link']);
const LOCAL_STREETS = new Set(['residential', 'unclassified', 'service', 'road']);

export const STRESS_RULES: readonly StressRule[] = [
  { name: 'a way of its own', holds: (f) => OWN_WAYS.has(f.highway), lts: 1 },
  { name: 'a track', holds: (f) => f.highway === 'track', lts: 2 },
  { name: 'separated from traffic', holds: (f) => f.separated, lts: 1 },
  { name: 'an arterial without a lane', holds: (f) => ARTERIALS.has(f.highway) && !f.lane, lts: 4 },
  { name: 'a lane on a calm road', holds: (f) => f.lane && f.speedKph <= 50 && f.lanes <= 2, lts: 2 },
  { name: 'a lane beside faster or wider traffic', holds: (f) => f.lane && f.speedKph <= 65 && f.lanes <= 4, lts: 3 },
  { name: 'a lane on a fast road', holds: (f) => f.lane, lts: 4 },
  {
    name: 'a local street at low speed',
    holds: (f) => LOCAL_STREETS.has(f.highway) && f.speedKph <= 50 && f.lanes <= 2,
    lts: 2,
  },
  { name: 'a collector at low speed', holds: (f) => f.speedKph <= 40 && f.lanes <= 2, lts: 2 },
  { name: 'moderate speed or more lanes', holds: (f) => f.speedKph <= 50 && f.lanes <= 3, lts: 3 },
  { name: 'fast or wide traffic', holds: () => true, lts: 4 },
];

/** km/h where a way posts no speed: the country-neutral defaults of the free-flow model. */
const DEFAULT_SPEED_KPH: Readonly<Record<string, number>> = {
  trunk: 85,
  trunk_link: 50,
  primary: 65,
  primary_link: 45,
  secondary: 55,
  secondary_link: 40,
  tertiary: 45,
  tertiary_link: 35,
  unclassified: 40,
  residential: 30,
  living_street: 10,
  service: 20,
  road: 30,
  track: 20,
};

/**
 * The speed a way posts for riding, else its class default (50 for a class without one), to
 * the whole km/h, so that 25 mph reads as the 40 km/h it stands for.
 */
export function stressSpeedKph(highway: string, posted: number | undefined): number {
  return Math.round(posted ?? DEFAULT_SPEED_KPH[highway] ?? 50);
}

export function trafficStress(facts: StressFacts): 1 | 2 | 3 | 4 {
  return STRESS_RULES.find((rule) => rule.holds(facts))!.lts;
}
