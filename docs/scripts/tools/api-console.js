// The API console of the `http-api` article: usable only when a PELK engine served this page, it
// sends that engine's own requests to the address the page came from and shows the answers,
// public Results with the reader's summary and visuals. The bearer token is read from its field
// for each request and goes nowhere else: not into storage, the address or the raw view.
import { PUBLIC_SCHEMAS, field } from './describe.js';
import { element } from './element.js';
import { ENGINE_DEFAULT_ADDRESS, ENGINE_RUNTIME, SERVE_COMMAND, CONSOLE_ENDPOINTS } from './engine-calls.js';
import { isRecord } from './format.js';
import { RAW_LIMIT } from './result-reader.js';
import { render } from './visuals.js';

export const CONSOLE_TEXTS = {
  notServed: 'This copy of the guide is not served by a PELK engine.',
  noEngine: 'No PELK engine answered at this address.',
  getBody: 'GET requests have no body.',
  received: 'Response received. The full JSON is below.',
};

/**
 * The state line of a page that no engine of ours serves: the reason and how to start one.
 * @param {string} reason
 */
export function offline(reason) {
  return [
    `${reason} Start the engine with `,
    element('code', {}, SERVE_COMMAND),
    ' and open ',
    element('code', {}, ENGINE_DEFAULT_ADDRESS),
    ' to send requests from this page. Requests go only to the service that served it.',
  ];
}

/**
 * The health answer of the engine, when it is one of ours that is up.
 * @param {unknown} body
 * @returns {{ version: string, status: string } | undefined}
 */
export function engineHealth(body) {
  if (!isRecord(body)) return undefined;
  const { runtime, status, version } = /** @type {Record<string, unknown>} */ (body);
  if (runtime !== ENGINE_RUNTIME || typeof status !== 'string' || status === '') return undefined;
  return { version: typeof version === 'string' || typeof version === 'number' ? String(version) : '', status };
}

/**
 * The address of a console call: a path on the page's own origin and nowhere else.
 * @param {string} path
 * @param {Location | URL} here
 */
export function sameOriginUrl(path, here) {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error(`Not a path of this service: ${path}`);
  const url = new URL(path, here.origin);
  if (url.origin !== here.origin) throw new Error(`Not a path of this service: ${path}`);
  return url;
}

/**
 * The request the console sends for an endpoint choice, a body text and a token text. Throws
 * with "The request body is not valid JSON: …" for a POST body that does not parse.
 * @param {string} choice "METHOD /path"
 * @param {string} bodyText
 * @param {string} tokenText
 */
export function consoleRequest(choice, bodyText, tokenText) {
  const [method = 'GET', path = '/'] = choice.split(' ');
  /** @type {Record<string, string>} */
  const headers = { Accept: 'application/json' };
  /** @type {string | undefined} */
  let body;
  if (method === 'POST') {
    try {
      body = JSON.stringify(JSON.parse(bodyText));
    } catch (error) {
      throw new Error(`The request body is not valid JSON: ${error instanceof Error ? error.message : error}`);
    }
    headers['Content-Type'] = 'application/json';
  }
  const token = tokenText.trim();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return { method, path, headers, body };
}

/**
 * The raw text of an answer: its JSON indented by two spaces, or the text as it came; cut after
 * the limit with no mark.
 * @param {string} text
 * @returns {{ raw: string, json: unknown, parsed: boolean }}
 */
export function answerView(text) {
  try {
    const json = JSON.parse(text);
    return { raw: JSON.stringify(json, null, 2).slice(0, RAW_LIMIT), json, parsed: true };
  } catch {
    return { raw: text.slice(0, RAW_LIMIT), json: undefined, parsed: false };
  }
}

/**
 * @typedef {object} ConsoleParts
 * @property {HTMLElement} section `#api-console`
 * @property {HTMLElement} state
 * @property {HTMLFormElement} form
 * @property {HTMLSelectElement} endpoint
 * @property {HTMLInputElement} token
 * @property {HTMLTextAreaElement} body
 * @property {HTMLButtonElement} example
 * @property {HTMLElement} timing
 * @property {HTMLElement} answer
 * @property {HTMLElement} rawWrap
 * @property {HTMLElement} raw
 */

