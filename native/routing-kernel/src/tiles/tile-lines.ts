// Lines in tile units for the kernel's vector tiles: each segment clipped to the tile and its
// buffer, snapped to the tile grid, parts written as geometry commands without repeated points.
import { geometryCommand, zigzag } from './mvt.js';

export const EXTENT = 4096;
export const BUFFER = 64;

/** Line parts of one feature in tile units, written as commands with the feature's cursor. */
export class LineWriter {
  readonly geometry: number[] = [];
  private cursorX = 0;
  private cursorY = 0;
  private part: number[] = [];

  /** Adds a grid point to the open part, dropping a repeat of the last one. */
  add(x: number, y: number): void {
    const n = this.part.length;
    if (n > 0 && this.part[n - 2] === x && this.part[n - 1] === y) return;
    this.part.push(x, y);
  }

  /** Writes the open part when it is a line and starts a new one. */
  end(): void {
    const part = this.part;
    if (part.length >= 4) {
      const g = this.geometry;
      g.push(geometryCommand(1, 1), zigzag(part[0]! - this.cursorX), zigzag(part[1]! - this.cursorY));
      g.push(geometryCommand(2, part.length / 2 - 1));
      for (let i = 2; i < part.length; i += 2)
        g.push(zigzag(part[i]! - part[i - 2]!), zigzag(part[i + 1]! - part[i - 1]!));
      this.cursorX = part[part.length - 2]!;
      this.cursorY = part[part.length - 1]!;
    }
    this.part = [];
  }
}

export const LOW = -BUFFER;
export const HIGH = EXTENT + BUFFER;

/**
 * Clips the segment a→b (tile units) to the buffered tile (Liang–Barsky): the writer's part
 * continues through it, ends where it leaves, and a new part starts where it enters.
 */
export function clipSegment(
  writer: LineWriter,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  open: boolean,
): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  let t0 = 0;
  let t1 = 1;
  // The four edges (left, right, top, bottom of the buffered tile) without a list per segment:
  // a tile clips thousands of segments.
  for (let edge = 0; edge < 4; edge++) {
    const p = edge === 0 ? -dx : edge === 1 ? dx : edge === 2 ? -dy : dy;
    const q = edge === 0 ? ax - LOW : edge === 1 ? HIGH - ax : edge === 2 ? ay - LOW : HIGH - ay;
    if (p === 0) {
      if (q < 0) {
        if (open) writer.end();
        return false;
      }
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return closeOff(writer, open);
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return closeOff(writer, open);
      if (r < t1) t1 = r;
    }
  }
  if (!open || t0 > 0) {
    if (open) writer.end();
    writer.add(Math.round(ax + t0 * dx), Math.round(ay + t0 * dy));
  }
  writer.add(Math.round(ax + t1 * dx), Math.round(ay + t1 * dy));
  if (t1 < 1) {
    writer.end();
    return false;
  }
  return true;
}

function closeOff(writer: LineWriter, open: boolean): false {
  if (open) writer.end();
  return false;
}
