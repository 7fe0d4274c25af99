/*
 * Checks the exporter mostly through the parser: a hand-written catalogue is read, exported and
 * compared, so the two must agree on the format. The tables further down build items directly
 * instead, to reach display values and item kinds that the sample catalogue does not contain.
 */
import { describe, expect, it } from 'vitest';
import { exportCatalogJson } from './export';
import type { CatalogItem } from './item';
import { parseCatalogJson } from './parse';

/**
 * Mixes the spellings the parser accepts: cast as a list and as one string, a season with a name
 * and one with only a number, and a last item with no id and a rating out of range.
 */
const catalogue = [
  {
    id: 'meu-filme',
    title: 'Meu Filme',
    type: 'filme',
    genre: 'Drama',
    year: 2020,
    rating: 8.4,
    duration: '2h 14min',
    classification: '14',
    synopsis: 'Uma história.',
    cast: ['Ana', 'Bia'],
    poster: 'posters/meu-filme.jpg',
    video: 'https://cdn.example.com/meu-filme.m3u8',
  },
  {
    id: 'serie-longa',
    title: 'Série Longa',
    type: 'serie',
    genre: 'Suspense',
    rating: 7,
    classification: '16',
    cast: 'Caio, Duda',
    poster: 'posters/serie.jpg',
    seasons: [
      {
        name: 'Primeira',
        episodes: [
          { title: 'Piloto', duration: '48min', video: 'videos/s1e1.mp4' },
          { title: 'Dois', n: 2, video: 'videos/s1e2.mp4' },
        ],
      },
      { number: 2, episodes: [{ title: 'Volta', video: 'videos/s2e1.mp4' }] },
    ],
  },
  {
    id: 'canal-1',
    title: 'Canal 1',
    type: 'tv',
    genre: 'Notícias',
    classification: 'L',
    video: 'live/canal1.m3u8',
  },
  { title: 'Sem Nada', type: 'filme', classification: 'L', rating: 11 },
];

describe('exportCatalogJson', () => {
  // Compares items, not text, because the export need not repeat the input: a season given as
  // number 2 is written back under its name.
  it('gives back the same items when read again', () => {
    const first = parseCatalogJson(JSON.stringify(catalogue));
    expect(first.errors).toEqual([]);
    const again = parseCatalogJson(exportCatalogJson(first.items));
    expect(again.errors).toEqual([]);
    expect(again.warnings).toEqual([]);
    expect(again.items).toEqual(first.items);
  });

  it('writes the keys in the format’s order, leaving out what is not set', () => {
    const [filmItem, seriesItem, channel, bare] = JSON.parse(
      exportCatalogJson(parseCatalogJson(JSON.stringify(catalogue)).items),
    ) as Record<string, unknown>[];
    expect(Object.keys(filmItem!)).toEqual([
      'id',
      'title',
      'type',
      'genre',
      'year',
      'rating',
      'duration',
      'classification',
      'synopsis',
      'cast',
      'poster',
      'video',
    ]);
    // The genre has lost the "Série · " that reading put before it, and the cast given as "Caio,
    // Duda" is now a list.
    expect(seriesItem).toMatchObject({ genre: 'Suspense', rating: 7, cast: ['Caio', 'Duda'] });
    expect(Object.keys(seriesItem!).at(-1)).toBe('seasons');
    // Neither the "AO VIVO" badge nor the empty cast list is written for a channel.
    expect(channel).toEqual({
      id: 'canal-1',
      title: 'Canal 1',
      type: 'tv',
      genre: 'Notícias',
      classification: 'L',
      video: 'live/canal1.m3u8',
    });
    // The id comes from the title, and the rating of 11 was already read as "—", so no rating is
    // written.
    expect(bare).toEqual({ id: 'sem-nada', title: 'Sem Nada', type: 'filme', classification: 'L' });
  });

  it('indents by two spaces', () => {
    const [item] = parseCatalogJson('[{"title":"A","type":"filme","classification":"L"}]').items;
    expect(exportCatalogJson([item!])).toBe(
      '[\n  {\n    "id": "a",\n    "title": "A",\n    "type": "filme",\n    "classification": "L"\n  }\n]',
    );
  });

  // The type word is removed only when " · " or the end follows it, so "Séries antigas" stays
  // whole.
  it.each([
    ['Série', undefined],
    ['TV Online · Notícias', 'Notícias'],
    ['Sem gênero', undefined],
    ['Séries antigas', 'Séries antigas'],
  ])('genre %j is written as %j', (genre, expected) => {
    const item: CatalogItem = { seed: 'x-a', title: 'A', genre, rating: '—', classification: 'L' };
    expect(JSON.parse(exportCatalogJson([item]))[0].genre).toBe(expected);
  });

  // "0.0" must come out as 0, not be dropped as a falsy value, while a live item loses even a
  // numeric rating.
  it.each([
    [{ rating: 'AO VIVO', isLive: true as const }, undefined],
    [{ rating: '9.0', isLive: true as const }, undefined],
    [{ rating: 'NOVO' }, undefined],
    [{ rating: '—' }, undefined],
    [{ rating: '0.0' }, 0],
  ])('rating of %j is written as %j', (extra, expected) => {
    const item: CatalogItem = { seed: 'x-a', title: 'A', genre: '', classification: 'L', ...extra };
    expect(JSON.parse(exportCatalogJson([item]))[0].rating).toBe(expected);
  });

  // The season count of 2 has no effect without a seasonList, and a seed without "x-" becomes the
  // id unchanged.
  it('puts the episodes of a series without season list into one season', () => {
    const item: CatalogItem = {
      seed: 'd1',
      title: 'Demo',
      genre: 'Série · Drama',
      rating: '8.0',
      classification: '12',
      isSeries: true,
      seasons: 2,
      episodes: [{ n: 1, title: 'Um', duration: '40min' }],
    };
    expect(JSON.parse(exportCatalogJson([item]))[0]).toMatchObject({
      id: 'd1',
      seasons: [{ name: 'Temporada 1', episodes: [{ n: 1, title: 'Um', duration: '40min' }] }],
    });
  });
});
