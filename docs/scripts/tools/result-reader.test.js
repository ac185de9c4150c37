/*
 * Drives the reader through real DOM nodes, with plain objects offering `size` and `text()` in
 * place of files. Each test starts with fresh nodes and a new reader, so its read counter begins
 * at zero. Tests of overlapping reads use `pendingFile` to choose the order in which texts arrive,
 * and await each `open` before looking at the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PELK_SAMPLE_RESULTS } from './samples.js';
import { MAX_RESULT_BYTES, RAW_LIMIT, READER_TEXTS, createResultReader, rawView } from './result-reader.js';

let parts;
let reader;

/** A file whose text arrives when the test says so. */
function pendingFile(text, size = text.length) {
  // The promise's executor runs at once, so `release` is already set when the function returns;
  // until it is called, `open` stays waiting on `text()`.
  let release;
  const arrived = new Promise((resolve) => (release = () => resolve(text)));
  return { file: { size, text: vi.fn(() => arrived) }, release };
}

beforeEach(() => {
  // New markup discards the nodes that carry the previous reader's listeners. The button order
  // matters: a later test clicks `samples[1]` and expects the matrix.
  document.body.innerHTML = `
    <label id="drop"><input id="file" type="file"></label>
    <button data-sample="route"></button><button data-sample="matrix"></button>
    <div id="answer">No Result open yet.</div><div id="visual"></div><pre id="raw">No file selected.</pre>`;
  const byId = (id) => document.getElementById(id);
  parts = {
    file: byId('file'),
    drop: byId('drop'),
    answer: byId('answer'),
    visual: byId('visual'),
    raw: byId('raw'),
    samples: document.querySelectorAll('[data-sample]'),
  };
  reader = createResultReader(parts);
});

const matrixText = JSON.stringify({ schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [[60]] });

describe('the Result reader', () => {
  it('shows a file: summary, visual and raw text', async () => {
    await reader.open({ size: matrixText.length, text: async () => matrixText });
    expect(parts.answer.querySelector('.result-summary')).not.toBeNull();
    expect(parts.visual.querySelector('table.heat')).not.toBeNull();
    expect(parts.raw.textContent).toBe(matrixText);
  });

  it('refuses a file above 25 MiB before reading it, and empties what an earlier file showed', async () => {
    await reader.open({ size: matrixText.length, text: async () => matrixText });
    // Only the stated size counts: 30 MiB is 31,457,280, above the limit of 26,214,400.
    const large = { size: 30 * 1024 * 1024, text: vi.fn() };
    await reader.open(large);
    expect(large.text).not.toHaveBeenCalled();
    expect(parts.answer.querySelector('.result-error').textContent).toBe(READER_TEXTS.tooLarge);
    expect(parts.visual.childNodes).toHaveLength(0);
    expect(parts.raw.textContent).toBe(READER_TEXTS.noFile);
    // A size equal to the limit is still read, since only a greater one is refused.
    await reader.open({ size: MAX_RESULT_BYTES, text: async () => matrixText });
    expect(parts.answer.querySelector('.result-error')).toBeNull();
  });

  it('shows the parser’s message and the refusal sentences as errors', async () => {
    await reader.open({ size: 5, text: async () => '{"a":' });
    // The parser's wording differs between JavaScript engines, so the expected message comes from
    // parsing the same broken text here.
    expect(parts.answer.querySelector('.result-error').textContent).toBe(
      (() => {
        try {
          JSON.parse('{"a":');
        } catch (error) {
          return error.message;
        }
      })(),
    );
    // An empty array is valid JSON, so this refusal comes from the checks inside `render`, not
    // from the parser.
    await reader.open({ size: 2, text: async () => '[]' });
    expect(parts.answer.textContent).toBe('Expected a JSON response object.');
  });

  it('shows only the second of two files when the first arrives last', async () => {
    const first = pendingFile(matrixText);
    const second = pendingFile(JSON.stringify(PELK_SAMPLE_RESULTS.route));
    const reading = reader.open(first.file);
    const later = reader.open(second.file);
    // The first file holds read 1 and the second read 2, so the first text, arriving last, finds
    // the counter at 2 and is dropped before drawing.
    second.release();
    await later;
    first.release();
    await reading;
    expect(parts.answer.querySelector('.result-summary dd').textContent).toBe('pelk.route.v1');
    expect(parts.visual.querySelector('.timeline')).not.toBeNull();
  });

  it('shows only a sample pressed while a file is read, and a refused late file changes nothing', async () => {
    const first = pendingFile('not json');
    const reading = reader.open(first.file);
    // The click raises the counter synchronously, so the late text is dropped before `JSON.parse`
    // could throw on it.
    parts.samples[1].click();
    first.release();
    await reading;
    expect(parts.answer.querySelector('.result-note').textContent).toBe(READER_TEXTS.sampleNote);
    expect(parts.answer.querySelector('.result-error')).toBeNull();
    expect(parts.raw.textContent).toBe(JSON.stringify(PELK_SAMPLE_RESULTS.matrix, null, 2));
  });

  it('answers an empty choice with the empty text and keeps the rest', async () => {
    await reader.open({ size: matrixText.length, text: async () => matrixText });
    // An empty choice replaces only the answer; the raw text of the earlier file stays.
    await reader.open(undefined);
    expect(parts.answer.textContent).toBe(READER_TEXTS.empty);
    expect(parts.raw.textContent).toBe(matrixText);
  });

  it('cuts the raw text after 400,000 characters and marks the cut', () => {
    expect(rawView('x'.repeat(RAW_LIMIT))).toHaveLength(RAW_LIMIT);
    expect(rawView('x'.repeat(RAW_LIMIT + 5))).toBe(`${'x'.repeat(RAW_LIMIT)}\n…`);
  });
});
