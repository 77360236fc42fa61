// Offline map tiles: a street-like grid and a greenish "satellite" picture, each labelled with its
// z/x/y so that tests and a machine without internet still see a recognisable map.
import { Canvas, type Rgb } from './png.ts';

const SIZE = 256;
export const MAX_ZOOM = 22;

/**
 * Mixes block coordinates and zoom into a repeatable number, so a tile looks the same each time it
 * is drawn. Using z + 1 keeps block 0,0 at zoom 0 from hashing to 0, and the last >>> 0 makes the
 * result non-negative, which the % used as an index into FIELDS relies on.
 */
function hash(x: number, y: number, z: number): number {
  let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ Math.imul(z + 1, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Lines every `spacing` world pixels, so roads run on across tile edges. */
function gridLines(origin: number, spacing: number): number[] {
  // The distance from the tile's edge to the first line at or after it: origin 384 with spacing
  // 256 gives 512 - 384 = 128. The loop then runs past SIZE because callers also draw to the left
  // of a line.
  const first = Math.ceil(origin / spacing) * spacing - origin;
  const out: number[] = [];
  for (let p = first; p < SIZE + spacing; p += spacing) out.push(p);
  return out;
}

function label(c: Canvas, z: number, x: number, y: number, box: Rgb, ink: Rgb): void {
  const text = `${z}/${x}/${y}`;
  // At scale 3 a label of 19 characters is 225 pixels wide and fits the 232 allowed; one of 20
  // needs 237 and drops to scale 2.
  const scale = Canvas.textWidth(text, 3) <= SIZE - 24 ? 3 : 2;
  c.rect(6, 6, Canvas.textWidth(text, scale) + 12, 5 * scale + 12, box);
  c.text(12, 12, text, scale, ink);
}

export function streetTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas(SIZE, SIZE, [242, 239, 233]);
  const ox = x * SIZE;
  const oy = y * SIZE;
  // Blocks between minor roads: some are parks.
  for (const bx of gridLines(ox, 64)) {
    for (const by of gridLines(oy, 64)) {
      // Hashing the world position rather than the tile's own lets neighbouring tiles agree on a
      // block.
      const h = hash(Math.floor((ox + bx) / 64), Math.floor((oy + by) / 64), z);
      if (h % 5 === 0) c.rect(bx - 60, by - 60, 56, 56, [205, 235, 190]);
      else if (h % 7 === 0) c.rect(bx - 56, by - 56, 48, 48, [217, 208, 201]);
    }
  }
  // The wider dark strip goes first, so the white one leaves a one-pixel kerb on both sides.
  for (const p of gridLines(ox, 64)) {
    c.rect(p - 4, 0, 8, SIZE, [214, 208, 198]);
    c.rect(p - 3, 0, 6, SIZE, [255, 255, 255]);
  }
  for (const p of gridLines(oy, 64)) {
    c.rect(0, p - 4, SIZE, 8, [214, 208, 198]);
    c.rect(0, p - 3, SIZE, 6, [255, 255, 255]);
  }
  // Shifting the origin by half a tile puts the main road at pixel 128, over the minor road
  // already drawn there.
  for (const p of gridLines(ox + 128, 256)) {
    c.rect(p - 6, 0, 12, SIZE, [232, 178, 120]);
    c.rect(p - 5, 0, 10, SIZE, [252, 214, 164]);
  }
  for (const p of gridLines(oy + 128, 256)) {
    c.rect(0, p - 6, SIZE, 12, [232, 178, 120]);
    c.rect(0, p - 5, SIZE, 10, [252, 214, 164]);
  }
  // Only the top and left edges are drawn, so adjoining tiles show a single line between them.
  c.rect(0, 0, SIZE, 1, [200, 196, 188]);
  c.rect(0, 0, 1, SIZE, [200, 196, 188]);
  label(c, z, x, y, [255, 255, 255], [60, 60, 60]);
  return c.png();
}

const FIELDS: Rgb[] = [
  [62, 92, 48],
  [74, 104, 56],
  [56, 84, 44],
  [88, 112, 62],
  [110, 112, 76],
  [68, 98, 70],
];

export function satelliteTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas(SIZE, SIZE, FIELDS[0]);
  const ox = x * SIZE;
  const oy = y * SIZE;
  for (let by = 0; by < SIZE; by += 16) {
    for (let bx = 0; bx < SIZE; bx += 16) {
      // The shift by 4 turns world pixels into 16-pixel cells. It works on signed 32-bit numbers,
      // which suffice at zoom 22, where world pixels stay below 2^30.
      c.rect(bx, by, 16, 16, FIELDS[hash((ox + bx) >> 4, (oy + by) >> 4, z) % FIELDS.length]);
    }
  }
  for (const p of gridLines(ox, 128)) c.rect(p - 2, 0, 4, SIZE, [150, 144, 130]);
  for (const p of gridLines(oy, 128)) c.rect(0, p - 2, SIZE, 4, [150, 144, 130]);
  label(c, z, x, y, [20, 32, 20], [240, 240, 220]);
  return c.png();
}

/** Tiles are drawn once and kept, newest last. */
export class TileCache {
  /**
   * A Map iterates in insertion order, so its first key is the tile unused for longest.
   */
  private readonly tiles = new Map<string, Buffer>();

  constructor(private readonly limit = 2048) {}

  get(kind: 'street' | 'satellite', z: number, x: number, y: number): Buffer {
    const key = `${kind}/${z}/${x}/${y}`;
    let png = this.tiles.get(key);
    if (png) {
      // Removed here and set again below, which moves a tile just used to the newest end.
      this.tiles.delete(key);
    } else {
      png = kind === 'street' ? streetTile(z, x, y) : satelliteTile(z, x, y);
      // Evicts before inserting, so the map does not grow past a limit of one or more.
      if (this.tiles.size >= this.limit) this.tiles.delete(this.tiles.keys().next().value!);
    }
    this.tiles.set(key, png);
    return png;
  }
}
