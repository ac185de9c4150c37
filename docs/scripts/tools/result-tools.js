// The tools' initialiser: wires the Result reader of the `viewer` article and the API console of
// the `http-api` article, once, after the reader of the page has started. A page without the
// reader's file input has no tools; one without the console's section has no console.
import { createApiConsole } from './api-console.js';
import { createResultReader } from './result-reader.js';

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @returns {T}
 */
const byId = (id) => /** @type {T} */ (document.getElementById(id));

export function initResultTools() {
  const file = byId('result-file');
  if (!file) return;
  createResultReader({
    file: /** @type {HTMLInputElement} */ (file),
    drop: byId('result-drop'),
    answer: byId('result-answer'),
    visual: byId('result-visual'),
    raw: byId('result-raw'),
    samples: document.querySelectorAll('[data-sample]'),
  });
  const section = byId('api-console');
  if (!section) return;
  const apiConsole = createApiConsole(
    {
      section,
      state: byId('console-state'),
      form: byId('console-form'),
      endpoint: byId('console-endpoint'),
      token: byId('console-token'),
      body: byId('console-body'),
      example: byId('console-example'),
      timing: byId('console-timing'),
      answer: byId('console-answer'),
      rawWrap: byId('console-raw-wrap'),
      raw: byId('console-raw'),
    },
    {
      location: window.location,
      fetch: (input, init) => window.fetch(input, init),
      isShown: () => section.closest('.doc-page')?.hasAttribute('hidden') === false,
    },
  );
  // After the reader has shown the first article, and after every switch of article.
  const later = () => setTimeout(() => void apiConsole.probe(), 0);
  later();
  window.addEventListener('hashchange', later);
}
