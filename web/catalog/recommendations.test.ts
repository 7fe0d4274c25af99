/*
 * Runs the recommendation functions against an in-memory source, so each result follows from fixed
 * pages, tastes and a fixed day. `fontes` builds that source from `PAGES` and `CATEGORIES`, logs
 * each query, and can apply the children's filter or make one call fail. The cases compare whole
 * ordered lists, so they pin the shuffle, the per-base quotas and the mixing of bases together. A
 * change to the hash or to the order of sampling therefore breaks the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { type FontesRecs, calcularRecs, embaralhar, hashSemente } from './recommendations';

/**
 * Months count from 0, so this is the last second of 24 December 2026 in UTC; adding 1000 ms
 * reaches the next day.
 */
const DAY = Date.UTC(2026, 11, 24, 23, 59, 59);

/**
 * Base 20 has numeric ids and the others use text, and the results must keep each as it came.
 * Items of 40 and 41 carry no name.
 */
const PAGES: Record<string, unknown[]> = {
  '10': Array.from({ length: 8 }, (_, i) => ({ id: String(i + 1), nome: `Ação ${i + 1}` })),
  '20': Array.from({ length: 6 }, (_, i) => ({ id: 11 + i, nome: `Drama ${11 + i}` })),
  // Item 1 is also in the first base: it is taken only once.
  '30': [
    { id: '1', nome: 'Ação 1' },
    ...[21, 22, 23].map((id) => ({ id: String(id), nome: `Riso ${id}` })),
  ],
  '40': [{ id: 'x1' }, { id: 'x2' }, { id: 'x3' }],
  '41': [{ id: 'y1' }, { id: 'y2' }],
};

/**
 * The list is not sorted by total, so choosing the largest needs a real comparison. The biggest
 * entry, with 500, is one `permitida` refuses.
 */
const CATEGORIES = [
  { id: '41', nome: 'Infantil', total: 2 },
  { id: '99', nome: 'Adultos XXX', total: 500 },
  { id: '40', nome: 'Desenhos', total: 3 },
  { id: '10', nome: 'Ação', total: 8 },
  { id: '30', nome: 'Comédia', total: 4 },
];

type Tastes = { tipo: string; cat: string; n: string }[];

function fontes(tastes: Tastes, opts: { kids?: boolean; fail?: string } = {}) {
  const calls: string[] = [];
  const f: FontesRecs = {
    lista: 1,
    api: async (q) => {
      calls.push(JSON.stringify(q));
      // A query without `cat` asks for the category list, which `fail` names as "categorias". The
      // query is logged before this check, so a failing call is recorded too.
      if (opts.fail && String(q['cat'] ?? 'categorias') === opts.fail) {
        // Failure is a returned value with `ok: false`, not a thrown error.
        return { ok: false, status: 502, error: 'Erro 502' };
      }
      if (q['cat'] === undefined) return { ok: true, categorias: CATEGORIES };
      return { ok: true, itens: PAGES[String(q['cat'])] ?? [] };
    },
    // The children's rule is added to the general one, so a name must pass both.
    permitida: (nome) =>
      !/adult|xxx|hot/i.test(nome) && (!opts.kids || /infantil|desenho/i.test(nome)),
    topo: (n) => tastes.slice(0, n),
    // Weights and favourites use keys made of list, type and item id. Series 12 with weight 3 is
    // left out of the results, while film 5 with weight 1 still appears.
    peso: (k) => ({ 'xt:1:series:12': 3, 'xt:1:vod:5': 1 })[k] ?? 0,
    favorito: (k) => k === 'xt:1:vod:3',
  };
  return { f, calls };
}

/**
 * The second taste is refused by name, so the three bases come from the first, third and fourth;
 * the fifth is not reached.
 */
const TASTES: Tastes = [
  { tipo: 'vod', cat: '10', n: 'Ação' },
  { tipo: 'vod', cat: '66', n: 'Hot' },
  { tipo: 'series', cat: '20', n: 'Drama' },
  { tipo: 'vod', cat: '30', n: 'Comédia' },
  { tipo: 'vod', cat: '40', n: 'Desenhos' },
];

/**
 * The order of the keys matters, because results are compared as JSON text.
 */
const item = (id: string | number, nome: string, tipo: string, cat: string, catNome: string) =>
  ({ id, nome, tipo, cat, catNome, lista: 1 }) as const;

describe('daily shuffle', () => {
  // The hash multiplies by 31 and adds the next character. For the emoji case, the first unit
  // 55357 times 31 plus 233 gives 1716300. The two dates differ by one digit with three characters
  // after it, so their hashes lie 31³ = 29791 apart, yet the orders are unrelated.
  it.each([
    ['a', 97, ['d', 'f', 'g', 'e', 'c', 'h', 'b', 'a']],
    ['2026-12-24|10', 969662424, ['e', 'b', 'c', 'g', 'f', 'a', 'h', 'd']],
    ['2026-12-25|10', 969692215, ['f', 'd', 'c', 'g', 'h', 'b', 'e', 'a']],
    // A character outside the basic plane counts once, by its first unit.
    ['😀é', 1716300, ['c', 'e', 'd', 'a', 'g', 'h', 'b', 'f']],
  ])('"%s" hashes to %i and orders the items', (seed, hash, order) => {
    expect(hashSemente(seed)).toBe(hash);
    expect(embaralhar([...'abcdefgh'], seed)).toEqual(order);
  });
});

