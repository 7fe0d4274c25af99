import type { CatalogItem } from '../../common/catalog';
import { normalizar } from '../../common/text';
import { filterForKids } from '../account/kids';
import { el } from '../core/dom';
import { lockScroll } from '../core/scroll-lock';
import { allItems } from './catalog';
import { renderCardPosterHeld, showPoster } from './card';

export const SEARCH_PLACEHOLDER = 'Buscar filmes, séries, canais...';
export const SEARCH_HINT = 'Digite para buscar filmes, séries e canais.';

/** Cards drawn at a time: more than a large screen shows at once. */
const BATCH = 18;
/**
 * Posters are fetched once the typing pauses this long: the results of a keystroke the next one
 * replaces never fetch theirs, and no picture arriving mid-word holds back the next frame.
 */
export const POSTER_PAUSE_MS = 250;
/** On the screen under the open overlay: kept as it is, but not drawn. */
const COVERED_CLASS = 'search-covered';

/** The search form of a text: no accents, lower case, no outer blanks. */
export const normalizarBusca = (text: string): string => normalizar(text).trim();

/** Each item's searchable texts, worked out once per item rather than once per keystroke. */
const searchable = new WeakMap<CatalogItem, [string, string]>();

function textsOf(item: CatalogItem): [string, string] {
  let texts = searchable.get(item);
  if (!texts) {
    texts = [normalizarBusca(item.title ?? ''), normalizarBusca(item.genre ?? '')];
    searchable.set(item, texts);
  }
  return texts;
}

/** The catalogue items, in row order and through the kids filter, whose title or genre holds the query. */
export function searchCatalog(query: string, items: CatalogItem[] = allItems()): CatalogItem[] {
  const q = normalizarBusca(query);
  if (!q) return [];
  return filterForKids(items).filter((item) => {
    const [title, genre] = textsOf(item);
    return title.includes(q) || genre.includes(q);
  });
}

