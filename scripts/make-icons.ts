// Draws the app icons into web/public/icons/. Run with `npx tsx scripts/make-icons.ts`.
// The art is computed here (signed distances, supersampled) so no image tool is needed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const VIOLET_DEEP: Rgb = [0x8b, 0x5c, 0xf6];
const VIOLET_LIGHT: Rgb = [0xa7, 0x8b, 0xfa];
const SAMPLES = 4; // per axis, so 16 samples per pixel

// ---- PNG encoding ---------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes straight (not premultiplied) 8-bit RGBA pixels as a PNG. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- Shapes (unit square coordinates, y down) ------------------------------

function roundedSquareDistance(x: number, y: number, inset: number, radius: number): number {
  const half = 0.5 - inset;
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

type Point = readonly [number, number];

function polygonDistance(x: number, y: number, pts: readonly Point[]): number {
  let best = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j]!;
    const [bx, by] = pts[i]!;
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    best = Math.min(best, Math.hypot(x - ax - ex * t, y - ay - ey * t));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -best : best;
}

// A right-pointing play mark whose centroid sits on the centre, so it looks centred.
const PLAY_HEIGHT = 0.38;
const PLAY_ROUNDING = 0.035;
function playTriangle(scale: number): Point[] {
  const h = PLAY_HEIGHT * scale;
  const w = h * 0.9;
  const left = 0.5 - w / 3;
  return [
    [left, 0.5 - h / 2],
    [left + w, 0.5],
    [left, 0.5 + h / 2],
  ];
}

// ---- Rendering -------------------------------------------------------------

interface Art {
  /** Background coverage at a point: the rounded square, or everything for full bleed. */
  background(x: number, y: number): boolean;
  play: Point[];
  rounding: number;
}

function gradient(x: number, y: number): Rgb {
  // Deep violet at the bottom left to light violet at the top right.
  const t = Math.min(1, Math.max(0, (x + (1 - y)) / 2));
  return [0, 1, 2].map((i) => VIOLET_DEEP[i]! + (VIOLET_LIGHT[i]! - VIOLET_DEEP[i]!) * t) as [
    number,
    number,
    number,
  ];
}

function render(size: number, art: Art): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!art.background(x, y)) continue;
          const white = polygonDistance(x, y, art.play) < art.rounding;
          const [cr, cg, cb] = white ? ([255, 255, 255] as const) : gradient(x, y);
          r += cr;
          g += cg;
          b += cb;
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        // Colours were summed only over covered samples, so this is already unpremultiplied.
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

const standard: Art = {
  background: (x, y) => roundedSquareDistance(x, y, 0.04, 0.22) <= 0,
  play: playTriangle(1),
  rounding: PLAY_ROUNDING,
};

// Launchers crop maskable icons to shapes as small as the central 80 % circle: the colour
// bleeds to the edges and the mark shrinks to stay well inside that zone.
const maskable: Art = {
  background: () => true,
  play: playTriangle(0.8),
  rounding: PLAY_ROUNDING * 0.8,
};

const dir = new URL('../web/public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
const icons: [string, number, Art][] = [
  ['icon-192.png', 192, standard],
  ['icon-512.png', 512, standard],
  ['icon-maskable-512.png', 512, maskable],
];
for (const [name, size, art] of icons) {
  writeFileSync(new URL(name, dir), encodePng(size, size, render(size, art)));
  console.log(`web/public/icons/${name} (${size}×${size})`);
}
