// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import { abrirTela } from '../core/nav';
import {
  CATALOG,
  CATALOG_CHANGE,
  ROW_IDS,
  buildCatalog,
  buildVitrineCard,
  getImportedItems,
  posterUrl,
  saveImportedItems,
} from './catalog';
import * as catalog from './catalog';
import { renderCard } from './card';
import { DEMO_CHANNELS, DEMO_NEW, DEMO_SERIES, DEMO_TRENDING } from './demo';

vi.mock('../core/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/nav')>()),
  abrirTela: vi.fn(),
}));

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** What each source answers; a missing one fails with 404, an Error is a network failure. */
interface Replies {
  published?: () => Response | Error;
  account?: () => Response | Error;
  vitrine?: () => Response | Error;
}

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

function serve(replies: Replies): void {
  fetchMock.mockImplementation(async (input) => {
    const address = String(input);
    const pick = address.startsWith('catalog.json')
      ? replies.published
      : address.includes('a=meu_catalogo')
        ? replies.account
        : address.includes('a=vitrine')
          ? replies.vitrine
          : undefined;
    const reply = pick ? pick() : new Response('', { status: 404 });
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

const requested = () => fetchMock.mock.calls.map(([input]) => String(input));
const seeds = (id: (typeof ROW_IDS)[number]) => CATALOG[id].map((item) => item.seed);
const rowSizes = () => ROW_IDS.map((id) => CATALOG[id].length);
const DEMO_SIZES = [6, 5, 5, 4, 0];

const signIn = (mirror: object = { id: 7, username: 'ana', nome: 'Ana', email: 'a@x.test' }) =>
  localStorage.setItem('kelvra:session', JSON.stringify({ guest: false, ...mirror }));

const PUBLISHED = [
  { id: 'alfa', title: 'Alfa', type: 'filme', classification: 'L' },
  { id: 'beta', title: 'Beta', type: 'filme', classification: 'L' },
];
const published = () => json(PUBLISHED);

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fetchMock = vi.fn<typeof fetch>();
  vi.stubGlobal('fetch', fetchMock);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(abrirTela).mockClear();
});

describe('buildCatalog without an account', () => {
  it.each([
    ['no session mirror', () => undefined, {}],
    ['a mirror without an account id', () => signIn({ id: undefined }), {}],
    ['a guest mirror', () => signIn({ guest: true }), {}],
    ['the television grid', () => signIn(), { account: false }],
  ])('%s: no account request, demo rows', async (_case, setUp, options) => {
    setUp();
    serve({ account: () => json({ itens: [] }) });
    await buildCatalog(options);
    expect(requested().some((a) => a.includes('conta-catalogo'))).toBe(false);
    expect(catalog.ACCOUNT_MODE).toBe(false);
    expect(rowSizes()).toEqual(DEMO_SIZES);
    expect(CATALOG['row-trending'][0]).toMatchObject({ seed: 't1', classification: '12' });
  });

  it('asks for the published file for revalidation and appends its items after the demo', async () => {
    serve({ published });
    await buildCatalog();
    const [, init] = fetchMock.mock.calls.find(([a]) => String(a) === 'catalog.json')!;
    expect(new Headers(init?.headers).get('Cache-Control')).toBe('no-cache');
    expect(catalog.PUBLISHED_ITEMS.map((item) => item.seed)).toEqual(['x-alfa', 'x-beta']);
    expect(seeds('row-new').slice(-2)).toEqual(['x-alfa', 'x-beta']);
  });

  it('puts a local import with a published seed in the published item’s place', async () => {
    localStorage.setItem(
      'kelvra:catalog-import',
      JSON.stringify([
        { seed: 'x-beta', title: 'Beta local', type: 'filme', classification: 'L' },
        { seed: 'x-gama', title: 'Gama', type: 'serie', classification: 'L' },
        { seed: 'x-sem-tipo', title: 'Sem tipo', classification: 'L' },
        { seed: 'x-sem-titulo', type: 'filme', classification: 'L' },
      ]),
    );
    serve({ published });
    await buildCatalog();
    expect(CATALOG['row-new'].slice(-2).map((item) => item.title)).toEqual(['Alfa', 'Beta local']);
    expect(seeds('row-series').at(-1)).toBe('x-gama');
    expect(rowSizes()).toEqual([6, 7, 6, 4, 0]);
  });

  it.each([
    ['a broken file', () => new Response('{ nada'), 'JSON inválido:'],
    ['a file of one faulty item', () => json([{ title: 'Sem tipo' }]), 'Item 1 ("Sem tipo")'],
  ])('logs %s once and carries on', async (_case, reply, start) => {
    serve({ published: reply });
    await buildCatalog();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).toBe('catalog.json ignorado:');
    expect(String(warn.mock.calls[0]![1])).toContain(start);
    expect(rowSizes()).toEqual(DEMO_SIZES);
  });

  it.each([
    ['an empty list', () => new Response(' [] ')],
    ['a missing file', () => new Response('', { status: 404 })],
    ['a network failure', () => new TypeError('offline')],
  ])('stays silent about %s', async (_case, reply) => {
    serve({ published: reply });
    await buildCatalog();
    expect(warn).not.toHaveBeenCalled();
    expect(catalog.PUBLISHED_ITEMS).toEqual([]);
  });
});

