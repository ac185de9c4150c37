// The online addresses of the background maps, in one place: the three vector styles and the
// raster tiles. Every one is HTTPS, the only kind of online request the page allows. Nothing
// here is asked for unless the user chose that online background.

export type OnlineStyleChoice = 'minimal' | 'dark' | 'terrain';

const styleHost = 'https://tiles.openfreemap.org';

export const backgroundStyleUrls: Readonly<Record<OnlineStyleChoice, string>> = Object.freeze({
  minimal: `${styleHost}/styles/positron`,
  dark: `${styleHost}/styles/fiord`,
  terrain: `${styleHost}/styles/liberty`,
});

export const rasterTileTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The attribution of every background drawn from OpenStreetMap, linked to its licence page. */
export const openStreetMapAttribution =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>';
