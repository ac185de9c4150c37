/*
 * Exercises the coverage gate with sets of running scopes built by activeScopes and passed in
 * through a callback. A required scope that does not run must give a refusal with a stable code
 * and wording, while the other cases must give null.
 */
import { describe, expect, it } from 'vitest';
import { activeScopes, coverageRefusal } from './route-coverage.js';

describe('coverage gate', () => {
  const store = ['addison', 'bart'];
  const onlyAddison = activeScopes(['addison\u001fWK', 'addison\u001fSA', 'plain']);

  it('refuses a date on which a required scope runs nothing, in the words callers look for', () => {
    const refusal = coverageRefusal(
      { requireCompleteServiceCoverage: true, serviceDate: '2016-10-11' },
      store,
      () => onlyAddison,
    );
    expect(refusal?.code).toBe('incomplete_service_coverage');
    expect(refusal?.message).toMatch(/incomplete service coverage/i);
    expect(refusal?.message).toContain('Only 1 of 2 required feed scopes are active.');
  });

  // Each row overrides the demanding question below; naming only addison as source scope, for
  // example, shrinks the required list to one running scope.
  it.each([
    ['the source scopes name only running feeds', { sourceScopes: ['addison'] }, store, onlyAddison],
    ['coverage is not demanded', { requireCompleteServiceCoverage: false }, store, onlyAddison],
    ['the one scope of a combined store runs', {}, ['addison'], onlyAddison],
    ['a store of one feed runs something', {}, [], activeScopes(['WK'])],
  ])('lets the route run when %s', (_name, change, scopes, running) => {
    const question = { requireCompleteServiceCoverage: true, serviceDate: '2016-10-11', ...change };
    expect(coverageRefusal(question, scopes, () => running)).toBeNull();
  });

  it('refuses a store of one feed on a date it runs nothing, instead of letting a walk answer', () => {
    const question = { requireCompleteServiceCoverage: true, serviceDate: '2019-06-04' };
    // An empty scope list counts as one scope for the whole store, so no active service reads as 0
    // of 1.
    const refusal = coverageRefusal(question, [], () => activeScopes([]));
    expect(refusal?.code).toBe('incomplete_service_coverage');
    expect(refusal?.message).toContain('2019-06-04 has incomplete service coverage. Only 0 of 1 required feed scopes');
    expect(coverageRefusal({ ...question, requireCompleteServiceCoverage: false }, [], () => new Set())).toBeNull();
  });
});
