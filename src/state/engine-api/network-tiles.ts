// The address template of a City's network vector tiles. The map renderer fetches the tiles
// itself, so the window hands it this template instead of calling the Engine.
import { cityRoute } from './city-api.js';

/** Which tiles: a feed id, or every feed of the City together, at that scope's tile revision. */
export interface NetworkTileScope {
  scope: string;
  revision: string | number;
}

/** The City's tile route with "/{z}/{x}/{y}.mvt" and the query `scope` and `v`, form-encoded. */
export function networkTilesPath(cityId: string, { scope, revision }: NetworkTileScope): string {
  const query = new URLSearchParams({ scope, v: String(revision) });
  return `${cityRoute(cityId, 'network-tiles')}/{z}/{x}/{y}.mvt?${query}`;
}
