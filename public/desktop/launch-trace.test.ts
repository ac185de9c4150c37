/*
 * Checks which requests count as launch phases and what LaunchTrace leaves on disk. The phase
 * table calls launchPhaseOf directly, while the trace tests write under fresh temporary folders.
 * Writes are queued and record does not wait for them, so the tests await settled before they read
 * the file or end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LaunchTrace, launchPhaseOf } from './launch-trace.js';

describe('launch phases of requests', () => {
  // A trailing slash matters: '/api/projects/addison/' leaves the rest 'addison/', which still
  // holds a slash, so it is not a city-open.
  it.each([
    ['GET', '/api/health', 'health'],
    ['POST', '/api/health?x=1', 'health'],
    ['GET', '/api/projects', 'city-list'],
    ['POST', '/api/projects', undefined],
    ['GET', '/api/projects/addison?detail=catalog', 'city-catalog'],
    ['GET', '/api/projects/addison', 'city-open'],
    ['GET', '/api/projects/addison/', undefined],
    ['GET', '/api/projects/addison/network-tiles/3/1/2.mvt', 'first-transit-tile'],
    ['POST', '/api/projects/addison/national-ready', 'first-routing-readiness'],
    ['POST', '/api/projects/addison/routing-residency', 'first-city-preparation'],
    ['POST', '/api/projects/addison/national-route?debug=1', 'first-route'],
    ['GET', '/api/config', undefined],
  ])('%s %s is %s', (method, target, phase) => {
    expect(launchPhaseOf(method, target)).toBe(phase);
  });
});

describe('launch trace', () => {
  it('keeps only this run, in call order, with elapsed times from the launch', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-trace-')), 'PELK', 'startup.jsonl');
    let now = 100;
    const earlier = new LaunchTrace(file, 0, () => now);
    void earlier.restart();
    earlier.record('app-ready', { version: 'old' });
    await earlier.settled();

    const trace = new LaunchTrace(file, 40, () => now);
    void trace.restart();
    trace.record('app-ready', { version: '1.0.0', at: 'now' });
    // The time is read inside record, not when the queued write runs, so the first line keeps 100
    // - 40 = 60 and the next two get 140.6 - 40 = 100.6, rounded to 101.
    now = 140.6;
    trace.record('engine-starting');
    expect(trace.recordOnce('window-loaded')).toBe(true);
    expect(trace.recordOnce('window-loaded')).toBe(false);
    await trace.settled();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"phase":"app-ready","elapsedMs":60,"version":"1.0.0","at":"now"}\n' +
        '{"phase":"engine-starting","elapsedMs":101}\n{"phase":"window-loaded","elapsedMs":101}\n',
    );
  });

  it('ignores a trace it cannot write', async () => {
    // A plain file sits where the trace needs a folder, so both the mkdir and the append fail, and
    // neither may reject.
    const blocked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-trace-')), 'file');
    fs.writeFileSync(blocked, '');
    const trace = new LaunchTrace(path.join(blocked, 'startup.jsonl'), 0);
    await trace.restart();
    trace.record('app-ready');
    await expect(trace.settled()).resolves.toBeUndefined();
  });
});
