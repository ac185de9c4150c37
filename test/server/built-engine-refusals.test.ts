// The built Engine refusing what a hostile or unlucky client sends, on the Addison City laid out
// from the shared data: refusals that quote a little of what they refuse, minutes written in
// decimal only, uploads with names past the limit, cut short, of garbage or into a City removed
// under them, and a Route whose City is removed while it runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

/**
 * Drives one running Engine process over HTTP and raw TCP, then checks its answers together with
 * what it leaves on disk and in its descriptor table. The Route body and upload tests share the
 * City laid out in `beforeAll`, while the removal tests lay out Cities of their own because they
 * delete them. Tests that interrupt a request follow one pattern: start it, wait with `until` for
 * a state seen from outside, then cut it or remove its City. The descriptor checks read `/proc`,
 * so they depend on Linux.
 */
type Json = Record<string, any>;

useBuiltKernel();
let engine: BuiltEngine;
let barrier: string;
let cityId: string;

beforeAll(async () => {
  // Only the parent folder is created here. The barrier file itself is absent until the last test
  // writes it, so Routes asked before then find no file at this path.
  barrier = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-refusals-')), 'barrier');
  engine = await startBuiltEngine({ PELK_TEST_ROUTE_BARRIER: barrier });
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
}, 600_000);

afterAll(async () => {
  // `engine` is still undefined if `beforeAll` failed before the Engine started, and the optional
  // call lets the folder removal below run even then.
  await engine?.stop();
  fs.rmSync(path.dirname(barrier), { recursive: true, force: true });
});

/**
 * `fields` is spread last, so a test replaces only what it names. The default departure, 660, is
 * 11:00 counted in minutes from midnight.
 */
const journey = (fields: Json = {}): Json => ({
  origin: { stopId: '771333', coordinate: [...MERCHANTS_ROW] },
  destination: { stopId: '771300', coordinate: [...BRANDON_GAZEBO] },
  serviceDate: '2016-10-11',
  departMinutes: 660,
  ...fields,
});

const route = (city: string, body: Json) => callEngine(engine, 'POST', `/api/projects/${city}/national-route`, body);
const staging = (city: string) => path.join(engine.library, city, '.pelk', 'staging');
/**
 * A missing staging folder counts as no uploads, so this can be polled before the folder exists or
 * after its City is gone.
 */
const uploading = (city: string) =>
  fs.existsSync(staging(city)) ? fs.readdirSync(staging(city)).filter((name) => name.endsWith('.uploading')) : [];
/** Where each of the Engine's descriptors leads: a path, or "socket:[inode]" and the like. */
function descriptorTargets(): string[] {
  const folder = `/proc/${engine.child.pid}/fd`;
  return fs.readdirSync(folder).flatMap((fd) => {
    try {
      return [fs.readlinkSync(path.join(folder, fd))];
    } catch {
      return []; // closed while listed
    }
  });
}

/** The inodes of the TCP connections whose far end is one of `ports` on this machine. */
function connectionsFrom(ports: ReadonlySet<number>): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Field 2 is the remote address and field 9 the inode. The port is hexadecimal after the
      // last colon: `0100007F:C350` gives 0xC350, which is 50000. With client ports passed in,
      // only the Engine's end of a local connection matches, because the client's own row names
      // the Engine's port as remote. The blank last line has no field 2 and is skipped.
      const fields = line.trim().split(/\s+/);
      const remote = fields[2];
      if (remote && ports.has(parseInt(remote.slice(remote.lastIndexOf(':') + 1), 16))) inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/** An upload over a raw connection: the headers and `sent` bytes of `declared`; answers the socket. */
function startUpload(city: string, fileName: string, declared: number, sent: number): Promise<net.Socket> {
  const port = Number(new URL(engine.url).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/projects/${city}/national-gtfs-upload?fileName=${fileName} HTTP/1.1\r\n` +
          `Host: 127.0.0.1:${port}\r\nContent-Type: application/zip\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(sent, 7), () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

/** Polls for a state the Engine reaches on its own; the bound is generous, since a loaded machine
 * can take seconds to close twenty sockets, and only a state never reached is a fault. */
async function until(condition: () => boolean, what: string, state?: () => unknown): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !condition()) await sleep(25);
  // The condition is tried once more after the deadline, so a state reached during the last sleep
  // still passes.
  if (!condition()) throw new Error(`Still waiting for ${what}${state ? `: ${JSON.stringify(state())}` : ''}.`);
}

describe('refusals of Route bodies', () => {
  it.each([
    [
      '10,000 via points',
      { waypoints: Array.from({ length: 10_000 }, (_, i) => ({ coordinate: [-73.1 - i / 1e5, 44] })) },
    ],
    ['a 7 MB maxWalkKm text', { maxWalkKm: 'x'.repeat(7_000_000) }],
  ])('quote a little of %s, in an answer under 1 KB', async (_name, fields) => {
    const answer = await route(cityId, journey(fields));
    expect(answer.status).toBe(400);
    expect(answer.text.length).toBeLessThan(1024);
    // The ending must give the full length of the refused value, so an answer that shortens it
    // without saying so fails here even when it is small enough.
    expect(answer.json.error).toMatch(/… \(\d+ characters\) was given\.$/);
  });

  it('read minutes written in decimal digits only, and route a decimal text as its number', async () => {
    // JavaScript's own conversions would let these through: `Number` reads '0x10' as 16, '0b1' as
    // 1 and '' as 0, and `parseFloat` reads '1e1x' as 10.
    for (const departMinutes of ['0x10', '0b1', '1e1x', '']) {
      const answer = await route(cityId, journey({ departMinutes }));
      expect([answer.status, answer.json.routing.code], departMinutes).toEqual([400, 'invalid_routing_time']);
    }
    const asNumber = await route(cityId, journey({ departMinutes: 600 }));
    const asText = await route(cityId, journey({ departMinutes: ' 600 ' }));
    expect(asNumber.status).toBe(200);
    expect(asText.json.choices.map((plan: Json) => plan.departMinutes)).toEqual(
      asNumber.json.choices.map((plan: Json) => plan.departMinutes),
    );
  });
});

