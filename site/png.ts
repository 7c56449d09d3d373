// A tiny PNG encoder, enough to give every seeded user a real picture without shipping
// binary files: a coloured square with a head-and-shoulders silhouette.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGB pixels (3 bytes per pixel, row by row) as an 8-bit truecolour PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function parseColour(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  const v = m ? parseInt(m[1], 16) : 0x808080;
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

// Drawn once per size and colour: the picture folders serve the same few images again and again.
const drawn = new Map<string, Buffer>();

/** A square avatar of the given size: background colour, lighter silhouette. */
export function avatarPng(size: number, colour: string): Buffer {
  const key = `${size} ${colour}`;
  let png = drawn.get(key);
  if (!png) drawn.set(key, (png = drawAvatar(size, colour)));
  return png;
}

function drawAvatar(size: number, colour: string): Buffer {
  const [r, g, b] = parseColour(colour);
  const light: [number, number, number] = [r + (255 - r) * 0.6, g + (255 - g) * 0.6, b + (255 - b) * 0.6].map(Math.round) as [number, number, number];
  const px = new Uint8Array(size * size * 3);
  const headX = size / 2, headY = size * 0.38, headR = size * 0.2;
  const bodyX = size / 2, bodyY = size * 1.02, bodyRx = size * 0.36, bodyRy = size * 0.38;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5, cy = y + 0.5;
      const inHead = (cx - headX) ** 2 + (cy - headY) ** 2 <= headR ** 2;
      const inBody = ((cx - bodyX) / bodyRx) ** 2 + ((cy - bodyY) / bodyRy) ** 2 <= 1;
      const c = inHead || inBody ? light : [r, g, b];
      px.set(c, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, px);
}