export interface SearchOverlay {
  root: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The full-screen live search. Results are redrawn synchronously on every change of the field;
 * cards are kept per item so that a keystroke over a large catalogue only moves nodes around.
 */
export function createSearchOverlay(
  opts: {
    returnFocus?: () => HTMLElement | null;
    prewarm?: boolean;
    signal?: AbortSignal;
    /** The screen the overlay covers: while open, a keystroke redraws only the results. */
    screen?: HTMLElement;
  } = {},
): SearchOverlay {
  const cards = new WeakMap<CatalogItem, HTMLElement>();
  const cardOf = (item: CatalogItem): HTMLElement => {
    let card = cards.get(item);
    if (!card) {
      card = renderCardPosterHeld(item);
      cards.set(item, card);
    }
    return card;
  };

  // Cards are made ahead in idle time, so even the first keystroke only moves nodes around;
  // the work stops with the screen.
  if (opts.prewarm) {
    const queue = filterForKids(allItems());
    let next = 0;
    const later = (step: (deadline?: IdleDeadline) => void) =>
      typeof window.requestIdleCallback === 'function'
        ? window.requestIdleCallback(step, { timeout: 100 })
        : window.setTimeout(step, 16);
    const step = (deadline?: IdleDeadline) => {
      if (opts.signal?.aborted) return;
      const stop = Math.min(queue.length, next + 16);
      while (next < stop) cardOf(queue[next++]!);
      while (next < queue.length && (deadline?.timeRemaining() ?? 0) > 2) cardOf(queue[next++]!);
      if (next < queue.length) later(step);
      else performance.mark('catalogo:busca-pronta');
    };
    later(step);
  }

  const input = el('input', {
    type: 'search',
    class: 'search-input',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': SEARCH_PLACEHOLDER,
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  const results = el('div', { class: 'search-results', 'aria-live': 'polite' });
  const cancel = el('button', { class: 'search-cancel', type: 'button' }, 'Cancelar');
  const root = el(
    'div',
    {
      id: 'busca',
      class: 'search-overlay',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Buscar',
      hidden: true,
    },
    el('div', { class: 'search-bar' }, el('span', { class: 'search-field' }, input), cancel),
    results,
  );

  // Drawing every card of a query that matches hundreds of items would cost their style, layout
  // and paint before the next frame. The grid holds what fills the screen and a margin below;
  // the next cards, in catalogue order, join as the end of the grid comes near.
  const grid = el('div', { class: 'search-grid' });
  const more = el('div', { class: 'search-more', 'aria-hidden': 'true' });
  let matches: CatalogItem[] = [];
  let drawn = 0;
  // How many cards fill the unscrolled results and their margin, learnt as the grid grows:
  // the next query draws them all in the frame of its keystroke rather than batch by batch.
  let fill = BATCH;
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      drawUpTo(drawn + BATCH);
      if (root.scrollTop === 0) fill = Math.max(fill, drawn);
    },
    { root, rootMargin: '0px 0px 100% 0px' },
  );
  watcher.observe(more);
  let posterTimer: ReturnType<typeof setTimeout> | undefined;
  const postersSoon = () => {
    clearTimeout(posterTimer);
    posterTimer = setTimeout(() => {
      for (const card of grid.children) showPoster(card);
    }, POSTER_PAUSE_MS);
  };
  function drawUpTo(count: number): void {
    const from = drawn;
    drawn = Math.min(matches.length, count);
    grid.append(...matches.slice(from, drawn).map(cardOf));
    more.hidden = drawn >= matches.length;
    postersSoon();
    // Observing anew reports at once whether the end is still near after this batch.
    if (drawn > from) {
      watcher.unobserve(more);
      watcher.observe(more);
    }
  }

  /** Shows these results; the cards already in place that they begin with stay where they are. */
  function showResults(found: CatalogItem[]): void {
    let kept = 0;
    const keep = Math.min(drawn, found.length, fill);
    while (kept < keep && matches[kept] === found[kept]) kept++;
    while (grid.childElementCount > kept) grid.lastElementChild!.remove();
    matches = found;
    drawn = kept;
    drawUpTo(fill);
    if (grid.parentNode !== results) results.replaceChildren(grid, more);
  }

  function draw(): void {
    const start = performance.now();
    // A message in place of the grid: the cards it held are not the ones to fetch posters for.
    clearTimeout(posterTimer);
    const typed = input.value;
    if (!typed.trim()) {
      results.replaceChildren(el('p', { class: 'search-message' }, SEARCH_HINT));
    } else {
      const found = searchCatalog(typed);
      if (found.length === 0) {
        results.replaceChildren(
          el(
            'p',
            { class: 'search-message' },
            'Nenhum resultado para ',
            el('strong', {}, `"${typed}"`),
            '.',
          ),
        );
      } else {
        showResults(found);
      }
    }
    // Read by the bench; cheap enough to keep in every build.
    performance.measure('catalogo:busca', { start, end: performance.now() });
  }

  let release: (() => void) | undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  function open(): void {
    if (release) return;
    root.hidden = false;
    release = lockScroll();
    // Once the overlay has faded in over it, the screen beneath is no longer drawn.
    void Promise.allSettled(root.getAnimations().map((a) => a.finished)).then(() => {
      if (release) opts.screen?.classList.add(COVERED_CLASS);
    });
    document.addEventListener('keydown', onKey);
    draw();
    input.focus();
  }

  function close(): void {
    if (!release) return;
    root.hidden = true;
    opts.screen?.classList.remove(COVERED_CLASS);
    release();
    release = undefined;
    document.removeEventListener('keydown', onKey);
    opts.returnFocus?.()?.focus();
  }

  input.addEventListener('input', draw);
  cancel.addEventListener('click', close);

  return {
    root,
    open,
    close,
    get isOpen() {
      return release !== undefined;
    },
  };
}
