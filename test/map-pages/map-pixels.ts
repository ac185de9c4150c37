// Reads a map's drawing as the user sees it (the map canvas over the page's ground colour) and
// sorts its pixels by the colour they show, for tests that check where a map drew what.
import type { LonLat } from '../../src/state/studio-records.js';

type Rgb = [number, number, number];

interface PixelMap {
  getCanvas(): HTMLCanvasElement;
  project(point: LonLat): { x: number; y: number };
}

const hex = (colour: string): Rgb => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as Rgb;

export class MapPixels {
  private width = 0;
  private height = 0;
  /** Per pixel, the index of its nearest palette colour, or -1 when none is near enough. */
  private classes = new Int16Array(0);
  private names: string[] = [];

  constructor(
    private readonly map: PixelMap,
    private readonly ground: string,
  ) {}

  /**
   * Sorts the drawn pixels by the palette colour they show, at whatever opacity over the ground
   * (antialiased edges and overlaps included): the colour whose blend with the ground, at 25 % to
   * full strength, comes nearest, when within `reach` (RGB distance). Counts them per name, and
   * every drawn pixel (not the ground's own colour) as "drawn".
   */
  classify(palette: [name: string, colour: string][], reach: number): Record<string, number> {
    const canvas = this.map.getCanvas();
    this.width = canvas.width;
    this.height = canvas.height;
    const copy = document.createElement('canvas');
    copy.width = this.width;
    copy.height = this.height;
    const context = copy.getContext('2d', { willReadFrequently: true })!;
    context.fillStyle = this.ground;
    context.fillRect(0, 0, this.width, this.height);
    context.drawImage(canvas, 0, 0);
    const data = context.getImageData(0, 0, this.width, this.height).data;
    const ground = hex(this.ground);
    const directions = palette.map(([, colour]) => hex(colour).map((channel, i) => channel - ground[i]!) as Rgb);
    this.names = palette.map(([name]) => name);
    this.classes = new Int16Array(this.width * this.height).fill(-1);
    const counts: Record<string, number> = Object.fromEntries(this.names.map((name) => [name, 0]));
    counts.drawn = 0;
    for (let pixel = 0; pixel < this.classes.length; pixel++) {
      const offset: Rgb = [0, 1, 2].map((i) => data[pixel * 4 + i]! - ground[i]!) as Rgb;
      if (Math.hypot(...offset) < 3) continue;
      counts.drawn += 1;
      let best = -1;
      let bestDistance = reach;
      directions.forEach((direction, index) => {
        const length = direction[0] ** 2 + direction[1] ** 2 + direction[2] ** 2;
        const share = (offset[0] * direction[0] + offset[1] * direction[1] + offset[2] * direction[2]) / length;
        const strength = Math.min(1, Math.max(0.25, share));
        const distance = Math.hypot(...offset.map((channel, i) => channel - strength * direction[i]!));
        if (distance <= bestDistance) [best, bestDistance] = [index, distance];
      });
      this.classes[pixel] = best;
      if (best !== -1) counts[this.names[best]!] += 1;
    }
    return counts;
  }

  /** Of the points in view, how many have a pixel of that name within `radius` pixels (after `classify`). */
  near(name: string, points: LonLat[], radius: number): { inView: number; near: number } {
    const wanted = this.names.indexOf(name);
    const scale = this.width / this.map.getCanvas().clientWidth;
    let inView = 0;
    let near = 0;
    for (const point of points) {
      const { x, y } = this.map.project(point);
      const [px, py] = [Math.round(x * scale), Math.round(y * scale)];
      if (px < 0 || py < 0 || px >= this.width || py >= this.height) continue;
      inView += 1;
      search: for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const [qx, qy] = [px + dx, py + dy];
          if (qx < 0 || qy < 0 || qx >= this.width || qy >= this.height || dx * dx + dy * dy > radius * radius)
            continue;
          if (this.classes[qy * this.width + qx] === wanted) {
            near += 1;
            break search;
          }
        }
      }
    }
    return { inView, near };
  }
}
