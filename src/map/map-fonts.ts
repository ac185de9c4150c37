// The one typeface of the map's labels, shipped with the Studio (DejaVu Sans, its licence beside
// it in the static fonts folder), so labels draw offline without a glyph server.
import type { FontFacesSpecification } from '@maplibre/maplibre-gl-style-spec';

/** The font name every text layer of the catalogue asks for. */
export const mapTextFont = 'DejaVu Sans';

const FONT_PATH = '/fonts/DejaVuSans.ttf';

/** The style's font faces: the bundled file under the page's own origin, for every code point. */
export const mapFontFaces: FontFacesSpecification = {
  [mapTextFont]: [{ url: new URL(FONT_PATH, globalThis.location.href).href }],
};
