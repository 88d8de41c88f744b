// Photos of exam pages for the upload tests, drawn in code: a white page with a heading band, lines of
// "text" and a coloured mark, as PNG. And the size a JPEG declares, to check what was uploaded.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

type Rgb = [number, number, number];

/** A page photo of the given size; `mark` colours a block so pages tell apart. */
export function pagePhotoPng(width: number, height: number, mark: Rgb): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  const lineHeight = Math.max(6, Math.round(height / 60));
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    const inHeading = y > height * 0.05 && y < height * 0.09;
    const inTextLine = y > height * 0.14 && y < height * 0.92 && Math.floor(y / lineHeight) % 3 === 0;
    const inMark = y > height * 0.8 && y < height * 0.9;
    for (let x = 0; x < width; x++) {
      let color: Rgb = [250, 250, 247];
      if (inHeading && x > width * 0.08 && x < width * 0.6) color = [39, 52, 139];
      else if (inTextLine && x > width * 0.08 && x < width * (0.7 + 0.2 * Math.sin(y))) color = [150, 150, 150];
      else if (inMark && x > width * 0.7 && x < width * 0.9) color = mark;
      const i = y * row + 1 + x * 3;
      [raw[i], raw[i + 1], raw[i + 2]] = color;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The width and height a JPEG's frame header declares; fails for anything that is not a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Error('Not a JPEG');
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`No JPEG marker at byte ${i}`);
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  throw new Error('The JPEG has no frame header');
}
