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

/**
 * The splash's poster rows as markup, written into the page at build time so the rows are laid
 * out at the first paint; `picture` gives the address of a seed's poster.
 */
export function splashRowsHtml(picture: (seed: string) => string): string {
  return SPLASH_ROWS.map((ranges, i) => {
    const seeds = seedsOf(ranges);
    const posters = [...seeds, ...seeds]
      .map(
        (seed) => `<img src="${picture(seed)}" alt="" width="300" height="440" decoding="async">`,
      )
      .join('');
    return `<div class="poster-row${i > 0 ? ` poster-row-${i + 1}` : ''}">${posters}</div>`;
  }).join('');
}
