// Draws the app icons (PNG, RGB) for the web app manifest: three rising bars on the page's dark
// background, the last in the caution yellow, all inside the central safe zone so that a
// launcher's circular or rounded mask never cuts them.
import { deflateSync } from 'node:zlib';

const BG = [0x0b, 0x0f, 0x17];
const WHITE = [0xf5, 0xf5, 0xf5];
const GREY = [0x8a, 0x8a, 0x8a];
const YELLOW = [0xe8, 0xc1, 0x4a];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** The icon at `size` × `size` pixels as PNG bytes. */
export function makeIcon(size) {
  // Bars as fractions of the size: [left, top, right] with the bottom shared.
  const bottom = 0.7;
  const bars = [
    [0.27, 0.5, 0.37, GREY],
    [0.45, 0.39, 0.55, WHITE],
    [0.63, 0.28, 0.73, YELLOW],
  ];
  const row = size * 3 + 1;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // filter: none
    const fy = (y + 0.5) / size;
    for (let x = 0; x < size; x++) {
      const fx = (x + 0.5) / size;
      let px = BG;
      for (const [l, t, r, colour] of bars) if (fx >= l && fx < r && fy >= t && fy < bottom) px = colour;
      const o = y * row + 1 + x * 3;
      raw[o] = px[0];
      raw[o + 1] = px[1];
      raw[o + 2] = px[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
