import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cityMaintenance, nationalImportProjects } from '../../src/server/registries.js';
import { createStorageTasks } from '../../src/server/cities/storage-tasks.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

/**
 * Sends one request and returns the status, headers, raw text and parsed body together, so a case
 * can check any of them after the response has been consumed.
 */
async function call(
  engine: TestEngine,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${engine.url}${path}`, { method, body, headers });
  const text = await response.text();
  let json: unknown;
  // An empty 204 answer or an SVG is not JSON. Parsing then throws and `json` stays undefined,
  // while `text` still holds what came back.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: json as Record<string, unknown> | undefined,
  };
}

describe('route table', () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await startTestEngine();
  });
  afterAll(() => engine.close());
  // Setting the length to 0 empties the call list in place, so the engine goes on recording into
  // the same array. Without the two clears, a City marked busy in one case would stay blocked in
  // the next.
  afterEach(() => {
    engine.calls.length = 0;
    cityMaintenance.clear();
    nationalImportProjects.clear();
  });

  // A known path with a wrong method gives 405, but not everywhere: PATCH on `place` gives 404.
  // The three-digit zoom 123 also gives 404, unlike the well-formed but out-of-range tile further
  // down, which gives 400.
  it.each([
    ['HEAD', '/api/health', 404],
    ['PATCH', '/api/projects/c1/agency', 405],
    ['PATCH', '/api/projects/c1/scenarios', 405],
    ['PATCH', '/api/projects/c1/place', 404],
    ['GET', '/api/projects/c1/network-tiles/123/1/2.mvt', 404],
    ['GET', '/api/nothing-here', 404],
    ['POST', '/api/projects/c1/a/b', 404],
  ])('%s %s answers %i without reaching a handler', async (method, path, status) => {
    const answer = await call(engine, method, path);
    expect(answer.status).toBe(status);
    // A HEAD answer carries no body, so there is no error text to compare.
    if (method !== 'HEAD') expect(answer.json?.error).toBe(status === 405 ? 'Method not allowed.' : 'Not found');
    // Reading the project metadata is tolerated, since it may happen before the route is settled.
    // Any other recorded call fails the case.
    expect(engine.calls.filter((name) => name !== 'readProjectMetadata')).toEqual([]);
  });

  it('answers a drawn signature as an immutable, script-free SVG and a missing one as 204 no-store', async () => {
    const drawn = await call(engine, 'GET', '/api/projects/c1/signature?v=3');
    expect(drawn.status).toBe(200);
    expect(drawn.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(drawn.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(drawn.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    // A second engine is needed because the service is replaced at start. Its signature result has
    // no drawing in it, which is what leads to the 204.
    const bare = await startTestEngine({ services: { networkSignature: async () => ({}) } });
    try {
      const missing = await call(bare, 'GET', '/api/projects/c1/signature');
      expect(missing.status).toBe(204);
      expect(missing.headers.get('cache-control')).toBe('no-store');
    } finally {
      await bare.close();
    }
  });

  it('answers tile coordinates outside the pyramid with 400', async () => {
    // Zoom 3 has 2^3 = 8 columns, numbered 0 to 7, so x = 8 is the first one outside while y = 1
    // is valid.
    const answer = await call(engine, 'GET', '/api/projects/c1/network-tiles/3/8/1.mvt');
    expect(answer.status).toBe(400);
    expect(answer.json?.error).toBe('Tile coordinates are outside the Web Mercator pyramid.');
  });

  it('answers the preflight on any path with the allowed methods, PUT included', async () => {
    // The path lies outside `/api` and matches no route, so the preflight must be answered before
    // any route lookup.
    const answer = await call(engine, 'OPTIONS', '/not-api/at-all');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,PATCH,DELETE,OPTIONS');
    expect(answer.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(answer.headers.get('access-control-max-age')).toBe('600');
  });

  it('refuses every request of a City under maintenance, and routing requests during an OSM import', async () => {
    cityMaintenance.add('busy');
    const cleanup = await call(engine, 'GET', '/api/projects/busy/scenarios');
    expect(cleanup.status).toBe(409);
    expect(cleanup.json?.error).toBe('This City is temporarily unavailable while cleanup finishes.');
    // The catalogue read is tried as well, so that a plain project read with a query is covered by
    // the refusal along with the sub-routes.
    const catalog = await call(engine, 'GET', '/api/projects/busy?detail=catalog');
    expect([catalog.status, catalog.json?.error]).toEqual([
      409,
      'This City is temporarily unavailable while cleanup finishes.',
    ]);
    // Only the `osm` part is marked as importing. Routing and the basemap are refused, each with
    // its own message, while network tiles get an empty 204.
    nationalImportProjects.set('osm-city', new Set(['osm']));
    const reach = await call(engine, 'POST', '/api/projects/osm-city/reach', '{}');
    expect(reach.json?.error).toBe('Street data is being replaced. Retry routing when the import finishes.');
    const basemap = await call(engine, 'GET', '/api/projects/osm-city/basemap-tiles/1/0/0.mvt');
    expect(basemap.json?.error).toBe('Street data is being replaced. The local map returns when the import finishes.');
    const network = await call(engine, 'GET', '/api/projects/osm-city/network-tiles/1/0/0.mvt');
    expect(network.status).toBe(204);
  });

  it('answers a 501 not_implemented error payload for a handler that is not built', async () => {
    const { unfilledServices } = await import('../../src/server/http/engine-services.js');
    // Only this one service is taken from the unfilled set; the others keep the test engine's
    // defaults. The 501 therefore comes from the handler and not from a missing route.
    const bare = await startTestEngine({ services: { runNationalRoute: unfilledServices().runNationalRoute } });
    try {
      const answer = await call(bare, 'POST', '/api/projects/c1/national-route', '{}');
      expect(answer.status).toBe(501);
      expect(answer.json).toMatchObject({ status: 'error', routing: { code: 'not_implemented', retryable: true } });
    } finally {
      await bare.close();
    }
  });
});

describe('request bodies and failures', () => {
  let engine: TestEngine;
  beforeAll(async () => {
    // One engine serves the whole group. `createProject` echoes its body to expose what the parser
    // passed on, and the other three each fail in a different way: a plain error, a thrown string
    // and an error with NaN as its status.
    engine = await startTestEngine({
      settings: { maxJsonBodyBytes: 1_500_000 },
      services: {
        createProject: async (body) => ({ echoed: body }),
        listProjects: async () => {
          throw new Error('plain failure');
        },
        inspectCityData: async () => {
          throw 'not an error object';
        },
        readProject: async () => {
          throw Object.assign(new Error('odd status'), { statusCode: Number.NaN });
        },
      },
    });
  });
  afterAll(() => engine.close());

  it('accepts a body of exactly the limit and refuses one byte more, with or without Content-Length', async () => {
    // The wrapper `{"pad":""}` takes 10 characters, so the padding fills the rest of the
    // 1,500,000. All of it is ASCII, which makes the string length equal the byte count.
    const exact = JSON.stringify({ pad: 'x'.repeat(1_500_000 - 10) });
    expect(exact.length).toBe(1_500_000);
    expect((await call(engine, 'POST', '/api/projects', exact)).status).toBe(201);
    // Trailing white space is valid JSON, so the extra byte can only be refused for its size and
    // not as a syntax error. The message rounds the limit of 1.5 million bytes up to 2 MB.
    const over = `${exact} `;
    const declared = await call(engine, 'POST', '/api/projects', over);
    expect(declared.status).toBe(413);
    expect(declared.json?.error).toBe('JSON request body exceeds the 2 MB limit.');
    // `fetch` declares the length of a string body, so the raw client is used to send one without
    // it. The server then has to count the bytes as they arrive.
    const chunked = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${engine.url}/api/projects`, {
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
      });
      request.on('response', (response) => {
        // The answer's body is not needed, but it has to be drained for the connection to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // The first 1,000,000 bytes are within the limit; the remaining 500,001 cross it. The
      // refusal therefore depends on the running total and not on the size of a single chunk.
      request.write(over.slice(0, 1_000_000));
      request.end(over.slice(1_000_000));
    });
    expect(chunked).toBe(413);
  });

  // `null` and arrays reach the handler as they are, so a handler cannot count on getting an
  // object. Only an empty body is turned into `{}`.
  it.each([
    ['null', null],
    ['[1]', [1]],
    ['', {}],
  ])('passes the body %j to the handler as %j', async (body, value) => {
    const answer = await call(engine, 'POST', '/api/projects', body);
    expect(answer.json).toEqual({ project: { echoed: value } });
  });

  it('answers malformed JSON with 400 and the error payload', async () => {
    const answer = await call(engine, 'POST', '/api/projects', '{nope');
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'Request body must be valid JSON.', status: 'error' });
  });

  it('answers an error without status as 500, and a thrown text as the unexpected error', async () => {
    const plain = await call(engine, 'GET', '/api/projects');
    expect(plain.status).toBe(500);
    expect(plain.json?.error).toBe('plain failure');
    // A status no HTTP answer can carry must not take the Engine down with it.
    const odd = await call(engine, 'GET', '/api/projects/c1');
    expect(odd.status).toBe(500);
    expect(odd.json?.error).toBe('odd status');
    const text = await call(engine, 'GET', '/api/projects/c1/city-data');
    expect(text.status).toBe(500);
    // The whole payload is compared, which also shows that the thrown text itself does not reach
    // the client.
    expect(text.json).toEqual({
      error: 'Unexpected server error',
      status: 'error',
      routing: { schemaVersion: 'pelk.routing.status.v1', status: 'error', retryable: true },
    });
  });
});

