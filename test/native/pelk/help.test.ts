// The engine executable describes itself from the command table: `pelk help` lists the
// commands, `pelk <command> --help` a command's options, and neither runs anything.
import { describe, expect, it } from 'vitest';
import { runPelk } from '../../support/run-pelk.js';
import { COMMON_FLAGS, PELK_COMMANDS } from '../../../src/common/protocol/pelk-commands.js';

describe('pelk help', () => {
  it('lists every command with its summary', async () => {
    const run = await runPelk(['help']);
    expect(run.code).toBe(0);
    expect(run.result).toEqual({ commands: Object.keys(PELK_COMMANDS) });
    for (const [name, spec] of Object.entries(PELK_COMMANDS))
      expect(run.stderr).toMatch(new RegExp(`${name} +${spec.summary}`));
  });

  it.each(Object.keys(PELK_COMMANDS))('%s --help lists its options and does nothing else', async (name) => {
    const spec = PELK_COMMANDS[name as keyof typeof PELK_COMMANDS];
    // Required options are missing on purpose: help must not get as far as reading them.
    const run = await runPelk([name, '--help']);
    expect(run.code).toBe(0);
    expect(run.result).toMatchObject({ command: name, summary: spec.summary });
    for (const flag of [...spec.flags, ...COMMON_FLAGS]) expect(run.stderr).toContain(`--${flag.name}`);
  });
});
