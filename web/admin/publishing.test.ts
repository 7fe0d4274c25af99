/*
 * Exercises the publishing helpers without a network: form texts become a catalogue item and back,
 * a list is validated and sent, and pasted JSON and audience data are reduced to items or a line
 * of text. The sending tests pass their own `enviar`, so they can inspect the exact fields of each
 * request, while the real catalogue validator runs. `vazio` and `QUEM` are shared bases that the
 * tests spread or pass on and never change.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseCatalogJson } from '../../common/catalog';
import {
  type ValoresDoItem,
  itemDoFormulario,
  itensDoBloco,
  publicarItens,
  resumoDoPublico,
  valoresDoItem,
} from './publishing';

/**
 * The type and classification equal the defaults that `valoresDoItem` fills in for an item that
 * lacks them.
 */
const vazio: ValoresDoItem = {
  title: '',
  type: 'filme',
  classification: '12',
  genre: '',
  year: '',
  duration: '',
  poster: '',
  video: '',
  episodes: '',
  synopsis: '',
};

/**
 * `as const` keeps `destaque` the literal '0'; widened to string it would not fit `QuemVe`.
 */
const QUEM = { visibilidade: 'todos', planos: '', clientes: '', destaque: '0' } as const;

describe('item from the form', () => {
  it('reads episode lines: title and video, a missing title, an empty line, a "|" in the address', () => {
    // Five lines give four episodes, because blank lines are dropped before numbering. The empty
    // title on the second line falls back to its number, and only the first "|" splits, so
    // "a|b.mp4" stays whole.
    const item = itemDoFormulario({
      ...vazio,
      title: '  Série Boa ',
      type: 'serie',
      year: '2024',
      video: 'https://ignorado.test/v.mp4',
      episodes:
        'Piloto | https://v.test/1.mp4\n  | https://v.test/2.mp4\n\nFinal | https://v.test/a|b.mp4\nSó título',
    });
    // There is no top-level `video`: a series ignores that field even when it is filled in.
    expect(item).toEqual({
      title: 'Série Boa',
      type: 'serie',
      classification: '12',
      year: 2024,
      seasons: [
        {
          name: 'Temporada 1',
          episodes: [
            { n: 1, title: 'Piloto', video: 'https://v.test/1.mp4' },
            { n: 2, title: 'Episódio 2', video: 'https://v.test/2.mp4' },
            { n: 3, title: 'Final', video: 'https://v.test/a|b.mp4' },
            { n: 4, title: 'Só título' },
          ],
        },
      ],
    });
  });

  it('gives a film its video and leaves blank texts out', () => {
    expect(
      itemDoFormulario({ ...vazio, title: 'F', genre: '  ', video: ' https://v.test/f.mp4 ' }),
    ).toEqual({
      title: 'F',
      type: 'filme',
      classification: '12',
      video: 'https://v.test/f.mp4',
    });
  });

  it('fills the form from a stored series of two seasons as one list of lines', () => {
    // Both episodes are number 1 in their own season.
    const v = valoresDoItem({
      title: 'Duas',
      type: 'serie',
      seasons: [
        { name: 'T1', episodes: [{ n: 1, title: 'A', video: 'https://v.test/a.mp4' }] },
        { name: 'T2', episodes: [{ n: 1, title: 'B' }] },
      ],
    });
    expect(v).toMatchObject({
      type: 'serie',
      classification: '12',
      episodes: 'A | https://v.test/a.mp4\nB',
    });
    // The round trip loses season names and boundaries: both seasons merge into "Temporada 1", and
    // B moves from number 1 to 2.
    expect(itemDoFormulario(v)['seasons']).toEqual([
      {
        name: 'Temporada 1',
        episodes: [
          { n: 1, title: 'A', video: 'https://v.test/a.mp4' },
          { n: 2, title: 'B' },
        ],
      },
    ]);
    expect(valoresDoItem({ title: 'X' })).toMatchObject({ type: 'filme', classification: '12' });
  });
});

