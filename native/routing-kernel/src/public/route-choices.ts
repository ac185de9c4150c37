// The command-line tool's alternative search and the detailed choices it keeps of a Route
// result. Values arrive as JSON text from the tool; refusals say which option to fix.

interface AlternativeSearch {
  count: number;
  ranking: 'pareto' | 'ranked';
  arrivalSlackSeconds: number;
}

const MAX_ALTERNATIVES = 9;
const DEFAULT_ARRIVAL_SLACK_SECONDS = 900;
const RANKINGS: readonly string[] = ['pareto', 'ranked'];

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** The alternative search a route query asks for, or null when it asks for none. */
export function routeAlternativeRequest(jsonText: string): AlternativeSearch | null {
  const query = record(JSON.parse(jsonText));
  const asked = query.alternatives;
  if (asked === undefined || asked === null) return null;
  const count =
    typeof asked === 'number' ? asked : typeof asked === 'string' && asked.trim() !== '' ? Number(asked) : NaN;
  if (!Number.isInteger(count) || count < 0 || count > MAX_ALTERNATIVES) {
    throw new Error(`alternatives must be an integer from 0 to ${MAX_ALTERNATIVES}.`);
  }
  const ranking = query.alternativeRanking ?? 'pareto';
  if (typeof ranking !== 'string' || !RANKINGS.includes(ranking)) {
    throw new Error('alternativeRanking must be pareto or ranked.');
  }
  if (count === 0) return null;
  return {
    count,
    ranking: ranking as AlternativeSearch['ranking'],
    arrivalSlackSeconds: DEFAULT_ARRIVAL_SLACK_SECONDS,
  };
}

/**
 * The choices a Route result keeps for its query: the selected plan first, then as many other
 * plans as the query asked alternatives, in the result's order. Answers the fields to merge.
 */
export function selectDetailedRouteChoices(jsonText: string): string {
  const { request, result } = record(JSON.parse(jsonText));
  const search = routeAlternativeRequest(JSON.stringify(record(request)));
  const whole = record(result);
  const choices = Array.isArray(whole.choices) ? whole.choices : [];
  if (!search || choices.length === 0) return JSON.stringify({});
  // An internal Route result names its selected plan by the plan it carries.
  const selectedId = whole.selectedPlanId ?? record(whole.result).id;
  const selected = choices.find((choice) => record(choice).id === selectedId) ?? choices[0];
  const others = choices.filter((choice) => choice !== selected).slice(0, search.count);
  const kept = [selected, ...others];
  return JSON.stringify({
    choices: kept,
    selectedPlanId: record(selected).id ?? selectedId ?? null,
    alternativeCount: others.length,
  });
}
