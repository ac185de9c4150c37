// The built shell's start without a window: a start that cannot make its folder says so and ends.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStudioProcess, studioHome } from '../support/studio-run.js';

describe('the Studio start', () => {
  it('prints "Unable to open PELK Studio" and exits 1 when it cannot make its user-data folder', async () => {
    const home = studioHome();
    const blocked = path.join(home.home, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const studio = startStudioProcess({ ...home.env, XDG_CONFIG_HOME: blocked, PELK_STUDIO_BROWSER: 'none' });
    expect(await studio.exited).toBe(1);
    expect(studio.err()).toMatch(/^Unable to open PELK Studio: .*not-a-folder/m);
    expect(studio.out()).toBe('');
  });
});
