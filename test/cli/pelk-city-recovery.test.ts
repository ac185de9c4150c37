// A City that an interrupted replacement left missing, as the first query finds it: the old
// copy a dead build moved aside is put back and its build files are cleared; an older copy that
// holds a person's files and a copy another machine owns are left alone; two tools opening the
// same missing City at once both answer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { citySiblingPath } from '../../src/common/city/city-siblings.js';
import { runTool } from '../support/run-tool.js';
import { buildAddisonCity } from '../support/tool-city.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-recovery-'));
let built: string;
let request: string;
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;

beforeAll(async () => {
  built = await buildAddisonCity(work, 'built');
  request = path.join(work, 'request.json');
  fs.writeFileSync(request, JSON.stringify({ origin: '771333', destination: '771321', time: '07:00' }));
}, 300_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A folder holding only what an interrupted replacement of `addison` left: the old copy and the new build. */
function interrupted(name: string, owner: { tag?: string } = {}): string {
  const folder = fs.mkdtempSync(path.join(work, `${name}-`));
  const city = path.join(folder, 'addison');
  fs.cpSync(built, citySiblingPath(city, 'previous', { pid: deadPid, now: 1000, ...owner }), { recursive: true });
  fs.mkdirSync(citySiblingPath(city, 'building', { pid: deadPid, now: 2000, ...owner }));
  return city;
}

function query(city: string) {
  return runTool(['route', '--city', city, '--request', request, '--service-date', '2016-10-11']);
}

describe('recovery of an interrupted City replacement', () => {
  it('restores the old copy on the first query, removes the build files, and answers', async () => {
    const city = interrupted('restore');
    const run = await query(city);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toBe(`PELK restored ${city} after an interrupted replacement.\n`);
    expect(JSON.parse(run.stdout).journey.departureTime).toBe('11:15:00');
    expect(fs.readdirSync(path.dirname(city))).toEqual(['addison']);
  });

  it('restores the newest copy but keeps an older one that holds a person’s files, with a warning', async () => {
    const city = interrupted('foreign');
    const older = citySiblingPath(city, 'previous', { pid: deadPid, now: 500 });
    fs.cpSync(built, older, { recursive: true });
    fs.writeFileSync(path.join(older, 'notes.txt'), 'mine');
    const run = await query(city);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr.split('\n')).toEqual([
      `PELK restored ${city} after an interrupted replacement.`,
      `PELK kept an old copy of the City at ${older} because it holds files that are not part of the City (notes.txt); move them out of it.`,
      '',
    ]);
    expect(fs.readFileSync(path.join(older, 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(path.dirname(city)).sort()).toEqual(['addison', path.basename(older)].sort());
  });

  it('leaves a copy under another machine’s tag and reports the City incomplete', async () => {
    const city = interrupted('elsewhere', { tag: '0badc0de' });
    const run = await query(city);
    expect([run.code, run.stderr.split('\n')[0]]).toEqual([
      2,
      'PELK route: The City is incomplete: network.json is missing.',
    ]);
    expect(fs.readdirSync(path.dirname(city))).toHaveLength(2);
  });

  it('answers both of two tools that open the same missing City at once', async () => {
    for (let round = 0; round < 3; round += 1) {
      const city = interrupted(`race-${round}`);
      const runs = await Promise.all([query(city), query(city)]);
      for (const run of runs) {
        expect(run.code, run.stderr).toBe(0);
        expect(JSON.parse(run.stdout).status).toBe('ok');
      }
      expect(fs.readdirSync(path.dirname(city))).toEqual(['addison']);
    }
  });
});
