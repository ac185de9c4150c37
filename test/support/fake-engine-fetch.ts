// A stand-in for the Engine behind the window's fetch, for tests of the renderer's state and
// screens: answers by method and path from a table, records every request, honours abort
// signals, and lets a test hold an answer back until it releases it.

interface FakeRequest {
  method: string;
  /** Path and query, as the window asked for it. */
  path: string;
  body: any;
  keepalive: boolean;
}

interface FakeAnswer {
  status?: number;
  json?: unknown;
  /** A body sent as it stands (a stream of lines), in place of `json`. */
  text?: string;
  /** An answer without a body. */
  noBody?: boolean;
}

type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeEngine {
  fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  calls: FakeRequest[];
  /** Requests whose path starts with the text (and method, when given). */
  asked(path: string, method?: string): FakeRequest[];
  /** Replaces or adds the handler of a method and path (a path ending in "*" matches by prefix). */
  on(method: string, path: string, handler: FakeHandler): void;
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function fakeEngine(routes: Record<string, FakeHandler> = {}): FakeEngine {
  const table = new Map(Object.entries(routes));
  const calls: FakeRequest[] = [];
  const handlerFor = (method: string, path: string): FakeHandler | undefined => {
    const bare = path.split('?')[0]!;
    for (const [key, handler] of table) {
      const [routeMethod, routePath] = key.split(' ') as [string, string];
      if (routeMethod !== method) continue;
      if (routePath === path || routePath === bare) return handler;
      if (routePath.endsWith('*') && path.startsWith(routePath.slice(0, -1))) return handler;
    }
    return undefined;
  };
  return {
    calls,
    asked: (path, method) => calls.filter((call) => call.path.startsWith(path) && (!method || call.method === method)),
    on: (method, path, handler) => void table.set(`${method} ${path}`, handler),
    fetch: (input, init = {}) => {
      const url = new URL(String(input), 'http://studio.test');
      const request: FakeRequest = {
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        body: typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined,
        keepalive: init.keepalive === true,
      };
      calls.push(request);
      const signal = init.signal;
      return new Promise<Response>((resolve, reject) => {
        if (signal?.aborted) return reject(abortError());
        signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        const handler = handlerFor(request.method, request.path);
        Promise.resolve(
          handler ? handler(request) : { status: 404, json: { error: `No route for ${request.path}` } },
        ).then((answer) => {
          if (signal?.aborted) return;
          const body = answer.noBody ? null : (answer.text ?? JSON.stringify(answer.json ?? {}));
          resolve(
            new Response(body, {
              status: answer.status ?? 200,
              headers: { 'Content-Type': answer.text === undefined ? 'application/json' : 'application/x-ndjson' },
            }),
          );
        }, reject);
      });
    },
  };
}

/** An answer the test sends when it chooses. */
export function heldAnswer(): { answer: Promise<FakeAnswer>; release(answer: FakeAnswer): void } {
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
