/*
 * Fixes the catalogue parser's behaviour from the outside in: first the text as a whole, then
 * faults that drop a single element, then seeds, plain fields and series, and last the address and
 * slug rules it shares with other code. Most cases go through small builders that give a valid
 * element, so that a test changes only the field it is about. Messages are compared in full, which
 * makes their wording and their order part of what is tested. The difference between an error,
 * which costs the element, and a warning, which keeps it, runs through all the groups.
 */
import { describe, expect, it } from 'vitest';
import { parseCatalogJson } from './parse';
import { isHttpUrl, slugify } from './rules';

const NO_TEXT = 'Cole um JSON na caixa (ou escolha um arquivo) antes de importar.';
const NOT_A_LIST = 'O JSON precisa ser uma lista [...] ou um objeto { "items": [...] }.';
const MIXED =
  'Há URLs http:// — o site é https e o navegador bloqueia imagem/vídeo http. Prefira URLs https://.';
const NO_CLASSIFICATION =
  'sem "classification" válida (L, 10, 12, 14, 16, 18) — ficou 18 (oculto no Perfil Infantil).';
const BAD_YEAR = '"year" ignorado (valor inválido).';
const NO_EPISODE_VIDEO = 'nenhum episódio tem "video" — a série aparece, mas não toca.';

/**
 * Valid and free of warnings as it stands, so whatever a test sees comes from extra. A field set
 * to undefined disappears when the element is written as JSON, which is how the tables express a
 * missing field.
 */
const film = (extra: Record<string, unknown> = {}) => ({
  title: 'Filme',
  type: 'filme',
  classification: 'L',
  ...extra,
});
/**
 * The video is there as the fallback for episodes without their own; without it, a series with
 * listed episodes would bring the no-video warning into unrelated tests.
 */
const series = (extra: Record<string, unknown> = {}) => ({
  title: 'Série',
  type: 'serie',
  classification: '12',
  video: 'videos/trailer.mp4',
  ...extra,
});

const parse = (elements: unknown[], taken?: string[]) =>
  parseCatalogJson(JSON.stringify(elements), taken);

/** The one item of a one-element text; fails the test when it was dropped. */
const only = (element: unknown) => {
  // Asserts that there are no errors before handing the item back, so tests that use it also prove
  // that the input was accepted; warnings are passed on for the test to judge.
  const result = parse([element]);
  expect(result.errors).toEqual([]);
  expect(result.items).toHaveLength(1);
  return { item: result.items[0]!, warnings: result.warnings };
};

/**
 * Takes the message from the running engine, because the wording of JSON syntax errors differs
 * between engines and their versions.
 */
const syntaxMessage = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (fault) {
    return (fault as Error).message;
  }
  // Reached only when the sample turns out to be valid JSON, which would make the test that uses
  // it meaningless.
  throw new Error('expected a syntax error');
};

