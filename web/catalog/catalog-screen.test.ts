// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import { goToDetails } from './card';
import {
  type CatalogScreen,
  progressPercent,
  startCatalogScreen,
  viewFromHash,
} from './catalog-screen';

/**
 * The mock factories below are hoisted above the imports, so anything they close over has to be
 * created by vi.hoisted. Tests change the catalogue by assigning to these two fields.
 */
const state = vi.hoisted(() => ({
  accountMode: false,
  rows: {} as Record<string, unknown[]>,
}));

vi.mock('./catalog', () => {
  // The order of the ids matters: the first item of this flattened list becomes the account-mode
  // hero, so "row-trending" comes before "row-new". A row absent from the fixture counts as empty.
  const all = () =>
    ['row-trending', 'row-new', 'row-series', 'row-tv', 'row-recentes'].flatMap(
      (id) => (state.rows[id] ?? []) as CatalogItem[],
    );
  return {
    // A getter rather than a plain value, so each read sees what start() last stored. With a fixed
    // value every test would run in the mode set when the factory ran.
    get ACCOUNT_MODE() {
      return state.accountMode;
    },
    get CATALOG() {
      return state.rows;
    },
    allItems: all,
    findCatalogItem: (seed: string) => all().find((i) => i.seed === seed),
    posterUrl: (item: CatalogItem, w: number, h: number) =>
      item.poster ?? `/seed/${item.seed}/${w}/${h}`,
  };
});
vi.mock('./card', () => ({
  goToDetails: vi.fn(),
  // The image is left without a src, so an address found on a card in the continue row can only
  // have been set by the screen itself.
  renderCard: (item: CatalogItem) => {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.seed = item.seed;
    card.append(Object.assign(document.createElement('img'), { alt: item.title }));
    return card;
  },
}));
vi.mock('../core/nav', () => ({ abrirTela: vi.fn() }));
/**
 * The mocked function reads this variable when it is called, so a test has to assign its entries
 * before start().
 */
let continueEntries: { seed: string; t?: number; d?: number }[] = [];
vi.mock('./progress', () => ({ progressoContinuar: () => continueEntries }));
// Keeps the real module and replaces one function, so its other exports behave as usual.
vi.mock(import('../account/sync'), async (importOriginal) => ({
  ...(await importOriginal()),
  enviarDadoDaConta: vi.fn(),
}));

const EMAIL = 'ana@exemplo.com';

const item = (seed: string, classification: string, extra: Partial<CatalogItem> = {}) =>
  ({
    seed,
    title: `Título ${seed}`,
    genre: 'Drama',
    rating: '7.0',
    classification,
    ...extra,
  }) as CatalogItem;

/** A little of everything outside account mode, with the demo hero film. */
const DEMO_ROWS = {
  'row-trending': [
    item('t1', '12', { year: 2024, duration: '2h', genre: 'Ficção' }),
    item('t2', '14'),
  ],
  'row-new': [item('n1', 'L')],
  'row-series': [item('s1', '16', { isSeries: true })],
  'row-tv': [item('c1', '10', { isLive: true })],
  'row-recentes': [],
};

/**
 * Both profiles are stored whichever is active, under the account's email. Only the last key
 * differs, so a test can switch profile in mid-run by rewriting that key alone.
 */
function useProfile(kids: boolean): void {
  localStorage.setItem(
    'kelvra:session',
    JSON.stringify({ id: 7, username: 'ana', email: EMAIL, guest: false }),
  );
  localStorage.setItem(
    'kelvra:profiles',
    JSON.stringify({
      [EMAIL]: [
        { id: 'pf_ana', name: 'Ana', kids: false, avatarSeed: 'a' },
        { id: 'pf_inf', name: 'Infantil', kids: true, avatarSeed: 'infantil' },
      ],
    }),
  );
  localStorage.setItem('kelvra:active-profile', kids ? 'pf_inf' : 'pf_ana');
}

let screen: CatalogScreen | undefined;

/**
 * Rows, mode and fragment are all set before the screen starts, because startCatalogScreen reads
 * them while it runs. replaceState raises no hashchange, so a screen is not told about this change
 * of address.
 */
function start(hash = '', rows: Record<string, unknown[]> = DEMO_ROWS, accountMode = false) {
  state.rows = rows;
  state.accountMode = accountMode;
  history.replaceState(null, '', `/catalogo.html${hash}`);
  screen = startCatalogScreen();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Ids come back in document order, so comparing with a list checks the order of the rows as well
 * as their visibility.
 */
const visibleRows = () =>
  [...document.querySelectorAll<HTMLElement>('.catalog-row')]
    .filter((r) => !r.hidden)
    .map((r) => r.id);
const activeNav = () => document.querySelector('.nav-item[aria-current="page"]')?.textContent;

beforeEach(() => {
  useProfile(false);
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new Error('offline'))),
  );
});

