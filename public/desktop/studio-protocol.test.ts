import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApiResponseMessage } from '../../src/common/protocol/desktop-protocol.js';
import type { ForwardedRequest } from './engine-supervisor.js';
import {
  type SchemeRequest,
  handleStudioProtocol,
  responseHeaders,
  studioAsset,
  withBridgeTag,
} from './studio-protocol.js';

const publicRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-public-'));
fs.writeFileSync(path.join(publicRoot, 'index.html'), '<html><head><title>x</title></head></html>');
// Stays empty: /assets/ becomes assets/index.html, which does not exist, and its .html extension
// rules out the fallback to the root page.
fs.mkdirSync(path.join(publicRoot, 'assets'));
fs.mkdirSync(path.join(publicRoot, 'docs'));
fs.writeFileSync(path.join(publicRoot, 'docs', 'index.html'), 'docs');
fs.writeFileSync(path.join(publicRoot, 'app.js'), '1');
// Lies beside the public folder, so ../secret names a file that exists. /..%2fsecret decodes to
// that path, and only the isInside check turns it into undefined.
fs.writeFileSync(path.join(path.dirname(publicRoot), 'secret'), 'no');

// /cities/boston matches no file but has no extension, so it gets the root page, while
// /missing.png does not. The cut-off escape in /%E0%A4%A makes decodeURIComponent throw, which
// also ends as undefined.
describe('studioAsset', () => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/app.js', 'app.js'],
    ['/docs/', 'docs/index.html'],
    ['/docs', 'docs/index.html'],
    ['/assets/', undefined],
    ['/cities/boston', 'index.html'],
    ['/missing.png', undefined],
    ['/..%2fsecret', undefined],
    ['/../secret', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s gives %s', async (pathname, expected) => {
    const file = await studioAsset(pathname, publicRoot);
    expect(file && path.relative(publicRoot, file)).toBe(expected);
  });
});

describe('responseHeaders', () => {
  it('drops the framing headers in any case, and writes a list as one line per value', () => {
    expect(
      responseHeaders({
        'Content-Length': '9',
        'transfer-encoding': 'chunked',
        Connection: 'keep-alive',
        'set-cookie': ['a=1', 'b=2'],
        'x-count': 3,
        'x-none': undefined,
      }),
    ).toEqual([
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
      ['x-count', '3'],
    ]);
  });
});

describe('handleStudioProtocol', () => {
  // A plain reply is laid over a default 200 without headers, so {} means an empty success; an
  // Error is thrown from requestEngine and leads to the 503 answer.
  function run(url: string, reply: Partial<ApiResponseMessage> | Error, method = 'GET', body = '') {
    const sent: ForwardedRequest[] = [];
    const request: SchemeRequest = {
      url,
      method,
      headers: { accept: 'application/json' },
      body: async () => Buffer.from(body),
      signal: new AbortController().signal,
    };
    const answer = handleStudioProtocol(request, {
      publicRoot,
      requestEngine: async (forwarded) => {
        sent.push(forwarded);
        if (reply instanceof Error) throw reply;
        return { type: 'pelk-api-response', id: '1', headers: {}, status: 200, ...reply };
      },
      // The base name as body shows which file was chosen, without the real loader's bridge tag.
      loadFile: async (file) => ({ status: 200, headers: [], body: Buffer.from(path.basename(file)) }),
    });
    return { answer, sent };
  }

  it('forwards path and query as received, without a body for GET or an empty POST', async () => {
    // The method is given in lower case to show that it reaches the Engine as GET.
    const get = run('pelk://studio/api/projects/abc?detail=catalog&x=%20', { body: 'ok' }, 'get');
    expect((await get.answer).status).toBe(200);
    expect(get.sent).toEqual([
      { path: '/api/projects/abc?detail=catalog&x=%20', method: 'GET', headers: { accept: 'application/json' } },
    ]);
    const empty = run('pelk://studio/api/projects', { status: 201 }, 'POST');
    await empty.answer;
    // Looks for the key itself, because toEqual treats a missing key and an undefined one alike.
    expect('bodyBytes' in empty.sent[0]!).toBe(false);
    const full = run('pelk://studio/api/projects', { status: 201 }, 'POST', '{"name":"A"}');
    await full.answer;
    expect(Buffer.from(full.sent[0]!.bodyBytes!).toString()).toBe('{"name":"A"}');
  });

  // Bytes 104 and 105 spell "hi". The 204 and 304 rows carry a body on purpose: those statuses
  // must lose it.
  it.each([
    [{ status: 200, bodyBytes: new Uint8Array([104, 105]) }, 200, 'hi'],
    [{ status: 200, bodyBase64: Buffer.from('b64').toString('base64') }, 200, 'b64'],
    [{ status: 404, body: 'text' }, 404, 'text'],
    [{ status: 204, body: 'dropped' }, 204, undefined],
    [{ status: 304, bodyBytes: new Uint8Array([1]) }, 304, undefined],
  ])('answers the reply %j as %i', async (reply, status, text) => {
    const answer = await run('pelk://studio/api/x', reply).answer;
    expect(answer.status).toBe(status);
    expect(answer.body === undefined ? undefined : Buffer.from(answer.body).toString()).toBe(text);
  });

  it('answers 503 with the failure, and 404 for another host or a file that is not there', async () => {
    const failed = await run('pelk://studio/api/x', new Error('PELK Engine is not running.')).answer;
    expect([failed.status, JSON.parse(Buffer.from(failed.body!).toString())]).toEqual([
      503,
      { error: 'PELK Engine is not running.' },
    ]);
    // An Error with an empty message falls back to the fixed sentence.
    const bare = await run('pelk://studio/api/x', new Error('')).answer;
    expect(JSON.parse(Buffer.from(bare.body!).toString())).toEqual({ error: 'PELK Engine is unavailable.' });
    for (const url of ['pelk://other/index.html', 'pelk://studio/missing.png']) {
      const answer = await run(url, {}).answer;
      expect([answer.status, Buffer.from(answer.body!).toString()]).toEqual([404, 'Not found']);
    }
    // Without a slash after the host the pathname is empty, which still selects index.html.
    expect(Buffer.from((await run('pelk://studio', {}).answer).body!).toString()).toBe('index.html');
  });

  it('puts the bridge script first in the head of a page', () => {
    const tag = '<script src="/b.js"></script>';
    expect(withBridgeTag('<!doctype html><html><head lang="x"><title>t</title></head>', tag)).toBe(
      `<!doctype html><html><head lang="x">${tag}<title>t</title></head>`,
    );
    // With no head to extend, a new one goes right after the opening html tag.
    expect(withBridgeTag('<html><body>x</body></html>', tag)).toBe(`<html><head>${tag}</head><body>x</body></html>`);
  });
});