describe('publishing a list', () => {
  // Complete enough to pass the validator without errors or warnings, which the exact warning
  // count further down relies on.
  const film = (title: string, extra: object = {}) => ({
    title,
    type: 'filme',
    classification: 'L',
    ...extra,
  });

  // The second case starts with a good item, so it also shows that the whole list is checked
  // before the first send. The error counts items from 1.
  it.each([
    ['501 items', Array.from({ length: 501 }, (_, i) => film(`F${i}`)), /500/],
    ['one item without a title', [film('Bom'), { type: 'filme', classification: 'L' }], /Item 2/],
  ])('sends nothing for %s', async (_, itens, erro) => {
    const enviar = vi.fn();
    await expect(publicarItens(itens, QUEM, '', enviar)).rejects.toThrow(erro);
    expect(enviar).not.toHaveBeenCalled();
  });

  it('validates under neutral ids but sends each item as given, in order, and stops at the first failure', async () => {
    const sent: Record<string, string>[] = [];
    // The call is recorded before the reply is chosen, so the second send is the one that fails.
    const enviar = vi.fn(async (campos: Record<string, string>) => {
      sent.push(campos);
      return sent.length === 2
        ? { ok: false as const, status: 500, error: 'Erro do servidor (500).' }
        : { ok: true as const };
    });
    // Two items share an id. Validation replaces it with v0 and v1, so the duplicate raises no
    // error.
    const itens = [film('A', { id: 'mesmo' }), film('B', { id: 'mesmo' }), film('C')];
    await expect(publicarItens(itens, QUEM, '', enviar)).rejects.toThrow('Erro do servidor (500).');
    // Two entries prove that C was never sent, and `dados` still holds the original ids rather
    // than the neutral ones.
    expect(sent.map((c) => JSON.parse(c['dados']!).id)).toEqual(['mesmo', 'mesmo']);
    // This `id` is the argument of `publicarItens`, separate from the id inside `dados`.
    expect(sent[0]).toMatchObject({
      visibilidade: 'todos',
      planos: '',
      clientes: '',
      destaque: '0',
      id: '',
    });
  });

  it('gives the validator warnings, then only the new warnings of the service', async () => {
    // As the service answers: its own validation of the one item, then its crowding warning.
    const enviar = async (campos: Record<string, string>) => ({
      ok: true as const,
      avisos: [
        ...parseCatalogJson(`[${campos['dados']}]`).warnings,
        'Há clientes com mais de 500 conteúdos liberados.',
      ],
    });
    // The second item lacks a classification, which draws a validator warning. Sent alone it is
    // the first of its list, so its position there differs from the full list; `publicarItens`
    // therefore validates each item alone to recognise the repeated words.
    const avisos = await publicarItens(
      [film('Ok'), { title: 'Sem', type: 'filme' }],
      QUEM,
      '',
      enviar,
    );
    expect(avisos.some((a) => a.startsWith('Item 2 ("Sem")') && a.includes('18'))).toBe(true);
    // Both replies carry the crowding warning, yet it is kept once.
    expect(avisos.filter((a) => a.includes('mais de 500'))).toHaveLength(1);
    expect(avisos).toHaveLength(2);
  });
});

describe('bulk box and list texts', () => {
  it.each([
    ['[1,', /^JSON inválido: /],
    ['[]', /^Cole uma lista de itens\.$/],
    ['{"outro": []}', /^Cole uma lista de itens\.$/],
  ])('%s → %s', (text, erro) => {
    const r = itensDoBloco(text);
    // On success the left side is false, which is not a string, so `toMatch` fails instead of
    // passing silently.
    expect('erro' in r && r.erro).toMatch(erro);
  });

  // The items are not validated at this stage; that `{a: 1}` is no catalogue item matters only in
  // `publicarItens`.
  it('takes a list or the items of an object', () => {
    expect(itensDoBloco('[{"a":1}]')).toEqual({ itens: [{ a: 1 }] });
    expect(itensDoBloco('{"items":[{"a":1}]}')).toEqual({ itens: [{ a: 1 }] });
  });

  // "ouro" has no label in `PLANOS` and is shown as its raw key.
  it.each([
    [{ visibilidade: 'todos', planos: [], clientes: [] }, 'Todos os clientes'],
    [{ visibilidade: 'planos', planos: ['gratis', 'ouro'], clientes: [] }, 'Planos: Grátis, ouro'],
    [
      { visibilidade: 'clientes', planos: [], clientes: ['ana', 'b@x.com'] },
      'Clientes: ana, b@x.com',
    ],
    [{ visibilidade: 'clientes', planos: [], clientes: [] }, 'Clientes: —'],
  ])('summary of %j', (c, texto) => {
    expect(resumoDoPublico(c)).toBe(texto);
  });
});
