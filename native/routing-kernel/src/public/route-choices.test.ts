/*
 * The tests cover how a query's alternatives option is read or refused, and which choices of a
 * Route result are then kept. Both functions take JSON text, but the first returns an object and
 * the second JSON text, which is parsed here before comparing.
 */
import { describe, expect, it } from 'vitest';
import { routeAlternativeRequest, selectDetailedRouteChoices } from './route-choices.js';

describe('the tool’s alternative search', () => {
  // A missing count and a count of 0 both mean no search; a numeric string counts as its number.
  it.each([
    [{}, null],
    [{ alternatives: 0 }, null],
    [{ alternatives: 3 }, { count: 3, ranking: 'pareto', arrivalSlackSeconds: 900 }],
    [
      { alternatives: '2', alternativeRanking: 'ranked' },
      { count: 2, ranking: 'ranked', arrivalSlackSeconds: 900 },
    ],
  ])('reads %j', (query, search) => {
    expect(routeAlternativeRequest(JSON.stringify(query))).toEqual(search);
  });

  it.each([
    [{ alternatives: 10 }, 'alternatives must be an integer from 0 to 9.'],
    [{ alternatives: 1.5 }, 'alternatives must be an integer from 0 to 9.'],
    [{ alternatives: 2, alternativeRanking: 'best' }, 'alternativeRanking must be pareto or ranked.'],
  ])('refuses %j', (query, message) => {
    expect(() => routeAlternativeRequest(JSON.stringify(query))).toThrow(message);
  });

  it('keeps the selected plan first and as many others as asked', () => {
    // The selected 'b' moves to the front, then 'a' and 'c' fill the two places and 'd' is cut.
    const result = { selectedPlanId: 'b', choices: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }] };
    const kept = JSON.parse(selectDetailedRouteChoices(JSON.stringify({ request: { alternatives: 2 }, result })));
    expect(kept).toEqual({
      choices: [{ id: 'b' }, { id: 'a' }, { id: 'c' }],
      selectedPlanId: 'b',
      alternativeCount: 2,
    });
    // Without alternatives asked, there are no fields to merge.
    expect(JSON.parse(selectDetailedRouteChoices(JSON.stringify({ request: {}, result })))).toEqual({});
    // The tool's internal Route result names its selection by the plan it carries.
    const internal = { result: { id: 'c' }, choices: result.choices };
    const selected = JSON.parse(
      selectDetailedRouteChoices(JSON.stringify({ request: { alternatives: 1 }, result: internal })),
    );
    // One alternative is asked, so the first other plan, 'a', joins the selected 'c'.
    expect(selected).toEqual({ choices: [{ id: 'c' }, { id: 'a' }], selectedPlanId: 'c', alternativeCount: 1 });
  });
});
