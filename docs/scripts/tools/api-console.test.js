/*
 * Tests the console in two layers. The helpers that build a request, resolve an address, recognise
 * a health answer and format a reply are called directly. After that, whole consoles are wired to
 * a small DOM, with the real rendering behind them. The second layer shares its elements, a stub
 * fetch and a shown flag, all rebuilt before each case. A case changes the stub or the flag,
 * awaits `probe` or `submitConsoleRequest`, then reads what landed in the elements.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONSOLE_TEXTS,
  answerView,
  consoleRequest,
  createApiConsole,
  engineHealth,
  sameOriginUrl,
} from './api-console.js';
import { ENGINE_RUNTIME } from './engine-calls.js';

describe('the console request', () => {
  it('carries the trimmed token as a bearer token, and none for a blank field', () => {
    // The whole headers object is compared, so this also shows that a GET carries no Content-Type.
    expect(consoleRequest('GET /v1/info', '', '  s3cret \n').headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer s3cret',
    });
    // Three spaces trim to the empty string, so the header is left out instead of being sent as a
    // bare `Bearer `.
    for (const blank of ['', '   '])
      expect(consoleRequest('GET /v1/info', '', blank).headers).not.toHaveProperty('Authorization');
  });

  it('re-serialises a POST body and refuses one that is not JSON', () => {
    // The choice splits at its space into method and path. The body is parsed and stringified
    // again, which drops the typed line breaks and spaces.
    expect(consoleRequest('POST /v1/route', '{\n  "a": [1, 2]\n}', '')).toEqual({
      method: 'POST',
      path: '/v1/route',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"a":[1,2]}',
    });
    // Only the prefix is matched, because the rest is the JSON parser's own message and differs
    // between JavaScript engines.
    expect(() => consoleRequest('POST /v1/route', '{oops', '')).toThrow(/^The request body is not valid JSON: /);
  });

  it('goes only to the page’s own origin', () => {
    const here = new URL('http://127.0.0.1:8080/docs/');
    expect(sameOriginUrl('/v1/route', here).href).toBe('http://127.0.0.1:8080/v1/route');
    // These fail at different checks. The first has a double slash, and the second and third lack
    // a leading slash. The last, a slash and a backslash, passes both prefix tests, but URL
    // parsing reads the backslash as a slash for http, so only the comparison of origins refuses
    // it.
    for (const elsewhere of ['//evil.example/v1/route', 'https://evil.example/', 'v1/route', '/\\evil.example'])
      expect(() => sameOriginUrl(elsewhere, here)).toThrow('Not a path of this service');
  });

  it('accepts only our engine’s health answer', () => {
    expect(engineHealth({ runtime: ENGINE_RUNTIME, status: 'ready', version: '1.0.0' })).toEqual({
      version: '1.0.0',
      status: 'ready',
    });
    // A missing version is not among the refusals: `engineHealth` then returns an empty version
    // string, while a missing or empty status makes the answer unusable.
    for (const other of [
      { runtime: 'another-engine', status: 'ready' },
      { runtime: ENGINE_RUNTIME, status: '' },
      { runtime: ENGINE_RUNTIME },
      [],
      null,
    ])
      expect(engineHealth(other)).toBeUndefined();
  });

  it('shows the answer indented when it is JSON and as received otherwise', () => {
    expect(answerView('{"a":1}').raw).toBe('{\n  "a": 1\n}');
    expect(answerView('plain <b>text</b>')).toMatchObject({ raw: 'plain <b>text</b>', parsed: false });
  });
});

describe('the console', () => {
  let parts;
  let fetch;
  let shown;

  const make = (href = 'http://127.0.0.1:8080/docs/') => {
    const location = new URL(href);
    // The arrow functions read `fetch` and `shown` at each call, so a case can replace the stub or
    // flip the flag after the console is made. Passing `fetch` itself would tie the console to the
    // stub of that moment.
    return createApiConsole(parts, { location, fetch: (...args) => fetch(...args), isShown: () => shown });
  };
  // A string goes out as it is, so a case can answer with text that is not JSON; other bodies are
  // serialised.
  const answerOf = (status, body, headers = {}) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });

  beforeEach(() => {
    // The form and the raw view start hidden, so a case can see the console reveal them. The POST
    // option comes first and is therefore the selected one when a console is made.
    document.body.innerHTML = `
      <section id="api-console"><p id="state">Checking…</p>
      <form id="form" hidden><select id="endpoint">
        <option value="POST /v1/route">POST /v1/route</option><option value="GET /v1/info">GET /v1/info</option>
      </select><input id="token"><textarea id="body"></textarea><button id="example" type="button"></button>
      <span id="timing"></span></form>
      <div id="answer"></div><details id="raw-wrap" hidden><pre id="raw"></pre></details></section>`;
    const byId = (id) => document.getElementById(id);
    parts = {
      section: byId('api-console'),
      state: byId('state'),
      form: byId('form'),
      endpoint: byId('endpoint'),
      token: byId('token'),
      body: byId('body'),
      example: byId('example'),
      timing: byId('timing'),
      answer: byId('answer'),
      rawWrap: byId('raw-wrap'),
      raw: byId('raw'),
    };
    fetch = vi.fn(async () => answerOf(200, { runtime: ENGINE_RUNTIME, status: 'ready', version: '1.0.0' }));
    shown = true;
  });

  it('fills the example and empties and disables the body for a GET', () => {
    // Creating the console already fills the example for the selected endpoint, so no event is
    // needed before the first check.
    make();
    expect(JSON.parse(parts.body.value)).toMatchObject({ serviceDate: '2026-10-05', maxTransfers: 3 });
    parts.endpoint.value = 'GET /v1/info';
    // Setting a select's value from script fires no change event, so it is dispatched by hand.
    parts.endpoint.dispatchEvent(new Event('change'));
    expect([parts.body.value, parts.body.disabled, parts.body.placeholder]).toEqual(['', true, CONSOLE_TEXTS.getBody]);
  });

  it('probes once, only while its article is shown, and then shows the form', async () => {
    const console = make();
    // A probe tried while the article is hidden returns before it marks itself as done, so it does
    // not use up the single run. Of the two later calls, the first fetches and the second stops at
    // that mark.
    shown = false;
    await console.probe();
    expect(fetch).not.toHaveBeenCalled();
    shown = true;
    await console.probe();
    await console.probe();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect([String(url), init.cache, init.headers.Accept]).toEqual([
      'http://127.0.0.1:8080/healthz',
      'no-store',
      'application/json',
    ]);
    expect(parts.state.textContent).toBe(
      'Connected to the PELK 1.0.0 engine at 127.0.0.1:8080 (ready). Query endpoints need a token only when PELK_API_TOKEN is set.',
    );
    expect(parts.form.hidden).toBe(false);
  });

  it.each([
    ['a page opened from a file', 'file:///home/me/docs/index.html', undefined, CONSOLE_TEXTS.notServed],
    ['another engine', 'http://127.0.0.1:8080/', { runtime: 'someone-else', status: 'ready' }, CONSOLE_TEXTS.noEngine],
    ['a failed health answer', 'http://127.0.0.1:8080/', 503, CONSOLE_TEXTS.noEngine],
  ])('stays hidden for %s', async (_case, href, health, reason) => {
    // The 503 carries an otherwise valid health body, so the refusal comes from the HTTP status
    // alone. The file case keeps the healthy default stub, which shows that the protocol check
    // decides before a request is made.
    if (typeof health === 'number')
      fetch = vi.fn(async () => answerOf(health, { runtime: ENGINE_RUNTIME, status: 'ready' }));
    else if (health) fetch = vi.fn(async () => answerOf(200, health));
    await make(href).probe();
    expect(parts.state.textContent).toBe(
      `${reason} Start the engine with pelk serve --city ./boston and open http://127.0.0.1:8080/ to send requests from this page. Requests go only to the service that served it.`,
    );
    expect([...parts.state.querySelectorAll('code')].map((code) => code.textContent)).toEqual([
      'pelk serve --city ./boston',
      'http://127.0.0.1:8080/',
    ]);
    expect(parts.form.hidden).toBe(true);
    if (href.startsWith('file:')) expect(fetch).not.toHaveBeenCalled();
  });

  it('sends nothing for a body that is not JSON', async () => {
    const console = make();
    // Replaces the example that creation put there. The endpoint is still the POST one, so the
    // body gets parsed, and parsing fails before `fetch` is reached.
    parts.body.value = '{';
    await console.submitConsoleRequest();
    expect(fetch).not.toHaveBeenCalled();
    expect(parts.answer.querySelector('.result-error').textContent).toMatch(/^The request body is not valid JSON: /);
  });

  it('renders a public Result with the timing line; the token goes in the header only', async () => {
    const console = make();
    const result = { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [[60, null]] };
    fetch = vi.fn(async () => answerOf(200, result, { 'Server-Timing': 'engine;dur=12' }));
    parts.token.value = 'tok-123';
    await console.submitConsoleRequest();
    const [url, init] = fetch.mock.calls[0];
    expect(String(url)).toBe('http://127.0.0.1:8080/v1/route');
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', redirect: 'error' });
    expect(init.headers.Authorization).toBe('Bearer tok-123');
    // The elapsed time comes from the real clock, so only its digits are matched.
    expect(parts.timing.textContent).toMatch(/^HTTP 200 · \d+ ms in this browser · Server-Timing: engine;dur=12$/);
    expect(parts.answer.querySelector('.result-summary')).not.toBeNull();
    expect(parts.section.querySelector('.console-visual table.heat')).not.toBeNull();
    expect(parts.rawWrap.hidden).toBe(false);
    // An input's value is not part of `textContent`, so a match here would mean the token had been
    // written into the page.
    expect(document.body.textContent).not.toContain('tok-123');
  });

  it('says what a refusal or a failure was', async () => {
    const console = make();
    parts.endpoint.value = 'GET /v1/info';
    // The same console takes all the answers in turn, so each check also shows that the previous
    // message was replaced. Here the service's own `error.message` is preferred to the status
    // sentence.
    fetch = vi.fn(async () => answerOf(401, { error: { message: 'A bearer token is required.' } }));
    await console.submitConsoleRequest();
    expect(parts.answer.textContent).toBe('A bearer token is required.');
    // HTML does not parse, so there is no `error.message` to read and the sentence falls back to
    // the status; the raw view still shows the text as received.
    fetch = vi.fn(async () => answerOf(502, '<html>bad gateway</html>'));
    await console.submitConsoleRequest();
    expect(parts.answer.textContent).toBe('The service answered HTTP 502.');
    expect(parts.raw.textContent).toBe('<html>bad gateway</html>');
    fetch = vi.fn(async () => answerOf(200, { ok: true }));
    await console.submitConsoleRequest();
    expect(parts.answer.textContent).toBe(CONSOLE_TEXTS.received);
    // The schema is public, so the Result goes to `render`, which throws on the cell -1. The
    // timing line was already written by then, and the failure path empties it again.
    fetch = vi.fn(async () => answerOf(200, { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [[-1]] }));
    await console.submitConsoleRequest();
    expect([parts.timing.textContent, parts.answer.textContent]).toEqual([
      '',
      'The request did not complete: Matrix cells must be finite nonnegative seconds or null.',
    ]);
    fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await console.submitConsoleRequest();
    expect(parts.answer.textContent).toBe('The request did not complete: Failed to fetch');
  });
});
