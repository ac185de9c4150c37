// The Engine's stream process over the real engine executable and the Addison routing store,
// laid out as a Studio City: answers in order, rejections that keep the process serving, and
// an end of its own when its standard input closes, with the City folder left as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/values/json-value.js';
import type { StreamOutcome } from '../../src/server/runtime/native-runtime/decode-trace.js';
import { nativeExecutable } from '../../src/server/runtime/native-runtime/native-executable.js';
import { nativeLayout } from '../../src/server/runtime/native-runtime/native-layout.js';
import { StreamProcess, type StreamJob } from '../../src/server/runtime/native-runtime/stream-process.js';
import { ADDISON, realStorePath } from '../support/real-routing-stores.js';

let city: string;
let root: string;

beforeAll(async () => {
  city = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-city-'));
  root = path.join(city, '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  fs.copyFileSync(await realStorePath(ADDISON), path.join(root, 'routing', 'addison.sqlite'));
}, 300_000);
afterAll(() => fs.rmSync(city, { recursive: true, force: true }));

/** Every file under the folder with its size and modification time. */
function listing(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = fs.statSync(file);
      return `${path.relative(folder, file)} ${entry.isFile() ? stat.size : 'dir'} ${stat.mtimeMs}`;
    })
    .sort();
}

/**
 * The callback travels with the job, so the answered and failed events can settle the promise of
 * the request they belong to.
 */
type Job = StreamJob & { done: (outcome: StreamOutcome) => void };

const stopRoute = (timeMinutes: number) => ({
  kind: 'route',
  mode: 'transit',
  origin: { stopId: '771333' },
  destination: { stopId: '771349' },
  serviceDate: '2016-10-11',
  timeMinutes,
  timePreference: 'depart_at',
});

describe('the Engine stream process on the real engine', () => {
  it('answers the Addison stop route, keeps answering after bad lines and ends when its input closes', async () => {
    const before = listing(city);
    const executable = nativeExecutable({ standalonePath: '' });
    expect(executable).not.toBe(null);
    const failures: Error[] = [];
    const stream = new StreamProcess<Job>({
      executable: executable!,
      layout: nativeLayout(root, 'addison.sqlite'),
      events: {
        buffered: () => {},
        answered: (_stream, job, outcome) => job.done(outcome),
        // The job may be absent when the process ends with no request waiting, hence the ?. below.
        // The error is recorded either way.
        failed: (_stream, job, error) => {
          failures.push(error);
          job?.done({ ok: false, error });
        },
      },
    });
    // Sends a line exactly as given, so a test can pass broken JSON; request adds the line break
    // that ends a well-formed one.
    const ask = (line: string) =>
      new Promise<StreamOutcome>((done) => stream.send({ line, state: 'queued', stream: null, done }));
    const request = (value: JsonRecord) => ask(`${JSON.stringify(value)}\n`);
    // Rethrows a rejected outcome, so an unexpected rejection fails the test with the engine's own
    // error.
    const trace = (outcome: StreamOutcome) => {
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    };
    const ride = (outcome: StreamOutcome) => {
      const choices = trace(outcome).choices as { legs: JsonRecord[] }[];
      return choices[0]!.legs.find((leg) => leg.kind === 'ride');
    };

    try {
      expect(trace(await request({ kind: 'info' }))).toMatchObject({ runtime: expect.any(String) });
      // 420 minutes is 07:00, and the first ride found leaves at 40500 seconds, 11:15, and arrives
      // at 45000, 12:30.
      expect(ride(await request(stopRoute(420)))).toMatchObject({
        tripId: '59389A4124B5457',
        departure: 40500,
        arrival: 45000,
      });

      // Three depths of failure: a line that is not JSON, an unknown kind, and a well-formed route
      // with an unknown stop. They come back as answers, so failures is still empty further down.
      const rejections = [
        await ask('{"kind": "route", \n'),
        await request({ kind: 'teleport' }),
        await request({ ...stopRoute(420), origin: { stopId: 'no-such-stop' } }),
      ];
      expect(rejections.map((outcome) => (outcome.ok ? null : outcome.error.name))).toEqual([
        'NativeQueryError',
        'NativeQueryError',
        'NativeQueryError',
      ]);
      expect(rejections[2]).toMatchObject({
        ok: false,
        error: { code: 'stop_not_found', message: 'Unknown stop ID: no-such-stop', statusCode: 400 },
      });

      // Blank lines go straight to the process, bypassing send. Had they drawn answers, the next
      // request could not be relied on to receive its own. At 690 minutes, 11:30, the 11:15
      // departure has gone, so a later trip is expected.
      stream.child!.stdin!.write('\n\n');
      expect(ride(await request(stopRoute(690)))).toMatchObject({ tripId: '59390A4124B5457', arrival: 63000 });
      expect(failures).toEqual([]);

      // Closing the input without calling stop leaves the ending to the process: exit code 0, no
      // signal, and stopping still false.
      stream.child!.stdin!.end();
      await stream.exited;
      expect([stream.child!.exitCode, stream.child!.signalCode, stream.stopping]).toEqual([0, null, false]);
      // Even a clean exit is reported through failed when nobody asked for it, and exactly once.
      expect(failures.map((error) => error.message)).toEqual(['The PELK runtime stopped: exit 0']);
      expect(listing(city)).toEqual(before);
    } finally {
      // Also reached when an expectation fails midway, so the process is not left running.
      await stream.stop();
    }
  }, 120_000);
});
