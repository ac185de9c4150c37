// Where the map renderer fetches a City's tiles from. It fetches them itself, from the page's own
// origin, so the window hands it absolute templates instead of calling the Engine: the network
// tiles of one scope and the local map the Engine draws from the City's street store.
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

/**
 * The local map's tile template; the revision (the street store's build time) makes a rebuilt
 * street store a new address, so tiles cached for the old one are never drawn.
 */
export function localBasemapTileUrl(cityId: string, revision?: string): string {
  const version = revision ? `?v=${encodeURIComponent(revision)}` : '';
  return `${globalThis.location.origin}${cityRoute(cityId, 'basemap-tiles')}/{z}/{x}/{y}.mvt${version}`;
}
