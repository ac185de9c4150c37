// An Engine of its own for one side of a page benchmark: its home, configuration and library in a
// folder of the run's work folder.
import fs from 'node:fs';
import path from 'node:path';
import { type PageEngine, startPageEngine } from '../../test/support/studio-page.js';

export async function engineOver(work: string, name: string): Promise<PageEngine> {
  const home = path.join(work, name);
  fs.mkdirSync(home, { recursive: true });
  return startPageEngine({ home, configDir: path.join(home, 'config'), library: path.join(home, 'library') });
}
