// The matrix command as users run it: `public/pelk matrix` over an Addison City that
// `public/pelk build` made from the shared data, Tue 2016-10-11.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusalLines, runTool } from '../support/run-tool.js';
import { addisonToolCity } from '../support/tool-city.js';

type Json = Record<string, any>;

const { work, city: builtCity, requestFile } = addisonToolCity('pelk-matrix-');

const dated = ['--service-date', '2016-10-11'];
const ORIGINS = ['771333', '771344', '771357', '771306'];
const DESTINATIONS = ['771333', '771364', '771300', '771391'];

describe('matrix refusals', () => {
  it.each<[string, Json, string[], string]>([
    [
      '401 × 250 pairs',
      {
        origins: Array(401).fill('771333'),
        destinations: Array.from({ length: 250 }, (_, i) => ({ id: `d${i}`, point: '771333' })),
      },
      [],
      'Matrix routing is limited to 100,000 OD pairs per request; either one-to-many or many-to-one supports up to 100,000 endpoints.',
    ],
    [
      'empty origins',
      { origins: [], destinations: DESTINATIONS },
      [],
      'Matrix routing requires non-empty origins and destinations arrays.',
    ],
    [
      'repeated destinations',
      { origins: ORIGINS, destinations: ['771333', '771333'] },
      [],
      'matrix destination ids must be unique',
    ],
    ['an unknown stop', { origins: ['nosuch'], destinations: DESTINATIONS }, [], 'Unknown stop ID: nosuch'],
    [
      'a departure window',
      { origins: ORIGINS, destinations: DESTINATIONS },
      ['--departure-window', '5'],
      'matrix does not support --departure-window',
    ],
    [
      'a scenario',
      { origins: ORIGINS, destinations: DESTINATIONS, scenario: {} },
      [],
      'Planned transit Scenarios are supported by Reach, not Matrix.',
    ],
    [
      'geometry alone',
      { origins: ORIGINS, destinations: DESTINATIONS, includeGeometry: true },
      [],
      'Matrix includeGeometry requires includeJourneys: true.',
    ],
    [
      'realtime',
      { origins: ORIGINS, destinations: DESTINATIONS, routingDataMode: 'realtime' },
      [],
      'matrix currently uses scheduled service. Realtime journey routing is available through Route.',
    ],
  ])('refuses %s with exit 2, no output and no result file', async (_case, request, flags, message) => {
    const output = path.join(work, `refused-${path.basename(requestFile({}))}`);
    const run = await runTool([
      'matrix',
      '--city',
      builtCity(),
      '--request',
      requestFile(request),
      ...dated,
      ...flags,
      '--output',
      output,
    ]);
    expect([run.code, run.stdout, fs.existsSync(output)]).toEqual([2, '', false]);
    expect(refusalLines(run)).toEqual([`PELK matrix: ${message}`, 'Run "pelk matrix --help" for usage.']);
  });
});
