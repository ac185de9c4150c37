// An Engine of its own for one side of a page benchmark: its home, configuration and library in a
// folder of the run's work folder; or one whose page folder holds map pages beside the Studio.
import fs from 'node:fs';
import path from 'node:path';
import { buildMapPages } from '../../test/support/map-pages.js';
import { type PageEngine, startPageEngine } from '../../test/support/studio-page.js';

export async function engineOver(work: string, name: string): Promise<PageEngine> {
  const home = path.join(work, name);
  fs.mkdirSync(home, { recursive: true });
  return startPageEngine({ home, configDir: path.join(home, 'config'), library: path.join(home, 'library') });
}

/**
 * An Engine whose page folder holds the named map pages and the built Studio page side by side,
 * so that both fetch the Engine's tiles and answers at their own origin.
 */
export async function engineBesideMapPages(work: string, pages: readonly string[]): Promise<PageEngine> {
  const folder = path.join(work, 'pages');
  await buildMapPages(folder, pages);
  const studio = path.resolve(import.meta.dirname, '..', '..', 'public');
  fs.cpSync(studio, folder, { recursive: true, force: false, errorOnExist: false });
  const home = path.join(work, 'home');
  fs.mkdirSync(home, { recursive: true });
  return startPageEngine({
    home,
    configDir: path.join(work, 'config'),
    library: path.join(work, 'library'),
    page: folder,
  });
}
