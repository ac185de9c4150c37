// The City's local basemap read from its street store for a box: the sea filled from the
// coastlines, water, rivers and main roads through their R-tree, within fixed budgets of
// features and vertices, over one short-lived read-only connection per read that nothing
// outlives: nothing is cached between reads.
import {
  type LocalBasemapAnswer,
  type BasemapReadOptions,
  applyBasemapConnectionSettings,
  assertBasemapBox,
  basemapBoxReader,
  readBasemapBox,
} from '../../common/street/local-basemap-box.js';
import type { Box } from '../../common/street/local-basemap-geometry.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';

/** The basemap features of a box within the budgets; roads left out with `waterOnly`. */
export function readLocalBasemap(
  streetStorePath: string,
  box: Box,
  options: BasemapReadOptions = {},
): LocalBasemapAnswer {
  assertBasemapBox(box);
  const db = openReadOnlySqlite(streetStorePath);
  try {
    applyBasemapConnectionSettings(db);
    return readBasemapBox(basemapBoxReader(db), box, options);
  } finally {
    db.close();
  }
}
