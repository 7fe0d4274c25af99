/** Seeds of the three drifting splash rows: each row's eight posters, shown twice. */
const SPLASH_ROWS: [number, number][][] = [
  [
    [1, 4],
    [13, 16],
  ],
  [
    [5, 8],
    [17, 20],
  ],
  [
    [9, 12],
    [21, 24],
  ],
];

function seedsOf(ranges: [number, number][]): string[] {
  const seeds: string[] = [];
  for (const [from, to] of ranges) for (let n = from; n <= to; n++) seeds.push(`g${n}`);
  return seeds;
}

/** The class that draws a seed's poster on the splash. */
export const splashPosterClass = (seed: string): string => `splash-${seed}`;

/** Every seed of the splash, once each. */
export const SPLASH_SEEDS: string[] = SPLASH_ROWS.flatMap(seedsOf);

/**
 * The splash's poster rows as markup, written into the page at build time. The posters are drawn
 * by the page's own rules (one class per seed), not pictures: nothing to fetch or decode before
 * the first paint, and nothing that paints after it.
 */
export function splashRowsHtml(): string {
  return SPLASH_ROWS.map((ranges, i) => {
    const seeds = seedsOf(ranges);
    const posters = [...seeds, ...seeds]
      .map((seed) => `<span class="poster-art ${splashPosterClass(seed)}"></span>`)
      .join('');
    return `<div class="poster-row${i > 0 ? ` poster-row-${i + 1}` : ''}">${posters}</div>`;
  }).join('');
}
