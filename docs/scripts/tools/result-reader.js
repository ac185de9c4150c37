// The saved-Result reader of the `viewer` article: a file chosen or dropped, or a sample, is
// checked, summarised and drawn in this window; nothing is ever sent anywhere. Each read takes
// the next number of a counter, and a read overtaken by a newer one shows nothing.
import { element } from './element.js';
import { PELK_SAMPLE_RESULTS } from './samples.js';
import { render } from './visuals.js';

/** The largest file the reader opens: 25 MiB. */
export const MAX_RESULT_BYTES = 26_214_400;
/** The raw view stops after this many characters. */
export const RAW_LIMIT = 400_000;

export const READER_TEXTS = {
  empty: 'No Result open yet.',
  noFile: 'No file selected.',
  tooLarge: 'Choose a file no larger than 25 MiB.',
  sampleNote: 'Trimmed sample from PELK’s public synthetic test fixture (stops A → X → B).',
};

/**
 * The raw text as the reader shows it: cut after the limit and then marked as cut.
 * @param {string} text
 */
export const rawView = (text) => (text.length > RAW_LIMIT ? `${text.slice(0, RAW_LIMIT)}\n…` : text);

/**
 * @typedef {object} ReaderParts
 * @property {HTMLInputElement} file
 * @property {HTMLElement} drop
 * @property {HTMLElement} answer
 * @property {HTMLElement} visual
 * @property {HTMLElement} raw
 * @property {Iterable<HTMLElement>} samples buttons with `data-sample`
 */

/**
 * Wires the reader and answers its `open`, for the page and for tests.
 * @param {ReaderParts} parts
 */
export function createResultReader(parts) {
  const { answer, visual, raw } = parts;
  let reads = 0;

  /** @param {unknown} error */
  const fail = (error) => {
    const message = error instanceof Error ? error.message : String(error);
    answer.replaceChildren(element('p', { class: 'result-error' }, message));
    visual.replaceChildren();
    raw.textContent = READER_TEXTS.noFile;
  };

  /**
   * Opens a file: refused above 25 MiB before it is read, dropped when a newer read began meanwhile.
   * @param {Blob | null | undefined} file
   */
  async function open(file) {
    const read = (reads += 1);
    if (!file) {
      answer.textContent = READER_TEXTS.empty;
      return;
    }
    try {
      if (file.size > MAX_RESULT_BYTES) throw new Error(READER_TEXTS.tooLarge);
      const text = await file.text();
      if (read !== reads) return;
      render(answer, visual, JSON.parse(text));
      raw.textContent = rawView(text);
    } catch (error) {
      if (read === reads) fail(error);
    }
  }

  /** @param {string} name */
  function showSample(name) {
    reads += 1;
    const sample = /** @type {Record<string, unknown>} */ (PELK_SAMPLE_RESULTS)[name];
    if (!sample) return;
    try {
      render(answer, visual, sample);
      answer.prepend(element('p', { class: 'result-note' }, READER_TEXTS.sampleNote));
      raw.textContent = JSON.stringify(sample, null, 2);
    } catch (error) {
      fail(error);
    }
  }

  parts.file.addEventListener('change', () => void open(parts.file.files?.[0]));
  parts.drop.addEventListener('dragover', (event) => {
    event.preventDefault();
    parts.drop.classList.add('dragging');
  });
  parts.drop.addEventListener('dragenter', (event) => {
    event.preventDefault();
    parts.drop.classList.add('dragging');
  });
  parts.drop.addEventListener('dragleave', () => parts.drop.classList.remove('dragging'));
  parts.drop.addEventListener('drop', (event) => {
    event.preventDefault();
    parts.drop.classList.remove('dragging');
    void open(event.dataTransfer?.files?.[0]);
  });
  for (const button of parts.samples) {
    button.addEventListener('click', () => showSample(button.dataset.sample ?? ''));
  }
  return { open, showSample };
}
