// Where the map renderer puts a place on the screen, worked out independently of it: the Web
// Mercator world of 512-pixel tiles, the camera a fit to bounds with padding chooses, and the
// screen position of a longitude and latitude under that camera.

type LonLat = [number, number];

export interface Camera {
  zoom: number;
  /** The projected world position (at zoom 0) that lies at the screen point `at`. */
  anchor: [number, number];
  at: [number, number];
}

/** World units at zoom 0 (512 pixels around the globe). */
function worldPosition([lon, lat]: LonLat): [number, number] {
  const x = ((lon + 180) / 360) * 512;
  const y = ((180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) * 512) / 360;
  return [x, y];
}

interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The camera that fits the bounds into the screen less the padding, at most to the zoom given. */
export function fittedCamera(
  bounds: [LonLat, LonLat],
  width: number,
  height: number,
  padding: Padding,
  maxZoom: number,
): Camera {
  const [x0, y1] = worldPosition(bounds[0]);
  const [x1, y0] = worldPosition(bounds[1]);
  const scale = Math.min(
    (width - padding.left - padding.right) / (x1 - x0),
    (height - padding.top - padding.bottom) / (y1 - y0),
  );
  const zoom = Math.min(Math.log2(scale), maxZoom);
  return {
    zoom,
    anchor: [(x0 + x1) / 2, (y0 + y1) / 2],
    at: [width / 2 + (padding.left - padding.right) / 2, height / 2 + (padding.top - padding.bottom) / 2],
  };
}

export function screenPosition(camera: Camera, place: LonLat): [number, number] {
  const [x, y] = worldPosition(place);
  const scale = 2 ** camera.zoom;
  return [camera.at[0] + (x - camera.anchor[0]) * scale, camera.at[1] + (y - camera.anchor[1]) * scale];
}

/** The longitude and latitude under a screen position: the inverse of `screenPosition`. */
export function placeAt(camera: Camera, [sx, sy]: [number, number]): LonLat {
  const scale = 2 ** camera.zoom;
  const x = camera.anchor[0] + (sx - camera.at[0]) / scale;
  const y = camera.anchor[1] + (sy - camera.at[1]) / scale;
  const mercator = ((180 - (y * 360) / 512) * Math.PI) / 180;
  return [(x / 512) * 360 - 180, (360 / Math.PI) * Math.atan(Math.exp(mercator)) - 90];
}
