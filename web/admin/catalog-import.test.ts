// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type CatalogItem, parseCatalogJson } from '../../common/catalog';
import {
  SAMPLE_CATALOG,
  errorLines,
  itemSummary,
  replaceBySeed,
  successLine,
} from './catalog-import';

/**
 * The title repeats the seed, and there is neither a video nor an episode list, so itemSummary
 * gives just type and classification unless extra adds one.
 */
const item = (seed: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  seed,
  title: seed,
  type: 'filme',
  genre: '',
  rating: '—',
  classification: '12',
  ...extra,
});

describe('catalogue import', () => {
  it('lists ten errors, then how many more', () => {
    // Twelve is two over the ten-line limit, hence "mais 2 erros"; the second expectation passes
    // exactly ten and must get no closing line.
    const errors = Array.from({ length: 12 }, (_, i) => `erro ${i + 1}`);
    expect(errorLines(errors)).toEqual([...errors.slice(0, 10), '… e mais 2 erros.']);
    expect(errorLines(errors.slice(0, 10))).toEqual(errors.slice(0, 10));
  });

  it.each([
    [3, 0, '3 itens importados.'],
    [3, 1, '3 itens importados, 1 com erro (não importado).'],
    [1, 4, '1 item importado, 4 com erro (não importados).'],
  ])('%i imported, %i faulty', (n, e, line) => {
    expect(successLine(n, e)).toBe(line);
  });

  it('importing the same items again keeps one copy of each, moved to the end', () => {
    const first = replaceBySeed([], [item('x-a'), item('x-b')]);
    const withC = replaceBySeed(first, [item('x-c')]);
    // withC holds a, b and c. The second import drops the old a and b, leaving c, then appends the
    // new pair, so b carries its new title.
    expect(replaceBySeed(withC, [item('x-a'), item('x-b', { title: 'novo' })])).toEqual([
      item('x-c'),
      item('x-a'),
      item('x-b', { title: 'novo' }),
    ]);
  });

  it('the sample is valid: a film, a series with two named seasons and a channel', () => {
    const { items, errors } = parseCatalogJson(SAMPLE_CATALOG);
    expect(errors).toEqual([]);
    expect(items.map(itemSummary)).toEqual([
      'Filme · L · com vídeo',
      'Série · 12 · vídeo em 3/3 episódios',
      'TV · L',
    ]);
    expect(items[1]!.seasonList!.map((s) => s.name)).toEqual(['Temporada 1', 'Especiais']);
    // Pins the two-space indent of the sample: objects sit at two spaces and their keys at four.
    expect(SAMPLE_CATALOG).toContain('\n  {\n    "id"');
  });

  it('names an unknown type as it is, and counts episodes with a video', () => {
    const episodes = [
      { n: 1, title: 'a', duration: '', video: 'v.mp4' },
      { n: 2, title: 'b', duration: '' },
    ];
    // The cast lets a type outside the allowed ones past the compiler; with no label for it, the
    // raw key is shown.
    expect(itemSummary(item('x', { type: 'doc' as never, episodes }))).toBe(
      'doc · 12 · vídeo em 1/2 episódios',
    );
  });
});
