import { createHash } from 'node:crypto';

const MAX_SIDE = 2000;

/** A small PRNG fed by the seed's digest, so every seed always draws the same picture. */
function numbers(seed: string): () => number {
  const bytes = createHash('sha256').update(seed).digest();
  let i = 0;
  return () => bytes[i++ % bytes.length]! / 255;
}

/** A seed's picture, in fractions of its box: the same numbers at every size. */
export interface SeedArt {
  hue: number;
  hue2: number;
  /** `x`, `y` of the box's width and height, `r` of its longer side. */
  circles: { x: number; y: number; r: number; hue: number; opacity: string }[];
  /** Where, from the top, the darkening towards the bottom begins. */
  fadeFrom: string;
}

export function seedArt(seed: string): SeedArt {
  const r = numbers(seed);
  const hue = r() * 360;
  const hue2 = (hue + 40 + r() * 80) % 360;
  const circles = Array.from({ length: 4 }, () => ({
    x: r(),
    y: r(),
    r: 0.15 + r() * 0.35,
    hue: hue2 + r() * 60,
    opacity: (0.12 + r() * 0.25).toFixed(2),
  }));
  return { hue, hue2, circles, fadeFrom: (0.45 + r() * 0.25).toFixed(2) };
}

export const hslOf = (h: number, s: number, l: number, alpha?: string): string =>
  `hsl(${Math.round(h)} ${s}% ${l}%${alpha === undefined ? '' : ` / ${alpha}`})`;

/** A deterministic poster-like SVG for a seed; the seed itself never enters the markup. */
export function seedSvg(seed: string, w: number, h: number): string {
  const art = seedArt(seed);
  const circles = art.circles
    .map(
      (c) =>
        `<circle cx="${Math.round(c.x * w)}" cy="${Math.round(c.y * h)}" r="${Math.round(c.r * Math.max(w, h))}" fill="${hslOf(c.hue, 70, 55)}" opacity="${c.opacity}"/>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hslOf(art.hue, 65, 32)}"/><stop offset="1" stop-color="${hslOf(art.hue2, 70, 14)}"/>` +
    `</linearGradient><linearGradient id="f" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="${art.fadeFrom}" stop-color="#0a0a0b" stop-opacity="0"/><stop offset="1" stop-color="#0a0a0b" stop-opacity="0.55"/>` +
    `</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}` +
    `<rect width="${w}" height="${h}" fill="url(#f)"/>` +
    `</svg>`
  );
}

/** Width or height from the address: a whole number from 1 to the maximum side. */
export function parseSide(text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_SIDE ? n : undefined;
}
