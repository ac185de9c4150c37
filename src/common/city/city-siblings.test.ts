/*
 * Pins the name format of staged sibling folders, by building a name and reading it back, and the
 * rule for when their owner counts as gone. The name cases work on strings alone and need no
 * folder on disk, while the ownership case needs real process ids and so starts a short-lived
 * child process.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { citySiblingPath, hostTag, hostTagOf, parseCitySibling, stagingOwnerGone } from './city-siblings.js';

describe('City sibling names', () => {
  it('names a sibling beside the City by role, host, process and time, and reads the name back', () => {
    const city = path.join(os.tmpdir(), 'cities', 'addison');
    const made = citySiblingPath(city, 'previous', { now: 1_700_000_000_123 });
    expect(path.dirname(made)).toBe(path.dirname(city));
    expect(path.basename(made)).toBe(`.addison.pelk-previous-${hostTag()}-${process.pid}-1700000000123`);
    expect(hostTag()).toBe(hostTagOf(os.hostname()));
    expect(hostTag()).toMatch(/^[0-9a-f]{8}$/);
    expect(parseCitySibling(city, path.basename(made))).toEqual({
      role: 'previous',
      hostTag: hostTag(),
      pid: process.pid,
      createdAt: 1_700_000_000_123,
    });
  });

  // In the first case 12345678 could pass for a host tag, but then only one number would be left
  // for process id and time, so the pattern falls back to reading it as the process id.
  it.each([
    [
      '.addison.pelk-building-12345678-1700000000',
      { role: 'building', hostTag: null, pid: 12345678, createdAt: 1700000000 },
    ],
    ['.addison.pelk-removing-0a1b2c3d-42-7', { role: 'removing', hostTag: '0a1b2c3d', pid: 42, createdAt: 7 }],
    ['.addison.pelk-previous-0A1B2C3D-42-7', null],
    ['.addison.pelk-previous-0a1b2c3-42-7', null],
    ['.addison.pelk-moving-0a1b2c3d-42-7', null],
    ['.addison.pelk-previous-42', null],
    ['.addison.pelk-previous-42-7.tmp', null],
    ['.addison2.pelk-previous-42-7', null],
    ['addison.pelk-previous-42-7', null],
  ])('reads %s as %j', (name, sibling) => {
    expect(parseCitySibling('/cities/addison', name)).toEqual(sibling);
  });

  it('takes a sibling over only from a process of this host that is certainly gone', () => {
    // spawnSync returns only after the child has ended, so the id it printed belongs to a finished
    // process.
    const exited = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const pid = Number(exited.stdout);
    expect(stagingOwnerGone(hostTag(), pid)).toBe(true);
    expect(stagingOwnerGone(null, pid)).toBe(true);
    expect(stagingOwnerGone(hostTag(), process.pid)).toBe(false);
    // Picks a tag that differs from this machine's whatever that is; as the process id is a
    // finished one, the false below comes from the tag alone.
    const otherHost = hostTag() === '00000000' ? '11111111' : '00000000';
    expect(stagingOwnerGone(otherHost, pid)).toBe(false);
    // The first process runs for everyone, and another user's process may not be signalled: alive.
    expect(stagingOwnerGone(null, 1)).toBe(false);
  });
});