describe('calcularRecs', () => {
  // Bases take turns giving one item until their quota or supply ends. In the first case Comédia
  // stops after two and Drama after four, so Ação fills the end alone. In the second, Comédia has
  // a quota of four but gives three, since item 1 already belongs to Ação.
  it.each([
    {
      name: 'tastes: allowed bases, quotas 6/4/2, started, favorite and repeated items left out',
      tastes: TASTES,
      kids: false,
      bases: ['Ação', 'Drama', 'Comédia'],
      itens: [
        item('5', 'Ação 5', 'vod', '10', 'Ação'),
        item(13, 'Drama 13', 'series', '20', 'Drama'),
        item('23', 'Riso 23', 'vod', '30', 'Comédia'),
        item('2', 'Ação 2', 'vod', '10', 'Ação'),
        item(16, 'Drama 16', 'series', '20', 'Drama'),
        item('21', 'Riso 21', 'vod', '30', 'Comédia'),
        item('7', 'Ação 7', 'vod', '10', 'Ação'),
        item(11, 'Drama 11', 'series', '20', 'Drama'),
        item('6', 'Ação 6', 'vod', '10', 'Ação'),
        item(14, 'Drama 14', 'series', '20', 'Drama'),
        item('1', 'Ação 1', 'vod', '10', 'Ação'),
        item('8', 'Ação 8', 'vod', '10', 'Ação'),
      ],
    },
    {
      name: 'no tastes: the largest allowed film categories',
      tastes: [],
      kids: false,
      bases: ['Ação', 'Comédia', 'Desenhos'],
      itens: [
        item('5', 'Ação 5', 'vod', '10', 'Ação'),
        item('23', 'Riso 23', 'vod', '30', 'Comédia'),
        { id: 'x3', tipo: 'vod', cat: '40', catNome: 'Desenhos', lista: 1 },
        item('2', 'Ação 2', 'vod', '10', 'Ação'),
        item('21', 'Riso 21', 'vod', '30', 'Comédia'),
        { id: 'x2', tipo: 'vod', cat: '40', catNome: 'Desenhos', lista: 1 },
        item('7', 'Ação 7', 'vod', '10', 'Ação'),
        item('22', 'Riso 22', 'vod', '30', 'Comédia'),
        item('6', 'Ação 6', 'vod', '10', 'Ação'),
        item('1', 'Ação 1', 'vod', '10', 'Ação'),
        item('8', 'Ação 8', 'vod', '10', 'Ação'),
      ],
    },
    {
      name: 'kids, tastes only of grown-up categories: the children’s film categories',
      tastes: TASTES.slice(0, 3),
      kids: true,
      bases: ['Desenhos', 'Infantil'],
      itens: [
        { id: 'x3', tipo: 'vod', cat: '40', catNome: 'Desenhos', lista: 1 },
        { id: 'y1', tipo: 'vod', cat: '41', catNome: 'Infantil', lista: 1 },
        { id: 'x2', tipo: 'vod', cat: '40', catNome: 'Desenhos', lista: 1 },
        { id: 'y2', tipo: 'vod', cat: '41', catNome: 'Infantil', lista: 1 },
        { id: 'x1', tipo: 'vod', cat: '40', catNome: 'Desenhos', lista: 1 },
      ],
    },
  ])('$name', async ({ tastes, kids, bases, itens }) => {
    const { f } = fontes(tastes, { kids });
    const got = await calcularRecs(f, DAY);
    // Comparing text also checks key order and the difference between id 13 and "13".
    expect(JSON.stringify(got)).toBe(JSON.stringify({ itens, bases }));
  });

  it('asks at most the categories and page 1 of three bases, one after the other', async () => {
    const { f, calls } = fontes(TASTES);
    await calcularRecs(f, DAY);
    // Three usable tastes fill the bases, so the category list is not requested.
    expect(calls).toEqual([
      '{"lista":1,"tipo":"vod","cat":"10","pag":1}',
      '{"lista":1,"tipo":"series","cat":"20","pag":1}',
      '{"lista":1,"tipo":"vod","cat":"30","pag":1}',
    ]);
  });

  it.each(['categorias', '10', '30'])('gives nothing when the call for %s fails', async (fail) => {
    // Tastes are emptied for the "categorias" case because only then is that list requested. Base
    // 30 is the last one asked, so its failure shows that two good pages are discarded too.
    const { f } = fontes(fail === 'categorias' ? [] : TASTES, { fail });
    expect(await calcularRecs(f, DAY)).toBeUndefined();
  });

  it('samples again the next UTC day', async () => {
    const { f } = fontes([]);
    const today = await calcularRecs(f, DAY);
    // 86,399 s earlier is midnight at the start of the same UTC day, so both ends of the day must
    // agree.
    expect(await calcularRecs(f, DAY - 86_399_000)).toEqual(today);
    expect((await calcularRecs(f, DAY + 1000))?.itens).not.toEqual(today?.itens);
  });
});
