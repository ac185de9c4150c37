/*
 * Checks both directions of the temporary name: building it from a final path and process id, and
 * reading the id back.
 */
import { describe, expect, it } from 'vitest';
import { temporaryOwner, temporarySibling } from './temporary-files.js';

describe('temporary siblings', () => {
  it('name the writing process beside the final file', () => {
    expect(temporarySibling('/c/routing.sqlite', 42)).toBe('/c/routing.sqlite.42.building');
  });

  // In the static-topology row, `static-topology.sqlite.42` stands before `.building`; it is not
  // all digits, so the name belongs to another final file.
  it.each<[string, number | null]>([
    ['routing.sqlite.42.building', 42],
    ['routing.sqlite.42.building-journal', 42],
    ['routing.sqlite.42.building-wal', 42],
    ['routing.sqlite', null],
    ['routing.sqlite.static-topology.sqlite.42.building', null],
    ['routing.sqlite.x42.building', null],
    ['routing.sqlite.42.building.bak', null],
    ['other.sqlite.42.building', null],
  ])('%s belongs to %s', (name, owner) => {
    expect(temporaryOwner('routing.sqlite', name)).toBe(owner);
  });
});