describe('parseCatalogJson: the whole text', () => {
  it.each([
    [undefined, NO_TEXT],
    [null, NO_TEXT],
    ['', NO_TEXT],
    [' \n\t ', NO_TEXT],
    ['{', `JSON inválido: ${syntaxMessage('{')}`],
    ["[{'title': 1}]", `JSON inválido: ${syntaxMessage("[{'title': 1}]")}`],
    ['42', NOT_A_LIST],
    ['"lista"', NOT_A_LIST],
    ['null', NOT_A_LIST],
    ['{}', NOT_A_LIST],
    ['{"items": {"0": {}}}', NOT_A_LIST],
    ['{"itens": []}', NOT_A_LIST],
    ['[]', 'A lista está vazia.'],
    ['{"items": []}', 'A lista está vazia.'],
  ])('%j → %j', (text, error) => {
    // Compares the whole result, so a refused text must give exactly one error and no warning.
    expect(parseCatalogJson(text)).toEqual({ items: [], errors: [error], warnings: [] });
  });

  // One element over the limit loses the whole import, not just the extra element; the slice at
  // the end shows that 500 still pass.
  it('refuses 501 elements outright, even valid ones', () => {
    const elements = Array.from({ length: 501 }, (_, i) => film({ id: `f${i}` }));
    expect(parse(elements)).toEqual({
      items: [],
      errors: ['Máximo de 500 itens por importação.'],
      warnings: [],
    });
    expect(parse(elements.slice(0, 500)).items).toHaveLength(500);
  });

  it('reads the { "items": [...] } form', () => {
    const result = parseCatalogJson(JSON.stringify({ items: [film()] }));
    expect(result.items.map((item) => item.seed)).toEqual(['x-filme']);
  });

  it('takes an already-read list as is', () => {
    expect(parseCatalogJson([film()]).items.map((item) => item.seed)).toEqual(['x-filme']);
  });

  // Each value makes JSON.stringify throw in its own way, since a value that is not text may come
  // from anywhere. Together they check that the parser reports the failure and does not let it
  // escape.
  const hostile = {
    'a big integer': 10n,
    'a circular structure': (() => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return [loop];
    })(),
    'a throwing getter': [
      Object.defineProperty({}, 'title', {
        enumerable: true,
        get() {
          throw new Error('nope');
        },
      }),
    ],
    'a toJSON throwing an unprintable value': {
      // The thrown value cannot be turned into text either, so building the error message needs
      // the same protection as the conversion itself.
      toJSON() {
        throw {
          toString: () => {
            throw new Error('worse');
          },
        };
      },
    },
    'a proxy refusing everything': new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        ownKeys() {
          throw new Error('no');
        },
      },
    ),
  };

  it.each(Object.entries(hostile))(
    'reports a value that cannot be written as JSON (%s)',
    (_, value) => {
      const result = parseCatalogJson(value);
      expect(result.items).toEqual([]);
      expect(result.errors).toHaveLength(1);
      // Only the prefix is checked, because what follows depends on the value thrown.
      expect(result.errors[0]).toMatch(/^JSON inválido: /);
    },
  );

  // JSON.stringify gives undefined for these and does not throw, so they end up with the message
  // for an empty box, not the one for invalid JSON.
  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('treats a value with no JSON form as no text (%s)', (_, value) => {
    expect(parseCatalogJson(value).errors).toEqual([NO_TEXT]);
  });
});

describe('parseCatalogJson: element errors', () => {
  // The label in brackets shows the title as given, cut to 40 characters, even when that title is
  // the fault: 7 appears as "7". A title of 0 gets no label. The series rows show that 501
  // episodes are refused whether they are listed or given as a number.
  it.each([
    [['Filme'], 'Item 1: precisa ser um objeto.'],
    [[['Filme']], 'Item 1: precisa ser um objeto.'],
    [[null], 'Item 1: precisa ser um objeto.'],
    [[7], 'Item 1: precisa ser um objeto.'],
    [[{ type: 'filme' }], 'Item 1: falta "title".'],
    [[{ title: '   ', type: 'filme' }], 'Item 1 ("   "): falta "title".'],
    [[{ title: 7, type: 'filme' }], 'Item 1 ("7"): falta "title".'],
    [[{ title: true, type: 'filme' }], 'Item 1 ("true"): falta "title".'],
    [[{ title: 0, type: 'filme' }], 'Item 1: falta "title".'],
    [
      [{ title: 'x'.repeat(121), type: 'filme' }],
      `Item 1 ("${'x'.repeat(40)}"): "title" muito longo (máx. 120).`,
    ],
    [
      [{ title: 'Doc', type: 'documentario' }],
      'Item 1 ("Doc"): "type" deve ser "filme", "serie" ou "tv".',
    ],
    [[{ title: 'Doc' }], 'Item 1 ("Doc"): "type" deve ser "filme", "serie" ou "tv".'],
    [[film({ id: '%%%' })], 'Item 1 ("Filme"): não deu pra gerar um "id" válido.'],
    [[film({ title: '!!!' })], 'Item 1 ("!!!"): não deu pra gerar um "id" válido.'],
    [
      [film({ poster: 'posters/ação.jpg' })],
      'Item 1 ("Filme"): "poster" precisa ser uma URL https:// ou um caminho do site (ex.: videos/ep1.mp4).',
    ],
    [
      [film({ poster: 12 })],
      'Item 1 ("Filme"): "poster" precisa ser uma URL https:// ou um caminho do site (ex.: videos/ep1.mp4).',
    ],
    [
      [film({ video: 'javascript:alert(1)' })],
      'Item 1 ("Filme"): "video" precisa ser uma URL https:// ou um caminho do site (ex.: videos/ep1.mp4).',
    ],
    [
      [series({ seasons: 50, episodes: 501 })],
      'Item 1 ("Série"): episódios demais (máx. 500 por série).',
    ],
    [
      [series({ episodes: Array.from({ length: 501 }, (_, i) => ({ title: `E${i}` })) })],
      'Item 1 ("Série"): episódios demais (máx. 500 por série).',
    ],
  ])('%j → %j', (elements, error) => {
    const result = parse(elements);
    // A faulty element gives one error and nothing else; its warnings, if it had any, would show
    // up in the other tests' exact lists.
    expect(result.errors).toEqual([error]);
    expect(result.items).toEqual([]);
  });

  // Positions come from the list as given, so the third element is still "Item 3" after the second
  // was dropped, and a user can find it in the source text.
  it('drops only the faulty element and counts positions over all elements', () => {
    const result = parse([
      film({ id: 'a' }),
      'x',
      film({ id: 'b', type: 'novela' }),
      film({ id: 'c' }),
    ]);
    expect(result.items.map((item) => item.seed)).toEqual(['x-a', 'x-c']);
    expect(result.errors).toEqual([
      'Item 2: precisa ser um objeto.',
      'Item 3 ("Filme"): "type" deve ser "filme", "serie" ou "tv".',
    ]);
  });

  // Five seasons are needed here because a season made from a count holds at most 100 episodes.
  it('accepts a series of exactly 500 episodes', () => {
    expect(only(series({ seasons: 5, episodes: 500 })).item.episodes).toHaveLength(500);
  });

  // Turning an array nested this deeply into text exhausts the call stack. The parser must survive
  // that while building the label, which is why the message shows an empty one.
  it('reads a title nested too deeply to be written out as no title', () => {
    const depth = 200_000;
    const text = `[{"title": ${'['.repeat(depth)}"x"${']'.repeat(depth)}, "type": "filme"}]`;
    expect(parseCatalogJson(text).errors).toEqual(['Item 1 (""): falta "title".']);
  });
});

