// The arrow the heading layer turns by each vehicle's bearing: white with a dark rim, pointing up,
// drawn at twice its layout size for sharp edges on high-density screens.
import type { MapImageLike } from '../map-like.js';

/** Canvas pixels per side; registered at pixel ratio 2, so 24 layout pixels at icon size 1. */
const VEHICLE_DIRECTION_SIZE = 48;
export const VEHICLE_DIRECTION_PIXEL_RATIO = 2;

/** What of a 2D canvas context the arrow needs. */
export type ArrowContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'stroke' | 'fill'
> & {
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
};

/** The closed arrow, stroked first and then filled, so the fill covers the stroke's inner half. */
export function drawVehicleDirectionImage(context: ArrowContext): void {
  context.clearRect(0, 0, VEHICLE_DIRECTION_SIZE, VEHICLE_DIRECTION_SIZE);
  context.beginPath();
  context.moveTo(24, 12);
  context.lineTo(33, 33);
  context.lineTo(24, 28);
  context.lineTo(15, 33);
  context.closePath();
  context.lineJoin = 'round';
  context.lineCap = 'round';
  context.strokeStyle = '#152632';
  context.lineWidth = 1.5;
  context.stroke();
  context.fillStyle = '#ffffff';
  context.fill();
}

/** The arrow's pixels from a fresh canvas; none where the page can make no 2D canvas. */
export function vehicleDirectionPixels(): MapImageLike | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = VEHICLE_DIRECTION_SIZE;
  canvas.height = VEHICLE_DIRECTION_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  drawVehicleDirectionImage(context);
  return context.getImageData(0, 0, VEHICLE_DIRECTION_SIZE, VEHICLE_DIRECTION_SIZE);
}
