// The pixels of a screenshot: a small reader of the PNG files the browser saves (8-bit RGB or
// RGBA, not interlaced), and counts of the pixels near a colour, for tests that check what a
// screen drew where.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row from the top. */
  data: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('Unsupported PNG layout');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') chunks.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i += 1, j += channels) {
    data[i * 4] = rows[j]!;
    data[i * 4 + 1] = rows[j + 1]!;
    data[i * 4 + 2] = rows[j + 2]!;
    data[i * 4 + 3] = channels === 4 ? rows[j + 3]! : 255;
  }
  return { width, height, data };
}

type Rgb = [number, number, number];

export const hexColour = (colour: string): Rgb => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as Rgb;

export function pixelAt(pixels: Pixels, x: number, y: number): Rgb {
  const i = (Math.round(y) * pixels.width + Math.round(x)) * 4;
  return [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
}

const colourDistance = (a: Rgb, b: Rgb): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The share of the pixels within `reach` of the colour, in the box (the whole picture by default). */
export function colourShare(
  pixels: Pixels,
  colour: string,
  reach = 6,
  box = { left: 0, top: 0, right: pixels.width, bottom: pixels.height },
): number {
  const target = hexColour(colour);
  let near = 0;
  let all = 0;
  for (let y = box.top; y < box.bottom; y += 1) {
    for (let x = box.left; x < box.right; x += 1) {
      all += 1;
      if (colourDistance(pixelAt(pixels, x, y), target) <= reach) near += 1;
    }
  }
  return all === 0 ? 0 : near / all;
}

/**
 * Whether a pixel shows the colour laid over the ground at some strength from 25 % to full, within
 * `reach`: how a thin, antialiased or translucent line of that colour shows.
 */
export function showsBlend(pixel: Rgb, colour: Rgb, ground: Rgb, reach = 32): boolean {
  for (let alpha = 0.25; alpha <= 1.0001; alpha += 0.05) {
    const blend: Rgb = [0, 1, 2].map((c) => ground[c]! + (colour[c]! - ground[c]!) * alpha) as Rgb;
    if (colourDistance(pixel, blend) <= reach) return true;
  }
  return false;
}