describe('buildCatalog with an account', () => {
  beforeEach(() => signIn());

  it('shows only the released items when the account answers with none', async () => {
    serve({ published, account: () => json({ itens: [] }) });
    await buildCatalog();
    expect(catalog.ACCOUNT_MODE).toBe(true);
    expect(rowSizes()).toEqual([0, 0, 0, 0, 0]);
    expect(catalog.PUBLISHED_ITEMS).toHaveLength(2);
    expect(requested().some((a) => a.includes('vitrine'))).toBe(false);
  });

  it('sends the session with the account request', async () => {
    serve({ account: () => json({ itens: [] }) });
    await buildCatalog();
    const [address, init] = fetchMock.mock.calls.find(([a]) => String(a).includes('conta'))!;
    expect(address).toBe('conta-catalogo.php?a=meu_catalogo');
    expect(init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
  });

  it('files featured items under "row-trending" and the rest by type, in reply order', async () => {
    const itens = [
      { id: '1', title: 'Um', type: 'serie', classification: 'L' },
      { id: '2', title: 'Dois', type: 'tv', classification: 'L', destaque: true },
      { id: '3', title: 'Três', type: 'filme', classification: 'L', destaque: 1 },
      { id: '4', title: 'Quatro', type: 'filme', classification: 'L', destaque: true },
    ];
    serve({ account: () => json({ itens }) });
    await buildCatalog();
    expect(seeds('row-trending')).toEqual(['x-2', 'x-4']);
    expect(CATALOG['row-trending'].every((item) => item.destaque === true)).toBe(true);
    expect(seeds('row-new')).toEqual(['x-3']);
    expect(CATALOG['row-new'][0]!.destaque).toBeUndefined();
    expect(seeds('row-series')).toEqual(['x-1']);
    expect(seeds('row-tv')).toEqual([]);
  });

  it('keeps only the first of two elements with one id and logs the other', async () => {
    const itens = [
      { id: 'mesmo', title: 'Primeiro', type: 'filme', classification: 'L' },
      { id: 'mesmo', title: 'Segundo', type: 'filme', classification: 'L' },
    ];
    serve({ account: () => json({ itens }) });
    await buildCatalog();
    expect(CATALOG['row-new'].map((item) => item.title)).toEqual(['Primeiro']);
    expect(warn).toHaveBeenCalledWith('Itens do catálogo ignorados:', [
      'Item 2 ("Segundo"): "id" repetido (mesmo).',
    ]);
  });

  it('shows nothing for a reply of more than 500 elements', async () => {
    const itens = Array.from({ length: 501 }, (_, i) => ({ title: `T${i}`, type: 'filme' }));
    serve({ account: () => json({ itens }) });
    await buildCatalog();
    expect(catalog.ACCOUNT_MODE).toBe(true);
    expect(rowSizes()).toEqual([0, 0, 0, 0, 0]);
    expect(warn).toHaveBeenCalledWith('Itens do catálogo ignorados:', [
      'Máximo de 500 itens por importação.',
    ]);
  });

  it.each([
    ['401', () => new Response('{}', { status: 401 })],
    ['200 without "itens"', () => json({ ok: true })],
    ['200 with "itens" not a list', () => json({ itens: { a: 1 } })],
  ])('%s gives account mode with an empty catalogue', async (_case, account) => {
    serve({ account });
    await buildCatalog();
    expect(catalog.ACCOUNT_MODE).toBe(true);
    expect(rowSizes()).toEqual([0, 0, 0, 0, 0]);
  });

  it('402 replaces the screen with the subscription screen', async () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    serve({ account: () => new Response('{}', { status: 402 }) });
    await buildCatalog();
    expect(replace).toHaveBeenCalledWith('assinatura.html#expirou');
    expect(catalog.ACCOUNT_MODE).toBe(true);
    expect(rowSizes()).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    ['500', () => new Response('{}', { status: 500 })],
    ['a network failure', () => new TypeError('offline')],
    ['a 200 that is not JSON', () => new Response('<html>erro</html>')],
  ])('%s falls back to demo, published and local items', async (_case, account) => {
    localStorage.setItem(
      'kelvra:catalog-import',
      JSON.stringify([{ seed: 'x-local', title: 'Local', type: 'tv', classification: 'L' }]),
    );
    serve({ published, account, vitrine: () => json({ itens: [{ id: 9, titulo: 'Up' }] }) });
    await buildCatalog();
    expect(catalog.ACCOUNT_MODE).toBe(false);
    expect(rowSizes()).toEqual([6, 7, 5, 5, 1]);
  });
});

