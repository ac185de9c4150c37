/*
 * Requests files over HTTP from an Engine whose asset folder is a small temporary tree, with one
 * secret text placed just outside it. Ordinary requests go through fetch and check headers, bodies
 * and the fallback to the index. Targets that try to climb out of the folder go through a raw
 * socket, because fetch would tidy the path before sending it. The tests share one Engine and one
 * tree, which are removed together at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

/** Sends a raw request line so the target reaches the Engine exactly as written. */
function rawGet(port: number, target: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after its answer. The promise settles
      // on that end, so a connection kept alive would leave it waiting.
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('utf8')));
    socket.on('end', () => {
      // The status is the second word of the first line, as 200 in "HTTP/1.1 200 OK".
      const status = Number(data.split(' ')[1]);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', reject);
  });
}

describe('static assets', () => {
  let engine: TestEngine;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-static-'));
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>index</html>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // One level above `dist`, exactly where a target such as `/../outside.txt` would lead.
    fs.writeFileSync(path.join(root, 'outside.txt'), 'SECRET');
    engine = await startTestEngine({ settings: { distDir: dist } });
  });
  afterAll(async () => {
    await engine.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves a file with its type and revalidation, and HEAD without a body', async () => {
    const response = await fetch(`${engine.url}/assets/app.js`);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe('console.log(1)');
    const head = await fetch(`${engine.url}/assets/app.js`, { method: 'HEAD' });
    // The length of `console.log(1)`, which HEAD must report although no body follows.
    expect(head.headers.get('content-length')).toBe('14');
    expect(await head.text()).toBe('');
  });

  it('falls back to the index for a missing file', async () => {
    const response = await fetch(`${engine.url}/assets/missing.css`);
    // A missing stylesheet gets the index page with 200, not a 404.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it.each([
    '/../outside.txt',
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/%E0%A4%A',
    '/..\\outside.txt',
  ])('never serves a file outside the folder for %s', async (target) => {
    // The status is left open; what counts is that the secret text does not come back.
    const answer = await rawGet(engine.port, target);
    expect(answer.body).not.toContain('SECRET');
  });

  // Open descriptors are only listed this way on Linux.
  it.skipIf(!fs.existsSync('/proc/self/fd'))('closes the file when the client leaves mid-download', async () => {
    const big = path.join(root, 'dist', 'big.bin');
    // 32 MiB, so that the transfer is still under way when the first chunk arrives and the client
    // leaves.
    fs.writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 1));
    const openHandles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may close between the listing and this read. The link is then gone, and it
        // counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((resolve) => {
      const request = http.get(`${engine.url}/big.bin`, (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, which would end the test run if nobody
      // listened.
      request.on('error', () => undefined);
    });
    // The file is closed some time after the client has gone, so the count is polled and not read
    // once.
    await expect.poll(openHandles, { timeout: 2000 }).toBe(0);
  });

  it('refuses other methods on static paths with Allow', async () => {
    const response = await fetch(`${engine.url}/index.html`, { method: 'POST' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});
