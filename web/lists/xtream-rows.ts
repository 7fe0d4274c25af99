/*
 * Fills an element with the category rows of an Xtream list and turns each row's items into
 * clickable cards. Mounting first requests the categories, narrows them for kids mode and the
 * optional limit, then builds one row per category. A row requests its first page when it comes
 * near the viewport, and later pages when its "Ver mais" card is used. Opening a card only hands
 * the item and its kind to the caller's callback. Each row keeps its own page counter and loading
 * flag, so rows page independently.
 */
import { isKidsMode } from '../account/kids';
import { KvFavoritos } from '../catalog/favorites';
import { el } from '../core/dom';
import type { Resultado } from '../core/http';
import { categoriaInfantil } from './categories';
import { agrupar } from './entries';
import { guiaDe } from './guide';
import { xtreamApi } from './lists-api';
import type { XtRef } from './xtream-ref';

/**
 * Sent as `tipo` in the requests and written as `tipo` into a card's reference, so these words are
 * also part of stored item keys.
 */
export type XtKind = 'vod' | 'series' | 'live';

/** An item of a provider's category page, with its row's category once on a card. */
export interface XtItem {
  id: string | number;
  nome?: string;
  capa?: string;
  url?: string;
  ext?: string;
  cat?: string;
  catNome?: string;
}

interface XtCategory {
  id: string | number;
  nome?: string;
  /**
   * A missing or non-numeric total is shown as 0 in the row heading.
   */
  total?: number;
}

export type AoAbrir = (item: XtItem, kind: XtKind) => void;

/** Two characters for a card without a picture: letters, digits and spaces only. */
export function iniciais(nome?: string): string {
  // The "?" used for a missing name is stripped here too; the fallback on the next line brings it
  // back, as it does for "!!!".
  const kept = (nome ?? '?').replace(/[^\p{L}\p{N} ]/gu, '').trim();
  // Spreading splits by code point, so a letter outside the basic plane is not cut in half. An
  // inner space counts as a character: "O Poderoso" gives "O ".
  return [...kept].slice(0, 2).join('').toUpperCase() || '?';
}

/** The extension at the end of an address (before a query), lower case; "" without one. */
export function extDe(url?: string): string {
  // The extension must sit right before the query or the end, with one to five characters:
  // "1.MP4?token=2" gives "mp4", while "/live/u/s/1" gives "".
  const m = /\.([A-Za-z0-9]{1,5})(?:\?|$)/.exec(url ?? '');
  return m ? m[1]!.toLowerCase() : '';
}

/** The address-free reference of a card's item, with the extension of its address. */
export const refDoItem = (item: XtItem, lista: number, tipo: string): XtRef => ({
  lista,
  tipo,
  id: item.id,
  ext: extDe(item.url) || item.ext || '',
  nome: item.nome ?? '',
  capa: item.capa ?? '',
  cat: item.cat ?? '',
  catNome: item.catNome ?? '',
});

const ehKids = (): boolean => {
  try {
    return isKidsMode();
  } catch {
    return false;
  }
};

const api = (query: Record<string, string | number>): Promise<Resultado> => xtreamApi(query);

const episodios = (lista: number, serie: string | number): Promise<Resultado> =>
  api({ lista, serie });

/**
 * Without a list number the card gets neither a favourite button nor guide lines, since both need
 * the list.
 */
function card(item: XtItem, kind: XtKind, lista: number | undefined, aoAbrir: AoAbrir) {
  const cover = el('span', { class: 'xt-cover' });
  const letters = () => el('span', { class: 'xt-initials' }, iniciais(item.nome));
  if (item.capa) {
    const img = el('img', {
      src: item.capa,
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      referrerpolicy: 'no-referrer',
    });
    // A picture that fails to load gives way to the same initials an item without a picture shows.
    img.addEventListener('error', () => img.replaceWith(letters()), { once: true });
    cover.append(img);
  } else cover.append(letters());
  if (lista !== undefined) cover.append(KvFavoritos.botao(refDoItem(item, lista, kind)));
  const live = kind === 'live' && lista !== undefined ? guiaDe(lista) : undefined;
  const node = el(
    'div',
    { class: 'xt-card', role: 'button', tabindex: 0, 'aria-label': item.nome ?? '' },
    cover,
    el('span', { class: 'xt-title' }, item.nome ?? ''),
    live?.linhas(String(item.id)),
  );
  live?.vigiar(node, String(item.id));
  node.addEventListener('click', () => aoAbrir(item, kind));
  // A div with the button role has no keyboard activation of its own; preventDefault also stops
  // Space from scrolling the page.
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      aoAbrir(item, kind);
    }
  });
  return node;
}

