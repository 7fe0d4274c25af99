// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import { lockScroll, scrollLockDepth } from '../core/scroll-lock';
import {
  POSTER_PAUSE_MS,
  type SearchOverlay,
  createSearchOverlay,
  searchCatalog,
} from './search-overlay';

/**
 * Exercises the catalogue search in two stages: the plain query function, then the overlay driven
 * through its field, Escape and its cancel button. Items and cards are mocked, so results are read
 * back from `data-seed` and poster state from `data-poster`, while the kids filter and the scroll
 * lock stay real. The profile comes from localStorage and the items from `rows`, both set anew
 * before each test. `rows` is hoisted because the mock factories that use it are moved above the
 * imports.
 */
const rows = vi.hoisted(() => ({ items: [] as unknown[] }));

vi.mock('./catalog', () => ({ allItems: () => rows.items }));
vi.mock('./card', () => ({
  renderCardPosterHeld: (item: { seed: string; title: string }) => {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.seed = item.seed;
    card.dataset.poster = 'held';
    card.textContent = item.title;
    return card;
  },
  showPoster: (card: HTMLElement) => {
    card.dataset.poster = 'shown';
  },
}));
// Spreads the real module so its other exports keep working; only `enviarDadoDaConta` is made to
// do nothing.
vi.mock(import('../account/sync'), async (importOriginal) => ({
  ...(await importOriginal()),
  enviarDadoDaConta: vi.fn(),
}));

const EMAIL = 'ana@exemplo.com';

const item = (seed: string, title: string, genre: string, classification = 'L') =>
  ({ seed, title, genre, classification, rating: '7.0' }) as CatalogItem;

/**
 * "Ação" sits in the title of x-a but in the genre of x-b, so one query covers both fields. x-a,
 * rated 16, is the one item the kids profile loses.
 */
const CATALOGUE = [
  item('x-a', 'Ação na Cidade', 'Policial', '16'),
  item('x-b', 'Noite Calma', 'Ação · Drama', '12'),
  item('x-c', 'Série Solar', 'Série · Comédia', 'L'),
  item('x-d', 'Canal Notícias', 'TV Online · Notícias', '10'),
];

/**
 * The profile list is keyed by the session's email, and the active id must match an entry in it,
 * or `kids` would not take effect.
 */
function useProfile(kids: boolean): void {
  localStorage.setItem(
    'kelvra:session',
    JSON.stringify({ id: 7, username: 'ana', email: EMAIL, guest: false }),
  );
  localStorage.setItem(
    'kelvra:profiles',
    JSON.stringify({ [EMAIL]: [{ id: 'pf_1', name: 'Ana', kids, avatarSeed: 'a' }] }),
  );
  localStorage.setItem('kelvra:active-profile', 'pf_1');
}

beforeEach(() => {
  rows.items = CATALOGUE;
  useProfile(false);
});

const opened: SearchOverlay[] = [];