/**
 * Wires the console. `isShown` tells whether its article is the one shown; the probe runs once,
 * the first time it is tried while it is.
 * @param {ConsoleParts} parts
 * @param {{ location: Location, fetch: typeof fetch, isShown: () => boolean }} page
 */
export function createApiConsole(parts, page) {
  const visual = element('div', { class: 'console-visual' });
  parts.answer.after(visual);
  let probed = false;

  function fillExample() {
    const [method, path] = parts.endpoint.value.split(' ');
    const endpoint = CONSOLE_ENDPOINTS.find((each) => each.method === method && each.path === path);
    const get = method === 'GET';
    parts.body.value = get || !endpoint?.example ? '' : JSON.stringify(endpoint.example, null, 2);
    parts.body.disabled = get;
    parts.body.placeholder = get ? CONSOLE_TEXTS.getBody : '';
  }

  async function probe() {
    if (probed || !page.isShown()) return;
    probed = true;
    const { location } = page;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') {
      parts.state.replaceChildren(...offline(CONSOLE_TEXTS.notServed));
      return;
    }
    let health;
    try {
      const answer = await page.fetch(sameOriginUrl('/healthz', location), {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
        redirect: 'error',
      });
      health = answer.ok ? engineHealth(await answer.json()) : undefined;
    } catch {
      health = undefined;
    }
    if (!health) {
      parts.state.replaceChildren(...offline(CONSOLE_TEXTS.noEngine));
      return;
    }
    parts.state.textContent = `Connected to the PELK ${health.version} engine at ${location.host} (${health.status}). Query endpoints need a token only when PELK_API_TOKEN is set.`;
    parts.form.hidden = false;
  }

  /** @param {string} message */
  const incomplete = (message) => {
    parts.timing.textContent = '';
    parts.answer.replaceChildren(element('p', { class: 'result-error' }, `The request did not complete: ${message}`));
    visual.replaceChildren();
  };

  async function submitConsoleRequest() {
    let request;
    try {
      request = consoleRequest(parts.endpoint.value, parts.body.value, parts.token.value);
    } catch (error) {
      parts.answer.replaceChildren(element('p', { class: 'result-error' }, /** @type {Error} */ (error).message));
      return;
    }
    parts.answer.textContent = `Sending ${request.method} ${request.path}…`;
    visual.replaceChildren();
    const started = performance.now();
    let status;
    let text;
    let serverTiming;
    try {
      const answer = await page.fetch(sameOriginUrl(request.path, page.location), {
        method: request.method,
        headers: request.headers,
        body: request.body,
        cache: 'no-store',
        // A redirect could carry the body and the token to another service.
        redirect: 'error',
      });
      text = await answer.text();
      status = answer.status;
      serverTiming = answer.headers.get('Server-Timing');
    } catch (error) {
      incomplete(error instanceof Error ? error.message : String(error));
      return;
    }
    const elapsed = Math.round(performance.now() - started);
    parts.timing.textContent = `HTTP ${status} · ${elapsed} ms in this browser${serverTiming ? ` · Server-Timing: ${serverTiming}` : ''}`;
    const view = answerView(text);
    parts.raw.textContent = view.raw;
    parts.rawWrap.hidden = false;
    const json = view.json;
    if (isRecord(json) && PUBLIC_SCHEMAS.includes(/** @type {any} */ (json).schema)) {
      try {
        render(parts.answer, visual, json);
      } catch (error) {
        incomplete(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    if (status < 200 || status > 299) {
      const message = field(field(json, 'error'), 'message');
      parts.answer.replaceChildren(
        element(
          'p',
          { class: 'result-error' },
          typeof message === 'string' && message !== '' ? message : `The service answered HTTP ${status}.`,
        ),
      );
    } else {
      parts.answer.textContent = CONSOLE_TEXTS.received;
    }
  }

  parts.endpoint.addEventListener('change', fillExample);
  parts.example.addEventListener('click', fillExample);
  parts.body.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    parts.form.requestSubmit();
  });
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitConsoleRequest();
  });
  fillExample();
  return { probe, submitConsoleRequest };
}
