// Tiny PNG pictures drawn in code, so the robot's image and advertisement need no asset files.
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

/**
 * Pixels lie row by row from the top left, three bytes each in the order red, green, blue. Later
 * drawing overwrites earlier drawing, as there is no blending.
 */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Without this check an x equal to the width would land on the first pixel of the next row. It
    // also lets shapes run over the border and be clipped.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Fractions are floored first, so on a canvas 320 wide the point (2.7, 1.2) gives (1 * 320 +
    // 2) * 3 = 966.
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  fill(color: (x: number, y: number) => Rgb, inside: (x: number, y: number) => boolean = () => true): void {
    for (let y = 0; y < this.height; y++) {
      // The shape is tested at the pixel's centre, but the colour gets whole coordinates, which
      // the grid's x % 20 === 0 relies on.
      for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, color(x, y));
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    this.fill(
      () => color,
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
    );
  }

  /**
   * Stamps a round brush along the line. The thickness is the brush's radius, so 2 gives a stroke
   * about five pixels wide.
   */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, color: Rgb): void {
    // Rounding up keeps the stamps at most one pixel apart, so the stroke has no gaps. The two
    // ends must differ, since zero steps would divide by zero.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++) {
      const x = x0 + ((x1 - x0) * s) / steps;
      const y = y0 + ((y1 - y0) * s) / steps;
      for (let dy = -thickness; dy <= thickness; dy++) {
        for (let dx = -thickness; dx <= thickness; dx++) if (dx * dx + dy * dy <= thickness * thickness) this.set(x + dx, y + dy, color);
      }
    }
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift by zero makes the entry unsigned
  // again.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas;
  // The last three bytes stay 0 from alloc: standard compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Every row has one filter byte before its pixels, so a 320 by 220 picture takes (960 + 1) * 220
  // = 211420 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const TEAL: Rgb = [0x16, 0xba, 0xc5];
const PINK: Rgb = [0xff, 0x66, 0xc4];
const INK: Rgb = [0x01, 0x19, 0x36];
const WHITE: Rgb = [255, 255, 255];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // At t = 0 the result is a, at t = 1 it is b. Halfway from red 255 to red 22 gives 138.5,
  // rounded to 139.
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

/** A right-angled triangle on squared paper, with the right-angle mark. */
export function triangleDiagramPng(): Buffer {
  const c = new Canvas(320, 220);
  c.fill((x, y) => (x % 20 === 0 || y % 20 === 0 ? [222, 236, 240] : WHITE));
  const [ax, ay, bx, by, cx, cy] = [60, 180, 260, 180, 60, 40];
  // The sign tells on which side of the line p to q a point lies. With y growing downwards and the
  // corners taken in the order a, b, c, inside points give no positive value: (100, 150) gives
  // -6000, -16400 and -5600.
  const edge = (px: number, py: number, qx: number, qy: number, x: number, y: number) => (qx - px) * (y - py) - (qy - py) * (x - px);
  c.fill(
    (_x, y) => mix(TEAL, [0x4a, 0xbb, 0xff], y / 220),
    (x, y) => edge(ax, ay, bx, by, x, y) <= 0 && edge(bx, by, cx, cy, x, y) <= 0 && edge(cx, cy, ax, ay, x, y) <= 0,
  );
  c.line(ax, ay, bx, by, 2, INK);
  c.line(bx, by, cx, cy, 3, PINK); // the hypotenuse
  c.line(cx, cy, ax, ay, 2, INK);
  c.line(ax + 18, ay, ax + 18, ay - 18, 1, INK);
  c.line(ax, ay - 18, ax + 18, ay - 18, 1, INK);
  return encodePng(c);
}

/** The advertisement: a gradient card with the robot's face. */
export function advertPng(): Buffer {
  const c = new Canvas(360, 480);
  c.fill((_x, y) => mix(PINK, TEAL, y / 480));
  c.disc(180, 200, 110, WHITE);
  c.disc(140, 180, 18, INK);
  c.disc(220, 180, 18, INK);
  // Joins 26 short strokes from 25 to 155 degrees. As y grows downwards, positive sines lie below
  // the centre, which makes the arc a smile.
  for (let a = 25; a < 155; a += 5) {
    const [r0, r1] = [(a * Math.PI) / 180, ((a + 5) * Math.PI) / 180];
    c.line(180 + 55 * Math.cos(r0), 205 + 45 * Math.sin(r0), 180 + 55 * Math.cos(r1), 205 + 45 * Math.sin(r1), 5, PINK);
  }
  c.line(180, 90, 180, 60, 4, WHITE);
  c.disc(180, 55, 12, WHITE);
  for (let i = 0; i < 5; i++) c.disc(100 + i * 40, 400, 10, WHITE);
  return encodePng(c);
}