describe('cancellation and storage maintenance', () => {
  it('fires the abort signal of an abortable handler when the client goes away, and answers nothing', async () => {
    // The no-op is only a starting value. A promise executor runs at once, so the next line has
    // already put the real resolver in its place before anything calls it.
    let aborted: () => void = () => undefined;
    const reachedAbort = new Promise<void>((resolve) => (aborted = resolve));
    let started: () => void = () => undefined;
    const handlerStarted = new Promise<void>((resolve) => (started = resolve));
    const engine = await startTestEngine({
      services: {
        runNationalRoute: (_id, _body, signal) =>
          new Promise((resolve) => {
            started();
            // The handler settles only on abort. Its late result has no client left to go to, but
            // resolving keeps the call from staying pending.
            signal.addEventListener('abort', () => {
              aborted();
              resolve({ choices: [] });
            });
          }),
      },
    });
    try {
      const controller = new AbortController();
      const pending = fetch(`${engine.url}/api/projects/c1/national-route`, {
        method: 'POST',
        body: '{}',
        signal: controller.signal,
      });
      // Aborting before the handler runs could drop the request on its way, and the signal under
      // test would never be involved.
      await handlerStarted;
      controller.abort();
      await expect(pending).rejects.toThrow();
      // The client's rejection alone proves nothing about the server. This wait ends only if the
      // handler's own signal fired; otherwise the case times out.
      await reachedAbort;
    } finally {
      await engine.close();
    }
  });

  it('holds writes until storage maintenance settles but lets routing requests and reads through', async () => {
    const storage = createStorageTasks();
    const engine = await startTestEngine({ storage });
    let finish: () => void = () => undefined;
    // Maintenance lasts as long as this promise is open, so the case decides through `finish` when
    // it ends.
    storage.startMaintenance(new Promise<void>((resolve) => (finish = resolve)));
    try {
      // The write is deliberately not awaited: it is held until `finish` runs, and waiting here
      // would block the case.
      const write = call(engine, 'POST', '/api/projects', '{}');
      const route = await call(engine, 'POST', '/api/projects/c1/national-route', '{}');
      expect(route.status).toBe(200);
      const read = await call(engine, 'GET', '/api/projects');
      expect(read.status).toBe(200);
      // Two full round trips have completed by now, yet the write sent before them has still not
      // reached its handler.
      expect(engine.calls).not.toContain('createProject');
      finish();
      expect((await write).status).toBe(201);
    } finally {
      // If an assertion fails before the first `finish`, this one releases the held write so the
      // engine can close. Resolving a promise a second time has no effect.
      finish();
      await engine.close();
    }
  });
});

