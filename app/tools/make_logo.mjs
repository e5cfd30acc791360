// Draws images/logo.png: an amber disc with a darker rim and a white check.
// Run: node tools/make_logo.mjs   (no dependencies; shapes are signed distances, so edges come out smooth)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 600;
const c = SIZE / 2;
const amber = [0xff, 0xc1, 0x07];
const rim = [0xff, 0x8f, 0x00];
const white = [0xff, 0xff, 0xff];

const disc = (x, y, r) => Math.hypot(x - c, y - c) - r;

function segment(x, y, [ax, ay], [bx, by], halfWidth) {
  const [px, py, dx, dy] = [x - ax, y - ay, bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy) - halfWidth;
}

const checkPoints = [
  [c - 120, c + 5],
  [c - 35, c + 95],
  [c + 130, c - 95],
];
const check = (x, y) =>
  Math.min(segment(x, y, checkPoints[0], checkPoints[1], 34), segment(x, y, checkPoints[1], checkPoints[2], 34));

/** Coverage of a pixel by a shape whose edge lies where the distance is zero. */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

/** Source-over of a straight-alpha colour onto a straight-alpha pixel. */
function over(dst, [r, g, b], a) {
  const outA = a + dst[3] * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (s, d) => (s * a + d * dst[3] * (1 - a)) / outA;
  return [mix(r, dst[0]), mix(g, dst[1]), mix(b, dst[2]), outA];
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
  for (let x = 0; x < SIZE; x++) {
    const [px, py] = [x + 0.5, y + 0.5];
    let pixel = [0, 0, 0, 0];
    pixel = over(pixel, rim, cover(disc(px, py, 290)));
    pixel = over(pixel, amber, cover(disc(px, py, 262)));
    pixel = over(pixel, white, cover(check(px, py)));
    row.set(
      pixel.map((v, i) => Math.round(i === 3 ? v * 255 : v)),
      1 + x * 4,
    );
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let k = n;
  for (let i = 0; i < 8; i++) k = k & 1 ? 0xedb88320 ^ (k >>> 1) : k >>> 1;
  return k >>> 0;
});
function crc32(bytes) {
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'images', 'logo.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
