// The markup of the two tools the articles hold: the saved-Result reader and the API console.
// Their scripts (docs/scripts/tools) find them by these ids.
import { CONSOLE_ENDPOINTS } from '../scripts/tools/engine-calls.js';
import { attributes, escapeText, tag } from './html.mjs';

/**
 * Builds the reader's markup by nesting tag() calls, whose content argument is markup already. The
 * label wraps the file input, so a click anywhere on the drop area opens the file chooser without
 * a script. The input is a void element with no end tag, so it is written by hand with
 * attributes(). The ids are fixed, so a page can hold this section only once, and
 * result-reader-title has to stay equal in aria-labelledby and the heading. The name result-raw is
 * the class of the details element but the id of the pre inside it.
 */
const resultReader = () =>
  tag(
    'section',
    { class: 'tool result-reader', 'aria-labelledby': 'result-reader-title' },
    tag('h2', { id: 'result-reader-title', class: 'tool-title' }, 'Open a Result') +
      tag('p', { class: 'tool-note' }, 'Files are read in this window and never uploaded. Up to 25 MiB.') +
      tag(
        'label',
        { id: 'result-drop', class: 'result-drop' },
        tag('span', { class: 'drop-title' }, 'Drop a Result JSON here') +
          tag('span', { class: 'drop-choose' }, 'or choose a file') +
          `<input${attributes({ id: 'result-file', type: 'file', accept: '.json,application/json' })}>`,
      ) +
      tag(
        'div',
        { class: 'sample-buttons' },
        [
          ['route', 'Try a sample Route'],
          ['matrix', 'Sample Matrix'],
          ['reach', 'Sample Reach'],
        ]
          .map(([name, label]) =>
            tag('button', { type: 'button', class: 'button', 'data-sample': name }, escapeText(label)),
          )
          .join(''),
      ) +
      tag(
        'div',
        { id: 'result-answer', class: 'result-answer', role: 'status', 'aria-live': 'polite' },
        'No Result open yet.',
      ) +
      tag('div', { id: 'result-visual', class: 'result-visual' }) +
      tag(
        'details',
        { class: 'result-raw' },
        tag('summary', {}, 'Original JSON') + tag('pre', { id: 'result-raw' }, 'No file selected.'),
      ),
  );

/**
 * Starts with the form and the raw response both hidden, so until a script reveals them the
 * section shows just its title and the checking message. The answer area is in the page from the
 * start, empty, because a live region announces changes made after it exists. Reset example has
 * type button so that pressing it does not submit the form, while Send request is the submit
 * button.
 */
const apiConsole = () =>
  tag(
    'section',
    { id: 'api-console', class: 'tool api-console', 'aria-labelledby': 'api-console-title' },
    tag('h2', { id: 'api-console-title', class: 'tool-title' }, 'Send a request') +
      tag(
        'p',
        { id: 'console-state', class: 'console-state', role: 'status' },
        'Checking for a PELK service at this address…',
      ) +
      tag(
        'form',
        { id: 'console-form', class: 'console-form', hidden: true },
        tag(
          'label',
          { class: 'field' },
          tag('span', {}, 'Endpoint') +
            tag(
              'select',
              { id: 'console-endpoint' },
              CONSOLE_ENDPOINTS.map((each) => {
                // One string serves as both the option's value and its label: method POST and path
                // /route would give "POST /route".
                const value = `${each.method} ${each.path}`;
                // The label goes in as markup content, so it is escaped here.
                return tag('option', { value }, escapeText(value));
              }).join(''),
            ),
        ) +
          tag(
            'label',
            { class: 'field' },
            tag('span', {}, `Bearer token ${tag('small', {}, '(kept in this tab only)')}`) +
              `<input${attributes({
                id: 'console-token',
                type: 'password',
                autocomplete: 'off',
                spellcheck: 'false',
                placeholder: 'Only if PELK_API_TOKEN is set',
              })}>`,
          ) +
          tag(
            'label',
            { class: 'field' },
            tag('span', {}, `Request body ${tag('small', {}, '(⌘/Ctrl + Enter sends)')}`) +
              tag('textarea', { id: 'console-body', rows: 12, spellcheck: 'false' }),
          ) +
          tag(
            'div',
            { class: 'console-actions' },
            tag('button', { type: 'submit', class: 'button primary' }, 'Send request') +
              tag('button', { type: 'button', id: 'console-example', class: 'button' }, 'Reset example') +
              tag('span', { id: 'console-timing', class: 'console-timing' }),
          ),
      ) +
      tag('div', { id: 'console-answer', class: 'result-answer', role: 'status', 'aria-live': 'polite' }) +
      tag(
        'details',
        { id: 'console-raw-wrap', class: 'result-raw', hidden: true },
        tag('summary', {}, 'Response JSON') + tag('pre', { id: 'console-raw' }),
      ),
  );

/** @type {Record<string, () => string>} */
export const TOOLS = { 'result-reader': resultReader, 'api-console': apiConsole };