describe('uploaded videos', () => {
  it.each([
    ['a list of records', () => json({ itens: [{ id: 2, titulo: 'B' }, 'x', { id: 1 }] }), 2],
    ['a failure', () => new Response('', { status: 500 }), 0],
    ['"itens" not a list', () => json({ itens: 'nada' }), 0],
  ])('fill "row-recentes" from %s', async (_case, vitrine, size) => {
    serve({ vitrine });
    await buildCatalog();
    expect(seeds('row-recentes')).toEqual(['m-2', 'm-1'].slice(0, size));
  });

  it.each([
    [0, undefined],
    [undefined, undefined],
    [29, '29s'],
    [30, '1min'],
    [89, '1min'],
    [90, '2min'],
    [150, '3min'],
    ['3600', '60min'],
  ])('duracao_seg %j → duration %j', (duracao_seg, duration) => {
    expect(buildVitrineCard({ id: 1, duracao_seg }).duration).toBe(duration);
  });

  it('maps a full record', () => {
    const item = buildVitrineCard({
      id: 42,
      titulo: 'Festa junina',
      nome_dono: 'Rita',
      criado_em: '2024-06-24 20:15:00',
      subtitulo: 'Quadrilha da escola',
      poster: 'media/p.jpg',
      video: 'media/v.mp4',
    });
    expect(item).toEqual({
      seed: 'm-42',
      title: 'Festa junina',
      genre: 'Enviado por Rita',
      rating: 'NOVO',
      classification: '18',
      year: 2024,
      synopsis: 'Quadrilha da escola',
      poster: 'media/p.jpg',
      video: 'media/v.mp4',
    });
  });

  it.each([
    ['America/Sao_Paulo', '2024-01-01 00:30:00', 2024],
    ['Asia/Tokyo', '2023-12-31 23:30:00', 2023],
  ])('reads criado_em as local time in %s', (zone, criado_em, year) => {
    vi.stubEnv('TZ', zone);
    try {
      expect(buildVitrineCard({ id: 1, criado_em }).year).toBe(year);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('falls back for a bare record', () => {
    const item = buildVitrineCard({ id: 'a1', nome_dono: ' ', criado_em: 'ontem' });
    expect(item.genre).toBe('Vídeo enviado');
    expect(item.synopsis).toBe('Vídeo enviado por um usuário do Zenturo Play (Meus DNS).');
    expect(item).not.toHaveProperty('year');
    expect(item).not.toHaveProperty('poster');
  });
});

describe('demo catalogue', () => {
  const films = [...DEMO_TRENDING, ...DEMO_NEW];

  it('has the shape the screens rely on, without posters or videos', () => {
    expect([DEMO_TRENDING, DEMO_NEW, DEMO_SERIES, DEMO_CHANNELS].map((r) => r.length)).toEqual([
      6, 5, 5, 4,
    ]);
    expect(DEMO_TRENDING[0]).toMatchObject({ seed: 't1', classification: '12' });
    const all = [...films, ...DEMO_SERIES, ...DEMO_CHANNELS];
    expect(new Set(all.map((item) => item.seed)).size).toBe(all.length);
    for (const item of all) {
      expect(item).not.toHaveProperty('poster');
      expect(item).not.toHaveProperty('video');
      expect(item.classification).toMatch(/^(L|10|12|14|16|18)$/);
      expect(item.synopsis).toBeTruthy();
    }
  });

  it.each(films.map((film) => [film.seed, film]))('film %s', (_seed, film) => {
    expect(film.rating).toMatch(/^\d+\.\d$/);
    expect(film.year).toEqual(expect.any(Number));
    expect(film.duration).toBeTruthy();
    expect(film.cast!.length).toBeGreaterThanOrEqual(2);
    expect(film.cast!.length).toBeLessThanOrEqual(4);
  });

  it.each(DEMO_SERIES.map((series) => [series.seed, series]))('series %s', (_seed, series) => {
    expect(series).toMatchObject({ isSeries: true, genre: expect.stringMatching(/^Série · /) });
    expect(series).not.toHaveProperty('duration');
    expect(series.seasons).toBeGreaterThanOrEqual(1);
    expect(series.seasons).toBeLessThanOrEqual(3);
    expect(series.episodes!.length).toBeGreaterThanOrEqual(2);
    expect(series.episodes!.length).toBeLessThanOrEqual(5);
    expect(series.cast!.length).toBeGreaterThanOrEqual(2);
  });

  it.each(DEMO_CHANNELS.map((channel) => [channel.seed, channel]))('channel %s', (_s, channel) => {
    expect(channel).toMatchObject({
      isLive: true,
      rating: 'AO VIVO',
      genre: expect.stringMatching(/^TV Online · /),
    });
    for (const field of ['year', 'duration', 'cast']) expect(channel).not.toHaveProperty(field);
  });
});

describe('local import list', () => {
  it('round-trips and raises "catalog:change" on save', () => {
    const heard = vi.fn();
    window.addEventListener(CATALOG_CHANGE, heard);
    const list = [{ seed: 'x-a', title: 'A', type: 'filme' }] as CatalogItem[];
    saveImportedItems(list);
    window.removeEventListener(CATALOG_CHANGE, heard);
    expect(heard).toHaveBeenCalledOnce();
    expect(getImportedItems()).toEqual(list);
  });

  it.each([['{ quebrado'], ['{"a":1}']])('reads %s as empty', (stored) => {
    localStorage.setItem('kelvra:catalog-import', stored);
    expect(getImportedItems()).toEqual([]);
  });
});

describe('posterUrl', () => {
  it.each([
    [{ seed: 'x-a b/c' }, '/seed/x-a%20b%2Fc/300/440'],
    [{ seed: 't1', poster: 'media/p.jpg' }, 'media/p.jpg'],
  ])('%j → %s', (item, address) => {
    expect(posterUrl(item, 300, 440)).toBe(address);
  });
});

describe('renderCard', () => {
  const ITEM: CatalogItem = {
    seed: 'x-a b',
    title: 'Filme <b>',
    genre: 'Ação',
    rating: '8.0',
    classification: '14',
  };

  it('draws the poster, the badges and the overlay as text', () => {
    const card = renderCard(ITEM);
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/seed/x-a%20b/300/440');
    expect(img.getAttribute('alt')).toBe('Filme <b>');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.style.getPropertyValue('view-transition-name')).toBe('poster-x-a\\20 b');
    expect(card.tabIndex).toBe(0);
    expect(card.querySelector('b')).toBeNull();
    expect(card.textContent).toBe('8.014AçãoFilme <b>');
  });

  it.each([
    ['a click', (card: HTMLElement) => card.click()],
    [
      'Enter',
      (card: HTMLElement) => card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })),
    ],
    [
      'Space',
      (card: HTMLElement) => card.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' })),
    ],
  ])('%s opens the details with the seed encoded in the fragment', (_case, act) => {
    act(renderCard(ITEM));
    expect(abrirTela).toHaveBeenCalledWith('detalhes#x-a%20b');
  });

  it('lets the My-list button act alone', () => {
    const card = renderCard(ITEM);
    const button = card.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Adicionar à minha lista');
    button.click();
    expect(button.getAttribute('aria-label')).toBe('Remover da minha lista');
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(abrirTela).not.toHaveBeenCalled();
  });
});