describe('parseCatalogJson: seeds', () => {
  // The id is made into a slug before it is compared, so "ABC" clashes with "abc" and the first of
  // the two stays. A blank id, or one that is not text, gives way to the title. In the row of 39
  // letters, the cut at 40 characters falls right after the hyphen, which therefore remains at the
  // end.
  it.each([
    [[film({ id: '  Série / Ação!  ' })], ['x-serie-acao'], []],
    [[film({ title: 'Meu Filme' })], ['x-meu-filme'], []],
    [[film({ id: '   ', title: 'Meu Filme' })], ['x-meu-filme'], []],
    [[film({ id: 42, title: 'Meu Filme' })], ['x-meu-filme'], []],
    [[film({ id: 'a'.repeat(39) + ' b' })], ['x-' + 'a'.repeat(39) + '-'], []],
    [
      [film({ id: 'abc' }), film({ id: 'ABC', title: 'Outro' })],
      ['x-abc'],
      ['Item 2 ("Outro"): "id" repetido (abc).'],
    ],
    [
      [film({ title: 'Mesmo' }), film({ title: 'Mesmo' })],
      ['x-mesmo'],
      ['Item 2 ("Mesmo"): "id" repetido (mesmo).'],
    ],
    [
      [film({ id: 'mesmo' }), film({ title: 'Mesmo' })],
      ['x-mesmo'],
      ['Item 2 ("Mesmo"): "id" repetido (mesmo).'],
    ],
    // A dropped element does not hold on to its seed.
    [
      [film({ id: 'a', type: '?' }), film({ id: 'a' })],
      ['x-a'],
      ['Item 1 ("Filme"): "type" deve ser "filme", "serie" ou "tv".'],
    ],
  ])('%j → %j', (elements, seeds, errors) => {
    const result = parse(elements);
    expect(result.items.map((item) => item.seed)).toEqual(seeds);
    expect(result.errors).toEqual(errors);
  });

  // The taken list is compared with the full seed: "x-t1" blocks the id t1, while "t2" without the
  // prefix blocks nothing.
  it('refuses the seeds of the screen’s own items', () => {
    const result = parse([film({ id: 't1' }), film({ id: 't2' })], ['x-t1', 't2']);
    expect(result.items.map((item) => item.seed)).toEqual(['x-t2']);
    expect(result.errors).toEqual(['Item 1 ("Filme"): "id" repetido (t1).']);
  });

  it('marks every item imported and keeps the trimmed title and lower-cased type', () => {
    const { item } = only({ title: '  Meu Filme ', type: ' FILME ', classification: 'L' });
    expect(item).toMatchObject({ imported: true, title: 'Meu Filme', type: 'filme' });
  });
});