/** A provider's category rows in an element; rows load their pages when near the viewport. */
async function montar(
  alvo: HTMLElement,
  kind: XtKind,
  lista: number,
  aoAbrir: AoAbrir,
  opcoes: { limite?: number } = {},
): Promise<boolean> {
  // Both classes are toggled, so mounting another kind in the same element leaves no style of the
  // previous one.
  alvo.classList.toggle('xt-live', kind === 'live');
  alvo.classList.toggle('xt-posters', kind !== 'live');
  alvo.replaceChildren(el('p', { class: 'xt-message' }, 'Carregando sua lista…'));
  const res = await api({ lista, tipo: kind });
  if (!res.ok) {
    alvo.replaceChildren(el('p', { class: 'xt-message' }, res.error));
    return false;
  }
  let cats = (Array.isArray(res['categorias']) ? res['categorias'] : []) as XtCategory[];
  const kids = ehKids();
  // Filtering comes before the limit. With a limit of 1 and "Ação" listed before "Desenhos
  // Animados", kids still get the second one instead of an empty section.
  if (kids) cats = cats.filter((c) => categoriaInfantil(c.nome));
  if (opcoes.limite) cats = cats.slice(0, opcoes.limite);
  if (cats.length === 0) {
    alvo.replaceChildren(
      el(
        'p',
        { class: 'xt-message' },
        kids
          ? 'Sua lista não tem categorias infantis nesta seção.'
          : 'Sua lista não tem itens nesta seção.',
      ),
    );
    return false;
  }

  const watcher = new IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        // Each row is triggered once by scrolling; its later pages come only from the "Ver mais"
        // card.
        watcher.unobserve(entry.target);
        loaders.get(entry.target)?.();
      }
    },
    { rootMargin: '600px 0px' },
  );
  const loaders = new WeakMap<Element, () => void>();

  const rows = cats.map((cat) => {
    const catId = String(cat.id);
    const catNome = cat.nome ?? '';
    const track = el('div', { class: 'xt-track' });
    const row = el(
      'section',
      { class: 'xt-row' },
      el(
        'h3',
        { class: 'xt-row-head' },
        catNome,
        el('span', { class: 'xt-row-total' }, agrupar(Number(cat.total) || 0)),
      ),
      track,
    );
    // `page` is the last page loaded and grows only on success, so a failed page 2 is requested
    // again as page 2.
    const state = { page: 0, loading: false };
    let moreCard: HTMLElement | undefined;
    const load = async () => {
      // A second click while a page is pending would otherwise request the same page and append
      // its cards twice.
      if (state.loading) return;
      state.loading = true;
      const page = await api({ lista, tipo: kind, cat: catId, pag: state.page + 1 });
      state.loading = false;
      if (!page.ok) {
        // A message is shown only in an empty track. After a failed later page the loaded cards
        // and "Ver mais" stay, so the user can try again.
        if (track.childElementCount === 0) {
          track.replaceChildren(el('p', { class: 'xt-message' }, page.error));
        }
        return;
      }
      // The old "Ver mais" goes before the new cards are appended, which keeps it last in the
      // track.
      moreCard?.remove();
      moreCard = undefined;
      const items = (Array.isArray(page['itens']) ? page['itens'] : []) as XtItem[];
      track.append(
        ...items.map((item) => card({ ...item, cat: catId, catNome }, kind, lista, aoAbrir)),
      );
      state.page += 1;
      if (page['temMais'] === true) {
        moreCard = el(
          'div',
          { class: 'xt-card xt-more', role: 'button', tabindex: 0 },
          el('span', { class: 'xt-cover' }, 'Ver mais'),
        );
        moreCard.addEventListener('click', () => void load());
        moreCard.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            void load();
          }
        });
        track.append(moreCard);
      }
    };
    loaders.set(row, () => void load());
    return row;
  });
  alvo.replaceChildren(...rows);
  for (const row of rows) watcher.observe(row);
  // True means that the rows are in place; their pages may still be loading or fail later.
  return true;
}

/** The main screen's gateway to the user's Xtream list and its category rows. */
export const KelvraCatalogo = {
  montar,
  api,
  episodios,
  ehKids,
};
