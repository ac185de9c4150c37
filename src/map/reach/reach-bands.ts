// The Reach bands on the map: the reached areas at the band cutoffs painted once into a canvas in
// Web Mercator (each inner band replacing the outer bands' pixels, holes left open), and that
// canvas laid over the map as the canvas source and raster layer "pelk-reach-bands".
import type { ReachResult } from '../../common/protocol/reach-answers.js';
import { bandCutoffs } from '../../state/analysis/reach-result.js';
import { reachBandColour } from '../../state/analysis/reach-colours.js';
import type { MapLike } from '../map-like.js';
import type { ReachView } from './reach-features.js';

const REACH_BANDS_ID = 'pelk-reach-bands';
const AREA_LAYER_ID = 'pelk-scenario-area';
const DEFAULT_LONGEST_SIDE = 1280;

type Position = readonly number[];
type Polygon = readonly (readonly Position[])[];
type Corner = [longitude: number, latitude: number];

/** A canvas with the map coordinates of its corners: north-west, north-east, south-east, south-west. */
interface BandDrawing {
  canvas: HTMLCanvasElement;
  coordinates: [Corner, Corner, Corner, Corner];
}

interface Band {
  fill: string;
  polygons: Polygon[];
}

/** The canvas a drawing goes on; none where the page cannot make one. */
export type CanvasMaker = (width: number, height: number) => HTMLCanvasElement | null;

const pageCanvas: CanvasMaker = (width, height) => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

function polygonsOf(geometry: unknown): Polygon[] {
  const { type, coordinates } = (geometry ?? {}) as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return [];
  if (type === 'Polygon') return [coordinates as Polygon];
  if (type === 'MultiPolygon') return coordinates as Polygon[];
  return [];
}

const mercatorX = (longitude: number) => (longitude + 180) / 360;
const mercatorY = (latitude: number) =>
  (1 - Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)) / Math.PI) / 2;
const latitudeOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/** Alpha of band i of n: the innermost strongest, one band alone in the middle. */
const bandAlpha = (index: number, count: number) => (count > 1 ? 0.86 - (0.6 * index) / (count - 1) : 0.62);

function bandsOf(result: ReachResult, view: 'baseline' | 'scenario', cutoff: number): Band[] {
  const features = result.surface.areas?.[view]?.features ?? [];
  const cutoffs = bandCutoffs(result, cutoff);
  const bands: Band[] = [];
  cutoffs.forEach((bandCutoff, index) => {
    const feature = features.find(
      (each) => Number((each.properties as { cutoffMinutes?: unknown } | undefined)?.cutoffMinutes) === bandCutoff,
    );
    const polygons = feature ? polygonsOf(feature.geometry) : [];
    if (polygons.length === 0) return;
    const alpha = bandAlpha(index, cutoffs.length).toFixed(3);
    bands.push({ fill: reachBandColour(cutoffs, index).replace(/^rgb\((.*)\)$/, `rgba($1, ${alpha})`), polygons });
  });
  return bands;
}

/** The bands of the view at the cutoff on one canvas whose longest side is `longestSide`; none in the difference view. */
export function drawReachBands(
  result: ReachResult | null | undefined,
  view: ReachView,
  cutoff: number,
  longestSide = DEFAULT_LONGEST_SIDE,
  makeCanvas: CanvasMaker = pageCanvas,
): BandDrawing | null {
  if (!result?.surface.areas || view === 'comparison') return null;
  const bands = bandsOf(result, view, cutoff);
  if (bands.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const polygon of bands[bands.length - 1]!.polygons) {
    for (const [longitude, latitude] of polygon[0] ?? []) {
      const x = mercatorX(longitude!);
      const y = mercatorY(latitude!);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  if (!(spanX > 0) || !(spanY > 0)) return null;
  const k = longestSide / Math.max(spanX, spanY);
  const canvas = makeCanvas(Math.max(1, Math.ceil(spanX * k)), Math.max(1, Math.ceil(spanY * k)));
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return null;
  for (let b = bands.length - 1; b >= 0; b -= 1) {
    const band = bands[b]!;
    context.beginPath();
    for (const polygon of band.polygons) {
      for (const ring of polygon) {
        ring.forEach(([longitude, latitude], index) => {
          const px = (mercatorX(longitude!) - minX) * k;
          const py = (mercatorY(latitude!) - minY) * k;
          if (index === 0) context.moveTo(px, py);
          else context.lineTo(px, py);
        });
        context.closePath();
      }
    }
    // Erased first, so the band replaces the wider bands beneath instead of blending with them.
    context.globalCompositeOperation = 'destination-out';
    context.fillStyle = '#000';
    context.fill('evenodd');
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = band.fill;
    context.fill('evenodd');
  }
  const west = minX * 360 - 180;
  const east = maxX * 360 - 180;
  const north = latitudeOf(minY);
  const south = latitudeOf(maxY);
  return {
    canvas,
    coordinates: [
      [west, north],
      [east, north],
      [east, south],
      [west, south],
    ],
  };
}

interface CanvasSourceLike {
  type: string;
  canvas?: HTMLCanvasElement;
  getCanvas?: () => HTMLCanvasElement;
}

function heldCanvas(map: MapLike): HTMLCanvasElement | undefined {
  const source = map.getSource(REACH_BANDS_ID) as CanvasSourceLike | undefined;
  return source?.getCanvas?.() ?? source?.canvas;
}

/** Installs, replaces or removes the band source and layer; a drawing already shown is left alone. */
export function setReachBandSource(map: MapLike, drawing: BandDrawing | null): void {
  if (drawing && map.getLayer(REACH_BANDS_ID) && heldCanvas(map) === drawing.canvas) return;
  if (map.getLayer(REACH_BANDS_ID)) map.removeLayer(REACH_BANDS_ID);
  if (map.getSource(REACH_BANDS_ID)) map.removeSource(REACH_BANDS_ID);
  if (!drawing) return;
  // A canvas source that is not animated is read once: every drawing comes on a new canvas.
  map.addSource(REACH_BANDS_ID, {
    type: 'canvas',
    canvas: drawing.canvas,
    coordinates: drawing.coordinates,
    animate: false,
  });
  map.addLayer(
    {
      id: REACH_BANDS_ID,
      type: 'raster',
      source: REACH_BANDS_ID,
      paint: { 'raster-opacity': 0.82, 'raster-fade-duration': 0 },
    },
    map.getLayer(AREA_LAYER_ID) ? AREA_LAYER_ID : undefined,
  );
}