describe('parseCatalogJson: fields', () => {
  // Numbers are accepted as well as text, and case and outer spaces do not matter. Anything else,
  // a missing value included, falls to the strictest rating with a warning; the item is kept.
  it.each([
    [12, '12', []],
    [10.0, '10', []],
    [' l ', 'L', []],
    ['16', '16', []],
    ['livre', '18', [NO_CLASSIFICATION]],
    [13, '18', [NO_CLASSIFICATION]],
    [null, '18', [NO_CLASSIFICATION]],
    [undefined, '18', [NO_CLASSIFICATION]],
  ])('classification %j → %j', (classification, expected, warnings) => {
    const { item, warnings: got } = only(film({ title: 'X', classification }));
    expect(item.classification).toBe(expected);
    expect(got).toEqual(warnings.map((w) => `Item 1 ("X"): ${w}`));
  });

  // null and the empty string count as zero, as Number() reads them, while a missing rating gives
  // the dash. true and [7] also give the dash, although Number() would make 1 and 7 of them. Both
  // ends of the range, 0 and 10, are valid.
  it.each([
    ['7', '7.0'],
    [8, '8.0'],
    [8.44, '8.4'],
    [0, '0.0'],
    [10, '10.0'],
    [11, '—'],
    [-0.5, '—'],
    ['nota', '—'],
    [true, '—'],
    [[7], '—'],
    [null, '0.0'],
    ['', '0.0'],
    [undefined, '—'],
  ])('rating %j → %j', (rating, expected) => {
    expect(only(film({ rating })).item.rating).toBe(expected);
  });

  it('gives channels the live badge whatever their rating', () => {
    const { item } = only({ title: 'Canal', type: 'tv', rating: 9, classification: 'L' });
    expect(item).toMatchObject({ isLive: true, rating: 'AO VIVO' });
    expect(item.isSeries).toBeUndefined();
  });

  // A series or channel without a usable genre shows its type alone; only a film falls back to
  // "Sem gênero". A genre that is not text counts as missing.
  it.each([
    ['filme', 'Drama', 'Drama'],
    ['filme', undefined, 'Sem gênero'],
    ['filme', '   ', 'Sem gênero'],
    ['filme', 5, 'Sem gênero'],
    ['serie', ' Drama ', 'Série · Drama'],
    ['serie', undefined, 'Série'],
    ['tv', 'Notícias', 'TV Online · Notícias'],
    ['tv', '', 'TV Online'],
  ])('type %s with genre %j → %j', (type, genre, expected) => {
    expect(parse([{ title: 'X', type, genre }]).items[0]?.genre).toBe(expected);
  });

  // The limits 1880 and 2100 are themselves allowed. null means that no year was given and passes
  // in silence, but an empty string is an invalid value and brings the warning.
  it.each([
    [2001, 2001, false],
    ['1999', 1999, false],
    [1880, 1880, false],
    [2100, 2100, false],
    [1879, undefined, true],
    [2101, undefined, true],
    [2000.5, undefined, true],
    ['dois mil', undefined, true],
    ['', undefined, true],
    [true, undefined, true],
    [null, undefined, false],
  ])('year %j → %j', (year, expected, warned) => {
    const { item, warnings } = only(film({ title: 'X', year }));
    expect(item.year).toBe(expected);
    expect(warnings).toEqual(warned ? [`Item 1 ("X"): ${BAD_YEAR}`] : []);
  });

  // A single string is split at its commas, while the entries of a list are not, so ["Ana, Bia"]
  // is one name. Empty entries go before the cut to 20: with one blank and 25 names, N0 to N19
  // remain. Each name is cut to 60 characters.
  it.each([
    ['Ana, Bia ,, Caio', ['Ana', 'Bia', 'Caio']],
    [
      [' Ana ', 3, '', null, 'Bia'],
      ['Ana', 'Bia'],
    ],
    [['Ana, Bia'], ['Ana, Bia']],
    [undefined, []],
    [5, []],
    [
      ['', ...Array.from({ length: 25 }, (_, i) => `N${i}`)],
      Array.from({ length: 20 }, (_, i) => `N${i}`),
    ],
    [['x'.repeat(70)], ['x'.repeat(60)]],
  ])('cast %j → %j', (cast, expected) => {
    expect(only(film({ cast })).item.cast).toEqual(expected);
  });

  // Text that is too long is shortened to 20 and 1200 characters and does not cost the item its
  // place; blank or non-text values count as absent.
  it.each([
    [
      { duration: ' 2h 14min ', synopsis: ' Uma história. ' },
      { duration: '2h 14min', synopsis: 'Uma história.' },
    ],
    [
      { duration: 'd'.repeat(25), synopsis: 's'.repeat(1300) },
      { duration: 'd'.repeat(20), synopsis: 's'.repeat(1200) },
    ],
    [
      { duration: '   ', synopsis: 9 },
      { duration: undefined, synopsis: undefined },
    ],
  ])('duration and synopsis %j → %j', (given, expected) => {
    const { item } = only(film(given));
    expect({ duration: item.duration, synopsis: item.synopsis }).toEqual(expected);
  });

  // An accepted address is kept exactly as given, leading space included. null and the empty
  // string mean not set, unlike the number 12 among the element errors above.
  it.each([
    [
      { poster: 'posters/a.jpg', video: 'https://cdn.example.com/a.m3u8' },
      { poster: 'posters/a.jpg', video: 'https://cdn.example.com/a.m3u8' },
    ],
    [{ poster: ' posters/a.jpg' }, { poster: ' posters/a.jpg', video: undefined }],
    [
      { poster: null, video: '' },
      { poster: undefined, video: undefined },
    ],
  ])('media %j → %j', (given, expected) => {
    const { item } = only(film(given));
    expect({ poster: item.poster, video: item.video }).toMatchObject(expected);
  });

  // Two elements have http addresses, yet the warning comes once and has no item number, since it
  // speaks of the whole import. It follows the year warning although the addresses come earlier in
  // the list.
  it('warns once, at the end, about http addresses', () => {
    const result = parse([
      film({ id: 'a', poster: 'http://cdn.example.com/a.jpg' }),
      series({ id: 'b', episodes: [{ title: 'E1', video: 'http://cdn.example.com/e1.mp4' }] }),
      film({ id: 'c', title: 'C', year: 1 }),
      film({ id: 'd', poster: 'https://cdn.example.com/d.jpg' }),
    ]);
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([`Item 3 ("C"): ${BAD_YEAR}`, MIXED]);
    expect(parse([film({ poster: 'https://cdn.example.com/a.jpg' })]).warnings).toEqual([]);
  });

  // The three places are the poster, the item's own video and the video of an episode inside a
  // series.
  it.each([
    [film({ poster: 'http://cdn.example.com/a.jpg' })],
    [film({ video: 'http://cdn.example.com/a.mp4' })],
    [series({ episodes: [{ title: 'E1', video: 'http://cdn.example.com/e1.mp4' }] })],
  ])('notices an http address anywhere: %j', (element) => {
    expect(parse([element]).warnings).toEqual([MIXED]);
  });
});

