// The map's report of its Reach drawing on the panel's error line: a refused street drawing shows
// there until the streets draw again, and never takes away an error of the run itself.
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyzeStore } from './analyze-store.js';
import { reportReachDrawing, resetReach } from './reach-actions.js';

type Step = { drawn: string } | { runError: string };

afterEach(() => {
  reportReachDrawing('');
  resetReach();
});

describe('the map drawing on the error line', () => {
  it.each<[string, Step[], string]>([
    [
      'shows a refused street drawing',
      [{ drawn: 'Reach street-edge bundle is inconsistent.' }],
      'Reach street-edge bundle is inconsistent.',
    ],
    ['clears it once the streets draw', [{ drawn: 'Refused.' }, { drawn: '' }], ''],
    [
      'keeps an error of the run when the map draws',
      [{ runError: 'Analysis failed.' }, { drawn: '' }],
      'Analysis failed.',
    ],
    [
      'keeps an error of a later run over an earlier refusal',
      [{ drawn: 'Refused.' }, { runError: 'Analysis failed.' }, { drawn: '' }],
      'Analysis failed.',
    ],
  ])('%s', (_case, steps, shown) => {
    for (const step of steps) {
      if ('drawn' in step) reportReachDrawing(step.drawn);
      else AnalyzeStore.set({ scenarioError: step.runError });
    }
    expect(AnalyzeStore.get().scenarioError).toBe(shown);
  });
});
