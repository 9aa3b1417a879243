/**
 * Draws the launcher icons into public/: a white shield with a check mark on the
 * brand blue, kept inside the safe zone so that Android may mask it to any shape.
 * Run with `npx tsx scripts/draw_launcher_icons.ts`; the PNGs are committed.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const blue: Rgba = [0x25, 0x63, 0xeb, 255];
const white: Rgba = [255, 255, 255, 255];
const clear: Rgba = [0, 0, 0, 0];

/** Shield outline in a unit square centred on 0 (y grows downwards). */
function inShield(u: number, v: number): boolean {
  const halfWidth = 0.62;
  if (Math.abs(u) > halfWidth) return false;
  // With y growing downwards, the top edge is highest in the middle (-0.8) and sinks to -0.66 at
  // both sides (u = ±0.62).
  const top = -0.8 + 0.14 * (u / halfWidth) ** 2;
  if (v < top) return false;
  if (v <= 0.05) return true;
  // Below v = 0.05 the sides close in as half an ellipse: at v = 0.45, t is 0.5 and the half width
  // 0.62 × √0.75 ≈ 0.54; at v = 0.85 it reaches 0, the tip.
  const t = (v - 0.05) / 0.8;
  return t <= 1 && Math.abs(u) <= halfWidth * Math.sqrt(1 - t * t);
}

function distanceToSegment(u: number, v: number, a: [number, number], b: [number, number]): number {
  const [ax, ay] = a;
  const [bx, by] = b;
  // Projects the point onto the line through a and b, clamped to the segment, which gives the
  // strokes round ends. The two ends must differ, or this divides zero by zero.
  const t = Math.max(
    0,
    Math.min(1, ((u - ax) * (bx - ax) + (v - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(u - (ax + t * (bx - ax)), v - (ay + t * (by - ay)));
}

function inCheck(u: number, v: number): boolean {
  const corner: [number, number] = [-0.08, 0.2];
  return (
    Math.min(
      distanceToSegment(u, v, [-0.3, -0.02], corner),
      distanceToSegment(u, v, corner, [0.32, -0.28]),
    ) < 0.085
  );
}

/** Colour at a point of the icon in [-1, 1]²; the launcher keeps its shield inside the safe zone. */
type Painter = (x: number, y: number) => Rgba;

function launcherPainter(x: number, y: number): Rgba {
  // Dividing by the scale shrinks the shield: its farthest points, the upper corners, land about
  // 0.63 from the centre, where the icon's edge is at 1.
  const scale = 0.7;
  const u = x / scale;
  const v = y / scale;
  if (inShield(u, v)) return inCheck(u, v) ? blue : white;
  return blue;
}

/**
 * The check is a hole here, not a second colour, so the alpha channel alone carries the whole
 * drawing.
 */
function badgePainter(x: number, y: number): Rgba {
  const u = x / 0.9;
  const v = y / 0.9;
  return inShield(u, v) && !inCheck(u, v) ? white : clear;
}

function render(size: number, paint: Painter): Buffer {
  const samples = 4;
  // Each PNG row starts with a filter byte before its RGBA pixels: 385 bytes for 96 pixels.
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
          const [cr, cg, cb, ca] = paint(x, y);
          // Premultiplied, so that edges against transparency do not darken.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const offset = py * rowBytes + 1 + px * 4;
      // Dividing by the summed alpha undoes the weighting, as PNG stores straight colour. With 8
      // of 16 samples white and the rest clear, red stays 255 while alpha becomes 128. A fully
      // clear pixel would give 0 / 0.
      raw[offset] = a === 0 ? 0 : Math.round(r / a);
      raw[offset + 1] = a === 0 ? 0 : Math.round(g / a);
      raw[offset + 2] = a === 0 ? 0 : Math.round(b / a);
      const alpha = a / (samples * samples);
      raw[offset + 3] = Math.round(alpha);
    }
  }
  return encodePng(size, raw);
}

/**
 * Must be initialised before the loop at the end of the script runs, since rendering reaches it
 * through crc32.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size: number, raw: Buffer): Buffer {
  // The three bytes left at 0 select deflate, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const icons: [string, number, Painter][] = [
  ['ic_launcher.png', 192, launcherPainter],
  ['ic_launcher_512.png', 512, launcherPainter],
  ['ic_badge.png', 96, badgePainter],
];
for (const [name, size, paint] of icons) {
  writeFileSync(path.join(publicDir, name), render(size, paint));
  console.info(`public/${name}: ${size}×${size}`);
}