describe('parseCatalogJson: series', () => {
  // Reduces a series to the number of episodes in each season, so the table below can show the
  // distribution alone.
  const shape = (elements: Record<string, unknown>) => {
    const { item } = only(series(elements));
    return item.seasonList?.map((season) => season.episodes.length);
  };

  // Each season takes the quotient rounded up until none are left: 10 over 4 gives 3, 3, 3 and 1,
  // and 5 over 4 gives 2, 2, 1 and an empty season, which is kept. One season stops at 100, so 300
  // lose 200. A season count outside 1 to 50 is treated as one season.
  it.each([
    [48, 4, [12, 12, 12, 12]],
    [10, 4, [3, 3, 3, 1]],
    [5, 4, [2, 2, 1, 0]],
    [300, 1, [100]],
    ['6', '2', [3, 3]],
    [3, undefined, [3]],
    [3, 51, [3]],
    [3, 0, [3]],
  ])('%j episodes in %j seasons → %j', (episodes, seasons, expected) => {
    expect(shape({ episodes, seasons })).toEqual(expected);
  });

  it('numbers generated episodes per season and says they have no video', () => {
    const { item, warnings } = only(series({ title: 'S', episodes: 3, seasons: 2 }));
    expect(item.seasonList).toEqual([
      {
        name: 'Temporada 1',
        episodes: [
          { n: 1, title: 'Episódio 1', duration: '' },
          { n: 2, title: 'Episódio 2', duration: '' },
        ],
      },
      { name: 'Temporada 2', episodes: [{ n: 1, title: 'Episódio 1', duration: '' }] },
    ]);
    expect(item).toMatchObject({ isSeries: true, seasons: 2 });
    expect(item.episodes).toHaveLength(3);
    expect(warnings).toEqual([
      'Item 1 ("S"): "episodes" é só um número (3) — criei episódios sem vídeo. Para tocar, liste os episódios com "video" (por temporada).',
    ]);
  });

  // A series without episodes still has at least one season, so seasonList is never empty. An
  // episode count of 0 does not bring the warning about generated episodes, since none are
  // generated.
  it.each([
    [{ seasons: 3 }, ['Temporada 1', 'Temporada 2', 'Temporada 3']],
    [{ seasons: [] }, ['Temporada 1']],
    [{}, ['Temporada 1']],
    [{ episodes: [] }, ['Temporada 1']],
    [{ episodes: 0, seasons: 2 }, ['Temporada 1', 'Temporada 2']],
  ])('%j gives the empty seasons %j', (given, names) => {
    const { item, warnings } = only(series(given));
    expect(item.seasonList).toEqual(names.map((name) => ({ name, episodes: [] })));
    expect(item.seasons).toBe(names.length);
    expect(item.episodes).toEqual([]);
    expect(warnings).toEqual([]);
  });

  // Entries that are not objects are dropped before counting, yet the empty array passes as a
  // season: it is the third one kept, hence "Temporada 3". An episode's n is used only when whole,
  // so 2.5 gives way to its position. A bad video costs only the video, and its warning names the
  // episode by its own number, 7.
  it('reads a list of seasons', () => {
    const { item, warnings } = only(
      series({
        title: 'S',
        seasons: [
          {
            name: '  Primeira  ',
            episodes: [
              { title: ' Piloto ', duration: ' 48min ', video: 'videos/s1e1.mp4' },
              { title: '   ' },
              'não é episódio',
              { title: 'Dois', n: 7, duration: 40, video: 'data:video/mp4;base64,AAAA' },
            ],
          },
          'ignorado',
          { number: 5, episodes: [{ title: 'A', n: 2.5 }] },
          [],
          { name: 'n'.repeat(70) },
        ],
      }),
    );
    expect(item.seasonList).toEqual([
      {
        name: 'Primeira',
        episodes: [
          { n: 1, title: 'Piloto', duration: '48min', video: 'videos/s1e1.mp4' },
          { n: 7, title: 'Dois', duration: '' },
        ],
      },
      { name: 'Temporada 5', episodes: [{ n: 1, title: 'A', duration: '' }] },
      { name: 'Temporada 3', episodes: [] },
      { name: 'n'.repeat(60), episodes: [] },
    ]);
    expect(item.seasons).toBe(4);
    expect(item.episodes?.map((episode) => episode.title)).toEqual(['Piloto', 'Dois', 'A']);
    expect(warnings).toEqual([
      'Item 1 ("S"): "video" do episódio 7 (temporada 1) ignorado (precisa ser URL https:// ou caminho do site).',
    ]);
  });

  // Seasons past the fiftieth are cut without an error, unlike too many episodes, which cost the
  // whole series.
  it('keeps at most 50 seasons', () => {
    const seasons = Array.from({ length: 60 }, (_, i) => ({ name: `T${i + 1}` }));
    const { item } = only(series({ seasons }));
    expect(item.seasons).toBe(50);
    expect(item.seasonList?.at(-1)?.name).toBe('T50');
  });

  // A season has to be a whole number from 1 to 50; the missing one, 51, the text "3" and 0 all
  // fall to season 1. Seasons come out in ascending order with no gaps filled in, and episodes are
  // numbered within each in the order listed. The result has three seasons although the count said
  // 2.
  it('spreads a flat episode list over the seasons it names, ignoring a season count', () => {
    const { item, warnings } = only(
      series({
        title: 'S',
        seasons: 2,
        episodes: [
          { title: 'C1', season: 3 },
          { title: 'A1' },
          { title: 'C2', season: 3, video: 'C:\\ep.mp4' },
          { title: 'B1', season: 51 },
          { title: 'B2', season: '3' },
          { title: 'D1', season: 0 },
          { title: 'F1', season: 50 },
        ],
      }),
    );
    expect(item.seasonList).toEqual([
      {
        name: 'Temporada 1',
        episodes: ['A1', 'B1', 'B2', 'D1'].map((title, i) => ({ n: i + 1, title, duration: '' })),
      },
      {
        name: 'Temporada 3',
        episodes: ['C1', 'C2'].map((title, i) => ({ n: i + 1, title, duration: '' })),
      },
      { name: 'Temporada 50', episodes: [{ n: 1, title: 'F1', duration: '' }] },
    ]);
    expect(item.seasons).toBe(3);
    expect(warnings).toEqual([
      'Item 1 ("S"): "video" do episódio 2 (temporada 3) ignorado (precisa ser URL https:// ou caminho do site).',
    ]);
  });

  // The warning needs listed episodes, none of them with a video, and no fallback on the series.
  // One playable episode is enough to silence it, and a series with no episodes at all does not
  // bring it.
  it.each([
    [{ video: undefined, episodes: [{ title: 'E1' }] }, true],
    [{ video: undefined, episodes: [{ title: 'E1' }, { title: 'E2', video: 'v/e2.mp4' }] }, false],
    [{ episodes: [{ title: 'E1' }] }, false],
    [{ video: undefined }, false],
  ])('no-video warning for %j: %s', (given, warned) => {
    const { warnings } = only(series({ title: 'S', ...given }));
    expect(warnings).toEqual(warned ? [`Item 1 ("S"): ${NO_EPISODE_VIDEO}`] : []);
  });

  // Counts left on a film are ignored without an error.
  it('leaves series fields off films', () => {
    const { item } = only(film({ seasons: 2, episodes: 10 }));
    expect(item).not.toHaveProperty('isSeries');
    expect(item).not.toHaveProperty('seasonList');
    expect(item).not.toHaveProperty('episodes');
  });
});