describe('refusals of a City id', () => {
  it('repeat a little of an id longer than any City has, in an answer under 1 KB', async () => {
    const answer = await callEngine(engine, 'GET', `/api/projects/${'q'.repeat(12_000)}`);
    expect(answer.status).toBe(404);
    expect(answer.text.length).toBeLessThan(1024);
    expect(answer.json.error).toBe(`Project ${'q'.repeat(200)}… (12000 characters) was not found.`);
  });
});

describe('uploads', () => {
  it('refuse a file name past the limit before storing anything', async () => {
    const answer = await callEngine(
      engine,
      'POST',
      `/api/projects/${cityId}/national-gtfs-upload?fileName=${'a'.repeat(5000)}.zip`,
      'PK',
    );
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/^The file name is too long\. /);
    expect(answer.text).not.toContain(engine.library);
  });

  it('cut short leave no staged file and no open descriptor', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 20 }, (_, i) => startUpload(cityId, `cut-${i}.zip`, 5000, 1000)),
    );
    const ports = new Set(sockets.map((socket) => socket.localPort!));
    // The uploads' own descriptors, not a count of all: the Engine opens and closes others meanwhile.
    const held = () => {
      // A row can outlast its descriptor while TCP winds down, so a connection counts only if the
      // Engine still holds a descriptor with that inode.
      const connections = connectionsFrom(ports);
      const targets = descriptorTargets();
      return {
        staged: uploading(cityId).length,
        files: targets.filter((target) => target.startsWith(staging(cityId))).length,
        connections: targets.filter((target) => connections.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '')).length,
      };
    };
    const every = (count: number) => () => Object.values(held()).every((value) => value === count);
    // Cut in the middle: every upload has its file staged and open and its connection held.
    await until(every(20), 'the uploads to start', held);
    for (const socket of sockets) socket.destroy();
    await until(every(0), 'the cut uploads to end', held);
  });

  it('of garbage end in a failed job that says so in one sentence, without call trace or paths', async () => {
    const garbage = crypto.randomBytes(5000);
    const response = await fetch(`${engine.url}/api/projects/${cityId}/national-gtfs-upload?fileName=garbage.zip`, {
      method: 'POST',
      body: garbage,
    });
    const started = (await response.json()) as Json;
    // Garbage is accepted at first, since its content is judged by the job and not by the upload
    // request.
    expect(response.status, JSON.stringify(started)).toBe(202);
    const job = await finishedEngineJob(engine, cityId, started.job.id);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(
      /^The GTFS source gtfs_[0-9a-f]{10}-garbage\.zip is not a readable ZIP archive \(.+\)\.$/,
    );
    expect(job.error).not.toMatch(/\n|\bat |\/tmp\/|file:\/\//);
  });
});

describe('a City removed under a request', () => {
  it('answers its upload with 404', async () => {
    const doomed = await layOutAddisonCity(engine.url, engine.library, 'Removed under upload');
    const socket = await startUpload(doomed, 'late.zip', 5000, 1000);
    // The removal has to land between the first 1000 bytes and the last 4000, with the upload
    // already staged.
    await until(() => uploading(doomed).length === 1, 'the upload to be staged');
    expect((await callEngine(engine, 'DELETE', `/api/projects/${doomed}`)).status).toBe(200);
    // The listeners are attached before the rest of the body is sent, so the answer cannot be
    // missed. The first closing brace ends the wait, because the connection may stay open after
    // the answer. A close without one resolves with whatever arrived, which then fails the match
    // instead of hanging.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('}')) resolve(text);
      });
      socket.on('close', () => resolve(text));
    });
    socket.write(Buffer.alloc(4000, 7));
    expect(await answer).toMatch(/^HTTP\/1\.1 404 [^]*"Project [^"]+ was not found\."/);
    socket.destroy();
    // The bytes that arrived after the removal must not bring the City folder back.
    expect(fs.existsSync(path.join(engine.library, doomed))).toBe(false);
  });

  it('answers its Route with 404 or 409, not with what the vanished files made of it', async () => {
    const doomed = await layOutAddisonCity(engine.url, engine.library, 'Removed under route');
    // The file's presence holds the Route at the barrier. The `.reached` file shows that it got
    // there, and removing the barrier lets it continue once the City is gone.
    fs.writeFileSync(barrier, '');
    try {
      const pending = route(doomed, journey());
      await until(() => fs.existsSync(`${barrier}.reached`), 'the Route to reach the barrier');
      expect((await callEngine(engine, 'DELETE', `/api/projects/${doomed}`)).status).toBe(200);
      fs.rmSync(barrier);
      const answer = await pending;
      expect([404, 409], answer.text).toContain(answer.status);
    } finally {
      // Runs after a failed step too, so a Route still held at the barrier is released.
      fs.rmSync(barrier, { force: true });
      fs.rmSync(`${barrier}.reached`, { force: true });
    }
  });
});