describe('Reach progress stream', () => {
  it('streams non-decreasing progress capped at 1 and ends a failed run with an error line under 200', async () => {
    const engine = await startTestEngine({
      services: {
        // The three reports test one rule each: 0.2 comes after 0.5 and is raised to 0.5, 7 is cut
        // to 1, and the numeric detail 3 is sent as text.
        runReach: async (_id, _body, _signal, onProgress) => {
          onProgress?.({ phase: 'walk', progress: 0.5 });
          onProgress?.({ progress: 0.2 });
          onProgress?.({ progress: 7, detail: 3 });
          throw Object.assign(new Error('Reach needs a prepared City.'), { statusCode: 409 });
        },
      },
    });
    try {
      const answer = await call(engine, 'POST', '/api/projects/c1/reach', '{}', { Accept: 'application/x-ndjson' });
      // The error carries status 409, but progress has already been streamed under 200, so the
      // failure can only be told in the last line.
      expect(answer.status).toBe(200);
      const lines = answer.text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The fourth entry is undefined because the closing error line has no progress object.
      expect(lines.map((line) => line.progress?.progress)).toEqual([0.5, 0.5, 1, undefined]);
      // The second report named no phase. It gets the default and does not inherit `walk` from the
      // report before it.
      expect(lines[1].progress.phase).toBe('preparation');
      expect(lines[2].progress.detail).toBe('3');
      expect(lines.at(-1)).toEqual({ type: 'error', error: 'Reach needs a prepared City.' });
    } finally {
      await engine.close();
    }
  });
});