afterEach(() => {
  // Without this the window listeners of one screen would still answer the events of the next
  // test, and its nodes would be the first ones the selectors find.
  screen?.stop();
  screen = undefined;
  continueEntries = [];
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('views', () => {
  // Matching is case-sensitive, so "#TV" falls back to Home. "#toString" guards against taking a
  // name inherited from Object.prototype for a category.
  it.each([
    ['', 'home'],
    ['#filmes', 'filmes'],
    ['#series', 'series'],
    ['#tv', 'tv'],
    ['#TV', 'home'],
    ['#toString', 'home'],
    ['#qualquer', 'home'],
  ])('fragment %j is the %s view', (hash, view) => {
    expect(viewFromHash(hash)).toBe(view);
  });

  it('catalogo#tv shows the "TV Online" header, only the TV row and no hero', () => {
    start('#tv');
    expect($('.category-header').hidden).toBe(false);
    expect($('.category-header').textContent).toBe('TV Online');
    expect(visibleRows()).toEqual(['row-tv']);
    expect($('#hero').hidden).toBe(true);
    expect(activeNav()).toBe('TV Online');
  });

  it('an unknown fragment shows Home: hero, every non-empty row, no category header', () => {
    start('#qualquer');
    expect($('#hero').hidden).toBe(false);
    expect($('.category-header').hidden).toBe(true);
    // "row-recentes" comes first on the screen but holds no items here, and there are no continue
    // entries, so neither is listed.
    expect(visibleRows()).toEqual(['row-trending', 'row-new', 'row-series', 'row-tv']);
    expect($('.catalog-empty').hidden).toBe(true);
    expect(activeNav()).toBe('Home');
  });

  it('follows fragment changes and the bottom navigation without reloading', () => {
    start();
    location.hash = 'filmes';
    // Dispatched by hand so that the listener has run before the next line; the event caused by
    // setting the fragment need not arrive synchronously.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect($('.category-header').textContent).toBe('Filmes');
    expect(visibleRows()).toEqual(['row-trending', 'row-new']);

    const home = [...document.querySelectorAll<HTMLButtonElement>('.nav-item')].find(
      (b) => b.textContent === 'Home',
    )!;
    home.click();
    expect(location.hash).toBe('');
    expect($('#hero').hidden).toBe(false);
    expect(activeNav()).toBe('Home');
  });
});

describe('rows, hero and empty state', () => {
  it('fills the demo hero outside account mode', () => {
    start();
    expect($('.hero-badge').textContent).toBe('Em alta · Nº 1');
    expect($('.hero-title').textContent).toBe('Título t1');
    expect($('.hero-meta').textContent).toBe('2024 · Ficção · 2h');
    // The picture has its own seed, "hero1", while the title and the meta line come from item
    // "t1".
    expect($('.hero-img').getAttribute('src')).toBe('/seed/hero1/1200/800');
  });

  it('a kids profile with only "14" items: every row hidden, empty state, no hero', () => {
    useProfile(true);
    // Being featured does not get an item past the kids filter: "x-a" is dropped like "x-b", which
    // leaves nothing for the hero either.
    const only14 = {
      'row-trending': [item('x-a', '14', { destaque: true })],
      'row-new': [item('x-b', '14')],
    };
    start('', only14, true);
    expect(visibleRows()).toEqual([]);
    expect($('.catalog-empty').hidden).toBe(false);
    expect($('#hero').hidden).toBe(true);
    expect(document.querySelectorAll('.card')).toHaveLength(0);
  });

  it('account mode with nothing released: no hero, no rows, the account-mode text', () => {
    start('', {}, true);
    expect($('#hero').hidden).toBe(true);
    expect(visibleRows()).toEqual([]);
    expect($('.catalog-empty').hidden).toBe(false);
    expect($('.catalog-empty').textContent).toBe(
      'Ainda não há conteúdo liberado para a sua conta. Assim que for liberado, ele aparece aqui.',
    );
  });

  it('outside account mode the empty state keeps its own text', () => {
    // The film row has an item but belongs to another category, and the series row is empty, so no
    // row is visible and the empty state appears.
    start('#series', { 'row-trending': [item('t1', '12')] });
    expect($('.catalog-empty').textContent).toBe('Nada por aqui ainda.');
  });

  it.each([
    [false, 'x-f', 'Destaque'],
    [true, 'x-n', 'Novo para você'],
  ])('account hero for kids=%s is the first allowed item (%s, %s)', (kids, seed, badge) => {
    useProfile(kids);
    // The list is x-f, then x-n. An adult profile gets x-f; the kids filter drops its "16" and
    // leaves x-n. Each item lacks one part of the meta line, which must vanish together with its
    // separator.
    const rows = {
      'row-trending': [item('x-f', '16', { destaque: true, year: 2020 })],
      'row-new': [item('x-n', 'L', { duration: '1h 30min', poster: 'https://img/p.jpg' })],
    };
    start('', rows, true);
    expect($('#hero').hidden).toBe(false);
    expect($('.hero-title').textContent).toBe(`Título ${seed}`);
    expect($('.hero-badge').textContent).toBe(badge);
    expect($('.hero-meta').textContent).toBe(kids ? 'Drama · 1h 30min' : '2020 · Drama');
  });

  it.each([
    ['outside account mode', false, 't1'],
    ['in account mode', true, 'x-f'],
  ])('"Assistir" opens the details of the hero item %s', (_case, accountMode, seed) => {
    const rows = accountMode
      ? { 'row-trending': [item('x-f', '16', { destaque: true })] }
      : DEMO_ROWS;
    start('', rows, accountMode);
    $('.hero-play').click();
    // Checks the last call only, because the mock is shared by both cases and afterEach does not
    // clear it.
    expect(goToDetails).toHaveBeenLastCalledWith(seed);
  });

  it('shows the active profile picture with its name and the kids badge', () => {
    useProfile(true);
    start();
    const avatar = $('.header-avatar img') as HTMLImageElement;
    expect(avatar.alt).toBe('Perfil: Infantil');
    expect(avatar.getAttribute('src')).toBe('/seed/infantil/80/80');
    expect($('.kids-badge').hidden).toBe(false);
  });

  it('rebuilds the rows and applies the view again on "kidsmode:change"', () => {
    start();
    expect(document.querySelectorAll('#row-trending .card')).toHaveLength(2);
    // Writing the key changes nothing on screen until the event is raised. Then t2 ("14") and s1
    // ("16") drop out, leaving one trending card and no series row.
    localStorage.setItem('kelvra:active-profile', 'pf_inf');
    window.dispatchEvent(new Event('kidsmode:change'));
    expect(document.querySelectorAll('#row-trending .card')).toHaveLength(1);
    expect(visibleRows()).toEqual(['row-trending', 'row-new', 'row-tv']);
    expect($('.kids-badge').hidden).toBe(false);
  });
});

describe('continue row', () => {
  // 59.6 / 60 is 99.3 and rounds to 99; 200 / 60 is capped at 100. Without a duration the divisor
  // is 1, so 3 gives 300 and is capped too.
  it.each([
    [30, 60, 50],
    [59.6, 60, 99],
    [200, 60, 100],
    [3, undefined, 100],
    [undefined, 90, 0],
  ])('t=%s d=%s fills %i%%', (t, d, percent) => {
    expect(progressPercent(t, d)).toBe(percent);
  });

  it('shows the 12 most recent known titles the profile may see, each with its bar', () => {
    useProfile(true);
    const many = Array.from({ length: 14 }, (_, i) => item(`x-${i}`, 'L'));
    // The first seed is not in the catalogue and the second is rated "18". Neither may use up one
    // of the 12 places, so the cards expected are x-0 to x-11.
    const entries = [
      { seed: 'xt:1:vod:9', t: 10, d: 20 },
      { seed: 'x-adulto', t: 10, d: 20 },
      ...many.map((m, i) => ({ seed: m.seed, t: i, d: 10 })),
    ];
    continueEntries = entries;
    start('', { 'row-new': [...many, item('x-adulto', '18')] }, true);
    const cards = [...document.querySelectorAll<HTMLElement>('#row-continuar .card')];
    expect(cards.map((c) => c.dataset.seed)).toEqual(many.slice(0, 12).map((m) => m.seed));
    // Card 5 is x-5, with t = 5 and d = 10.
    expect(cards[5]!.querySelector<HTMLElement>('.card-progress-fill')!.style.width).toBe('50%');
    expect(cards[0]!.querySelector('img')!.getAttribute('src')).toBe('/seed/x-0/300/450');
    expect($('#row-continuar').hidden).toBe(false);
  });

  it('stays hidden without the progress module', () => {
    start();
    expect($('#row-continuar').hidden).toBe(true);
  });
});