afterEach(() => {
  // Closing comes first: it gives back the scroll lock and drops the document's key listener,
  // which would otherwise carry over into the next test. An overlay already closed ignores the
  // call.
  for (const overlay of opened.splice(0)) overlay.close();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('searchCatalog', () => {
  // Accents, case and outer blanks drop out of the comparison, so `  AÇÃO ` becomes `acao`. A
  // query of only spaces finds nothing, although an empty string is a substring of every title.
  it.each([
    ['acao', ['x-a', 'x-b']],
    ['  AÇÃO ', ['x-a', 'x-b']],
    ['serie', ['x-c']],
    ['noticias', ['x-d']],
    ['   ', []],
    ['zzz', []],
  ])('%j finds %j in title or genre, in catalogue order', (query, seeds) => {
    expect(searchCatalog(query).map((i) => i.seed)).toEqual(seeds);
  });

  it('leaves out what a kids profile may not see', () => {
    useProfile(true);
    expect(searchCatalog('acao').map((i) => i.seed)).toEqual(['x-b']);
  });
});

describe('search overlay', () => {
  // Attaches the overlay before opening it, since focus needs a connected element. `type` replaces
  // the whole field value and fires `input`; the redraw runs inside that dispatch, so a test can
  // assert without waiting.
  function openOverlay() {
    const trigger = document.createElement('button');
    document.body.append(trigger);
    const overlay = createSearchOverlay({ returnFocus: () => trigger });
    document.body.append(overlay.root);
    opened.push(overlay);
    overlay.open();
    const input = overlay.root.querySelector('input')!;
    const results = overlay.root.querySelector('.search-results')!;
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    return { overlay, input, results, trigger, type };
  }

  it('shows the hint for a blank field, including one of only spaces', () => {
    const { results, type } = openOverlay();
    expect(results.textContent).toBe('Digite para buscar filmes, séries e canais.');
    type('   ');
    expect(results.textContent).toBe('Digite para buscar filmes, séries e canais.');
  });

  it('names the query as typed, in bold and quotes, when nothing matches', () => {
    const { results, type } = openOverlay();
    // The blanks are trimmed for matching only, so the message shows the raw value, with its
    // markup as plain text.
    type(' <b>xyz ');
    expect(results.textContent).toBe('Nenhum resultado para " <b>xyz ".');
    expect(results.querySelector('strong')!.textContent).toBe('" <b>xyz "');
    expect(results.querySelector('b')).toBeNull();
  });

  it('draws one card per match and redraws on every change', () => {
    const { results, type } = openOverlay();
    type('acao');
    expect([...results.querySelectorAll<HTMLElement>('.card')].map((c) => c.dataset.seed)).toEqual([
      'x-a',
      'x-b',
    ]);
    type('acao na');
    expect(results.querySelectorAll('.card')).toHaveLength(1);
  });

  it('draws a long result list in catalogue order as its end comes near, then as many at once', () => {
    // The screen's own observer, driven by hand: `near()` says the end of the grid is in reach.
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    // Must be stubbed before `openOverlay`, because the overlay builds its observer on creation
    // and that constructor fills `report`. The empty `observe` and `unobserve` leave `near()` as
    // the sole source of reports.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe() {}
        unobserve() {}
      },
    );
    const near = () => report!([{ isIntersecting: true }]);
    rows.items = Array.from({ length: 50 }, (_, i) => item(`x-${i}`, `Filme ${i}`, 'Drama'));
    const { results, type } = openOverlay();
    const seeds = () =>
      [...results.querySelectorAll<HTMLElement>('.card')].map((c) => c.dataset.seed);
    const all = (rows.items as CatalogItem[]).map((i) => i.seed);

    type('filme');
    expect(seeds()).toEqual(all.slice(0, 18));
    near();
    expect(seeds()).toEqual(all.slice(0, 36));
    // The first call reaches min(50, 36 + 18) = 50; the second finds nothing left and must add no
    // duplicates.
    near();
    near();
    expect(seeds()).toEqual(all);
    expect(results.querySelector<HTMLElement>('.search-more')!.hidden).toBe(true);

    type('filme 1');
    expect(seeds()).toEqual(['x-1', ...all.slice(10, 20)]);
    // The unscrolled grid took all 50 to fill: a new query draws that many in one go.
    type('filme');
    expect(seeds()).toEqual(all);
    vi.unstubAllGlobals();
  });

  it('fetches the posters of the results once the typing pauses, never of those a keystroke replaced', () => {
    vi.useFakeTimers();
    const { results, type } = openOverlay();
    const posters = () =>
      Object.fromEntries(
        [...results.querySelectorAll<HTMLElement>('.card')].map((c) => [
          c.dataset.seed,
          c.dataset.poster,
        ]),
      );
    type('a');
    vi.advanceTimersByTime(POSTER_PAUSE_MS - 1);
    // Typed 1 ms before the first pause ends, this restarts the wait: x-a needs a full pause from
    // here.
    type('acao n');
    expect(posters()).toEqual({ 'x-a': 'held' });
    vi.advanceTimersByTime(POSTER_PAUSE_MS - 1);
    expect(posters()).toEqual({ 'x-a': 'held' });
    vi.advanceTimersByTime(1);
    expect(posters()).toEqual({ 'x-a': 'shown' });
    type('ac');
    // Matches nothing, so a message replaces the grid, which still holds x-a and x-b while
    // detached. The pause that follows must not fetch for them: x-b is still held when `ac` brings
    // the grid back, while x-a was shown earlier and its card is reused.
    type('acz');
    vi.advanceTimersByTime(POSTER_PAUSE_MS);
    type('ac');
    expect(posters()).toEqual({ 'x-a': 'shown', 'x-b': 'held' });
    vi.advanceTimersByTime(POSTER_PAUSE_MS);
    expect(posters()).toEqual({ 'x-a': 'shown', 'x-b': 'shown' });
    vi.useRealTimers();
  });

  it('moves no card that stays at the head of the results', () => {
    const { results, type } = openOverlay();
    type('a');
    const grid = results.querySelector('.search-grid')!;
    const changes = new MutationObserver(() => {});
    changes.observe(grid, { childList: true });
    const seedsOf = (nodes: Node[]) => nodes.map((n) => (n as HTMLElement).dataset.seed);

    type('ac');
    // `takeRecords` empties the queue, so each check sees only its own keystroke. x-a and x-b lead
    // both result lists and stay; the rest are removed from the end backwards, hence x-d before
    // x-c.
    const records = changes.takeRecords();
    expect(seedsOf(records.flatMap((r) => [...r.removedNodes]))).toEqual(['x-d', 'x-c']);
    expect(records.flatMap((r) => [...r.addedNodes])).toEqual([]);
    type('aca');
    expect(changes.takeRecords()).toEqual([]);
    changes.disconnect();
  });

  it('leaves the screen it covers undrawn while open', async () => {
    const screen = document.createElement('main');
    const overlay = createSearchOverlay({ screen });
    document.body.append(screen, overlay.root);
    opened.push(overlay);
    overlay.open();
    // The class is added in a promise callback once the opening animations settle, so it has to be
    // waited for; closing removes it synchronously.
    await vi.waitFor(() => expect(screen.classList.contains('search-covered')).toBe(true));
    overlay.close();
    expect(screen.classList.contains('search-covered')).toBe(false);
  });

  it('applies the kids filter to the drawn results', () => {
    useProfile(true);
    const { results, type } = openOverlay();
    type('a');
    const seeds = [...results.querySelectorAll<HTMLElement>('.card')].map((c) => c.dataset.seed);
    expect(seeds).toEqual(['x-b', 'x-c', 'x-d']);
  });

  it('locks scrolling while open, closes on Escape or Cancelar and keeps the text', () => {
    const { overlay, input, trigger, type } = openOverlay();
    expect(scrollLockDepth()).toBe(1);
    expect(document.activeElement).toBe(input);
    type('solar');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay.root.hidden).toBe(true);
    expect(scrollLockDepth()).toBe(0);
    expect(document.activeElement).toBe(trigger);

    overlay.open();
    // Closing leaves the field alone and opening redraws from it, so the x-c card is back without
    // a new `input` event.
    expect(input.value).toBe('solar');
    expect(overlay.root.querySelectorAll('.card')).toHaveLength(1);
    const cancel = [...overlay.root.querySelectorAll('button')].find(
      (b) => b.textContent === 'Cancelar',
    )!;
    cancel.click();
    expect(overlay.isOpen).toBe(false);
    expect(scrollLockDepth()).toBe(0);
  });

  it('keeps the screen locked while another layer still holds it', () => {
    const releaseOuter = lockScroll();
    const { overlay } = openOverlay();
    overlay.close();
    // A repeated close must give back nothing more, since the remaining lock belongs to the outer
    // layer.
    overlay.close();
    expect(document.documentElement.classList.contains('layer-open')).toBe(true);
    releaseOuter();
    releaseOuter();
    expect(scrollLockDepth()).toBe(0);
    expect(document.documentElement.classList.contains('layer-open')).toBe(false);
  });
});