describe('isHttpUrl', () => {
  // Accepts either an http(s) address or a relative path within the site. A path may not start
  // with a slash, contain ".." or an empty segment, or carry a query or fragment. Accented letters
  // must be percent-encoded, while spaces, round and square brackets are allowed. Values that are
  // not text give false and do not throw.
  it.each([
    ['https://cdn.example.com/a.jpg', true],
    ['http://cdn.example.com/a.mp4', true],
    ['HTTPS://X', true],
    ['HtTp://example.com/x', true],
    ['https://', false],
    ['https://exa mple.com/a.jpg', false],
    ['ftp://cdn.example.com/a.jpg', false],
    ['videos/ep1.mp4', true],
    ['posters/ação.jpg', false],
    ['posters/a%C3%A7%C3%A3o.jpg', true],
    ['posters/Meu Filme (2020).jpg', true],
    ['posters/[hd]/a_b-c.jpg', true],
    ['/posters/a.jpg', false],
    ['\\posters\\a.jpg', false],
    ['posters/../a.jpg', false],
    ['a..b.jpg', false],
    ['posters//a.jpg', false],
    ['posters/', false],
    ['a.jpg?w=300', false],
    ['a.jpg#t=10', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => expect(isHttpUrl(value)).toBe(expected));
});

describe('slugify', () => {
  // Accents are dropped and each run of other characters becomes one hyphen. Hyphens at the ends
  // are trimmed before the cut to 40, so the cut can leave one behind, as in the row of 39
  // letters. Text with nothing usable gives an empty string, which the parser reports as an id it
  // could not make.
  it.each([
    ['Série Ação', 'serie-acao'],
    ['  --Olá, Mundo!--  ', 'ola-mundo'],
    ['ÇÃO 2024', 'cao-2024'],
    ['!!!', ''],
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-'],
    ['b'.repeat(50), 'b'.repeat(40)],
  ])('%j → %j', (text, expected) => expect(slugify(text)).toBe(expected));
});
