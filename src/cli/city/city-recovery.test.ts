/*
 * Exercises the recovery of a City whose replacement was interrupted, on real folders under a
 * temporary directory. Staged siblings are named after a process that has already exited, so
 * recovery takes them for abandoned. Every case gets its own parent folder, and standard error is
 * captured so that warnings can be compared. Failures and races are played by replacing a single
 * rename.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { citySiblingPath, hostTag } from '../../common/city/city-siblings.js';
import { cityReplacementEntries, recoverCityReplacement } from './city-recovery.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-recovery-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The id of a process that has exited. */
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
let folder: string;
let city: string;
let warnings: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(work, 'case-'));
  city = path.join(folder, 'addison');
  warnings = [];
  // Collects the warnings instead of printing them, and returns true as a successful write does.
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    warnings.push(String(text));
    return true;
  });
});
// Puts back standard error and any replaced renameSync, so one case's failure cannot leak into the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Creates a sibling holding one small network.json by default, which is not enough to make a valid
 * City.
 */
function staged(name: string, files: Record<string, string> = { 'network.json': '{}' }): string {
  const directory = path.join(folder, name);
  fs.mkdirSync(directory);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(directory, file), text);
  return directory;
}

describe('staged siblings of a City', () => {
  it('takes only the well-formed names of dead owners on this machine, newest first', () => {
    const tag = hostTag();
    // The first three must be found, the second even without a machine tag. Among the others are a
    // live owner, another machine's tag, a missing time, a trailing part, an unknown role and
    // another City's name.
    const names = [
      `.addison.pelk-previous-${tag}-${deadPid}-100`,
      `.addison.pelk-building-${deadPid}-300`,
      `.addison.pelk-removing-${tag}-${deadPid}-200`,
      `.addison.pelk-previous-${tag}-${process.pid}-400`,
      `.addison.pelk-previous-0badc0de-${deadPid}-500`,
      `.addison.pelk-previous-${tag.toUpperCase()}-${deadPid}-600`,
      `.addison.pelk-previous-${tag}-${deadPid}`,
      `.addison.pelk-previous-${tag}-${deadPid}-700-extra`,
      `.addison.pelk-staging-${tag}-${deadPid}-800`,
      `.other.pelk-previous-${tag}-${deadPid}-900`,
    ];
    for (const name of names) staged(name);
    // Another machine's tag would never be this one's.
    expect(tag).not.toBe('0badc0de');
    // The creation times 100, 300 and 200 come back as 300, 200, 100, whatever the role.
    expect(cityReplacementEntries(city).map((entry) => [entry.role, entry.createdAt])).toEqual([
      ['building', 300],
      ['removing', 200],
      ['previous', 100],
    ]);
  });

  it('finds nothing in a parent folder that cannot be listed', () => {
    expect(cityReplacementEntries(path.join(folder, 'missing', 'addison'))).toEqual([]);
    // Here the parent exists but is a file, a different failure from the missing parent above.
    fs.writeFileSync(path.join(folder, 'file'), '');
    expect(cityReplacementEntries(path.join(folder, 'file', 'addison'))).toEqual([]);
  });

  it('restores the newest old copy, keeps an older one beside a City that is not valid, and clears build files', () => {
    const newer = citySiblingPath(city, 'previous', { pid: deadPid, now: 2000 });
    const older = citySiblingPath(city, 'previous', { pid: deadPid, now: 1000 });
    staged(path.basename(newer), { 'network.json': 'newer' });
    staged(path.basename(older), { 'network.json': 'older' });
    staged(path.basename(citySiblingPath(city, 'building', { pid: deadPid, now: 3000 })));
    // The copy from 2000 is moved into place. The one from 1000 then meets a City that fails
    // validation and is kept, and the build folder is the one removal.
    expect(recoverCityReplacement(city)).toEqual({ restored: true, removed: 1, kept: 1 });
    expect(fs.readFileSync(path.join(city, 'network.json'), 'utf8')).toBe('newer');
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(older), 'addison'].sort());
    expect(warnings).toEqual([
      `PELK restored ${city} after an interrupted replacement.\n`,
      `PELK kept an old copy of the City at ${older} because ${city} is not a valid City.\n`,
    ]);
  });

  it.each([
    ['ENOENT', true],
    ['ENOTEMPTY', false],
  ])('goes on when another tool restored the City first and the rename fails with %s', (code, movedAway) => {
    const copy = citySiblingPath(city, 'previous', { pid: deadPid, now: 1000 });
    staged(path.basename(copy));
    // Taken before the spy goes in, so that the mock can still make the real move.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementationOnce((from, to) => {
      // The other tool wins the race: its copy is in place before ours moves.
      if (movedAway) rename(from, to);
      else fs.mkdirSync(city);
      // Recovery reads the code property, not the message, to recognise a lost race.
      throw Object.assign(new Error(`${code}: rename`), { code });
    });
    const report = recoverCityReplacement(city);
    expect(fs.existsSync(city)).toBe(true);
    expect(report.restored).toBe(false);
    // After ENOENT the copy has gone, so nothing is counted. After ENOTEMPTY it still stands
    // beside an empty, invalid City and is kept.
    expect(report.kept).toBe(movedAway ? 0 : 1);
  });

  it('lets a failed restore end the command when the City is still missing', () => {
    staged(path.basename(citySiblingPath(city, 'previous', { pid: deadPid, now: 1000 })));
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EACCES: rename'), { code: 'EACCES' });
    });
    // EACCES is not among the codes of a lost race, so the error is passed on rather than turned
    // into a warning.
    expect(() => recoverCityReplacement(city)).toThrow('EACCES: rename');
  });
});
