/*
 * Builds the highlight rows at the top of the home view and keeps them current until stopped.
 * `startHighlights` inserts one area into the main element, draws it and returns `draw` and
 * `stop`. A draw throws the old rows away and rebuilds them from favorites, saved progress and the
 * last recommendations held in the closure. Window events lead back to `draw`, progress changes
 * after a delay, and recommendations are requested once, after the first list-ready event. Every
 * shown row owns an interval that scrolls it one card on; the intervals pause while the document
 * is hidden.
 */
import { filterForKids } from '../account/kids';
import { KIDSMODE_CHANGE } from '../account/profiles-store';
import { el } from '../core/dom';
import { prefersReducedMotion } from '../core/motion';
import { categoriaAdulta, categoriaInfantil } from '../lists/categories';
import { KvLista, PRONTA } from '../lists/xtream-main';
import type { XtRef } from '../lists/xtream-ref';
import { PROGRESSO_CHANGE } from '../lists/xtream-resume';
import { KelvraCatalogo, extDe, iniciais } from '../lists/xtream-rows';
import { findCatalogItem, posterUrl } from './catalog';
import { goToDetails } from './card';
import { VIEW_CHANGE, progressPercent, viewFromHash } from './catalog-screen';
import { FAVORITOS_CHANGE, type Favorito, type FavoritoRef, KvFavoritos } from './favorites';
import { type ProgressoComVideo, progressoContinuar } from './progress';
import { type Recomendacoes, calcularRecs } from './recommendations';
import { KvGostos } from './tastes';

const ADVANCE_MS = 60_000;
/**
 * A tick within this time of the last touch is skipped. A touch 10 s before a tick skips it, so
 * the row moves at the next one, 70 s after the touch.
 */
const REST_MS = 60_000;
const PROGRESS_REDRAW_MS = 1_500;
/**
 * Counts cards built, so entries that are skipped don't use up the limit.
 */
const CONTINUE_MAX = 20;
/**
 * Slack for scroll positions that stop a few pixels or a fraction short of a card's edge.
 */
const EDGE_PX = 4;

const HINT = 'Toque no coração de um filme, série ou canal para ele aparecer aqui.';
const KIND_LABELS: Record<string, string> = {
  vod: 'Filme',
  series: 'Série',
  live: 'Ao vivo',
  ep: 'Episódio',
};

/** A cover: the picture, or the name's initials when there is none or it fails. */
function cover(src: string, nome: string, logo = false, ...extra: HTMLElement[]): HTMLElement {
  const frame = el('span', { class: logo ? 'hl-cover hl-logo' : 'hl-cover' });
  // A function, because the letters are needed either at once or only later, when the picture
  // fails.
  const letters = () => el('span', { class: 'hl-initials', 'aria-hidden': 'true' }, iniciais(nome));
  if (src) {
    const img = el('img', {
      src,
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      referrerpolicy: 'no-referrer',
    });
    // Swaps only the picture, so the heart or progress bar in the same frame stays.
    img.addEventListener('error', () => img.replaceWith(letters()), { once: true });
    frame.append(img);
  } else frame.append(letters());
  frame.append(...extra);
  return frame;
}

/** A focusable card that runs its action on a tap, Enter or Space. */
function card(
  size: 'large' | 'medium',
  label: string,
  action: () => void,
  ...children: HTMLElement[]
) {
  const node = el(
    'div',
    { class: `hl-card hl-${size}`, role: 'button', tabindex: 0, 'aria-label': label },
    ...children,
  );
  node.addEventListener('click', action);
  node.addEventListener('keydown', (event) => {
    // Keys pressed on a button inside the card, such as the heart, bubble up to here; without the
    // target check they would also open the card.
    if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    action();
  });
  return node;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

function favoriteCard(fav: Favorito): HTMLElement {
  const heart = KvFavoritos.botao(fav);
  const open = () => {
    const lista = KvLista;
    // Films and series go through `abrir` with their list id; the other kinds, such as live
    // channels, go straight to `tocarRef`.
    if (fav.tipo === 'vod' || fav.tipo === 'series') {
      lista.abrir(
        {
          id: fav.id as string,
          nome: fav.nome,
          capa: fav.capa,
          ext: fav.ext,
          cat: fav.cat,
          catNome: fav.catNome,
        },
        fav.tipo,
        fav.lista,
      );
    } else lista.tocarRef(fav as unknown as XtRef);
  };
  return card(
    'large',
    fav.nome,
    open,
    cover(fav.capa, fav.nome, fav.tipo === 'live', heart),
    el(
      'span',
      { class: 'hl-foot' },
      el('span', { class: 'hl-name' }, fav.nome),
      el('span', { class: 'hl-sub' }, KIND_LABELS[fav.tipo] ?? ''),
    ),
  );
}

function hintCard(): HTMLElement {
  return el(
    'div',
    { class: 'hl-card hl-large hl-hint' },
    el('span', { class: 'hl-hint-heart', 'aria-hidden': 'true' }, '♥'),
    el('span', { class: 'hl-hint-text' }, HINT),
  );
}

function continueCard(
  entry: ProgressoComVideo,
  pic: string,
  nome: string,
  sub: string,
  action: () => void,
): HTMLElement {
  const d = Number(entry.d) || 0;
  const t = Number(entry.t) || 0;
  const fill = el('span', { class: 'card-progress-fill' });
  fill.style.width = `${progressPercent(t, d)}%`;
  // Times are in seconds. With d = 3000 and t = 100, 2900 / 60 rounds to 48 minutes; a finished or
  // unknown duration still shows 1.
  const left = Math.max(1, Math.round((d - t) / 60));
  return card(
    'medium',
    `Continuar ${nome}`,
    action,
    cover(
      pic,
      nome,
      false,
      el('span', { class: 'hl-play', 'aria-hidden': 'true' }, '▶'),
      el('span', { class: 'card-progress', 'aria-hidden': 'true' }, fill),
    ),
    el('span', { class: 'hl-left' }, `Restam ${left}min`),
    el('span', { class: 'hl-name' }, nome),
    ...(sub ? [el('span', { class: 'hl-sub' }, sub)] : []),
  );
}

function continueCards(): HTMLElement[] {
  const cards: HTMLElement[] = [];
  for (const entry of progressoContinuar()) {
    if (cards.length === CONTINUE_MAX) break;
    const xt = entry.xt as (XtRef & { serie?: XtRef['serie'] }) | undefined;
    // Entries with `xt` come from a list and carry their own name and cover, so they need no
    // catalogue lookup.
    if (xt) {
      const serie = xt.serie;
      const nome = text(serie ? serie.nome : xt.nome);
      // An episode's name may repeat the series name: "Casa Velha · T1E3" loses the prefix "Casa
      // Velha · " and shows "T1E3". A name without that prefix is shown whole.
      const prefix = `${text(serie?.nome)} · `;
      const label = text(xt.nome);
      const sub = serie ? (label.startsWith(prefix) ? label.slice(prefix.length) : label) : 'Filme';
      cards.push(
        continueCard(entry, text(serie?.capa || xt.capa), nome, sub, () => KvLista.tocarRef(xt)),
      );
      continue;
    }
    const item = findCatalogItem(entry.seed);
    // Titles that left the catalogue or that the kids filter rejects get no card.
    if (!item || filterForKids([item]).length === 0) continue;
    const sub = entry.label && entry.label !== item.title ? entry.label : '';
    cards.push(
      continueCard(entry, posterUrl(item, 300, 450), item.title, sub, () => goToDetails(item.seed)),
    );
  }
  return cards;
}

function recommendationCard(item: Recomendacoes['itens'][number]): HTMLElement {
  const nome = text(item.nome);
  const ref: FavoritoRef = {
    lista: item.lista,
    tipo: item.tipo,
    id: item.id,
    ext: extDe(item.url) || item.ext || '',
    nome,
    capa: text(item.capa),
    cat: item.cat,
    catNome: item.catNome,
  };
  const heart = KvFavoritos.botao(ref);
  return card(
    'medium',
    nome,
    () => KvLista.abrir(item, item.tipo, item.lista),
    cover(text(item.capa), nome, false, heart),
    el('span', { class: 'hl-name' }, nome),
    el('span', { class: 'hl-sub' }, item.catNome),
  );
}

interface ShownRow {
  section: HTMLElement;
  track: HTMLElement;
  touched: number;
  timer?: ReturnType<typeof setInterval>;
}

/** The left edge of a card in the track's scroll coordinates, from its inner start. */
function cardStart(track: HTMLElement, node: Element): number {
  const pad = parseFloat(getComputedStyle(track).paddingLeft) || 0;
  // Adding `scrollLeft` cancels the shift caused by scrolling. With 16 px padding and the track at
  // 0, a card seen at 216 before scrolling and at 16 after scrolling by 200 gives 200 both times.
  return (
    node.getBoundingClientRect().left - track.getBoundingClientRect().left + track.scrollLeft - pad
  );
}

/** One card on: from the current card to the next, back to the first after the last. */
function advance(row: ShownRow, smooth: boolean): void {
  const { track } = row;
  // The `[hidden]` check also covers the whole area, which is hidden outside Home.
  if (document.hidden || row.section.closest('[hidden]')) return;
  if (Date.now() - row.touched < REST_MS) return;
  const cards = [...track.children];
  if (cards.length < 2) return;
  const at = track.scrollLeft;
  // The first card starting at or after the scroll position, less the slack. With cards at 0, 200
  // and 400 and a scroll of 198, that is the card at 200, so the next is the one at 400.
  const current = cards.findIndex((c) => cardStart(track, c) >= at - EDGE_PX);
  // The last cards may be unable to reach the left edge, so the end is judged by the scroll width:
  // 797 + 1000 of 1800 counts as the end.
  const atEnd = at + track.clientWidth >= track.scrollWidth - EDGE_PX;
  const next =
    atEnd || current === -1 ? cards[0]! : cards[Math.min(current + 1, cards.length - 1)]!;
  track.scrollTo({ left: cardStart(track, next), behavior: smooth ? 'smooth' : 'auto' });
}

export interface Highlights {
  /** Redraws the rows for the active profile. */
  draw(): void;
  /** Removes the area, its timers and listeners. */
  stop(): void;
}

/** The highlight rows at the top of Home: favorites, what was left unfinished, recommendations. */
export function startHighlights(): Highlights | undefined {
  const main = document.getElementById('catalogo-main');
  if (!main) return undefined;
  document.getElementById('row-continuar')?.remove();
  const area = el('div', { class: 'hl-area' });
  // The period notice keeps its place as the first child, with the area right below it.
  const notice = main.querySelector(':scope > .period-notice');
  if (notice) notice.after(area);
  else main.prepend(area);

  // One signal removes the window, document and track listeners together.
  const abort = new AbortController();
  const { signal } = abort;
  let rows: ShownRow[] = [];
  // Until the list is ready, an empty favorites list draws no row; afterwards it draws the hint.
  let listKnown = false;
  let recs: Recomendacoes | undefined;
  let progressRedraw: ReturnType<typeof setTimeout> | undefined;

  const stopTimers = () => {
    for (const row of rows) clearInterval(row.timer);
  };
  const startTimers = () => {
    const smooth = !prefersReducedMotion();
    for (const row of rows) {
      // Clearing first keeps one interval per row when this runs twice in a row.
      clearInterval(row.timer);
      row.timer = setInterval(() => {
        // If the page content was replaced without a call to `stop`, the next tick cleans up.
        if (!area.isConnected) stop();
        else advance(row, smooth);
      }, ADVANCE_MS);
    }
  };

  function row(id: string, heading: (string | HTMLElement)[], cards: HTMLElement[], note?: string) {
    const track = el('div', { class: 'row-track hl-track' }, ...cards);
    const section = el(
      'section',
      { id, class: 'catalog-row hl-row', 'aria-labelledby': `${id}-titulo` },
      el(
        'div',
        { class: 'row-head' },
        el('h2', { id: `${id}-titulo`, class: 'row-title' }, ...heading),
      ),
      note ? el('p', { class: 'hl-note' }, note) : null,
      el('div', { class: 'row-viewport' }, track),
    );
    // Zero lies far in the past, so an untouched row may move at its first tick.
    const shown: ShownRow = { section, track, touched: 0 };
    const touch = () => {
      shown.touched = Date.now();
    };
    for (const type of ['pointerdown', 'touchstart', 'wheel', 'keydown']) {
      track.addEventListener(type, touch, { passive: true, signal });
    }
    rows.push(shown);
    return section;
  }

  function applyVisibility(): void {
    area.hidden = viewFromHash(location.hash) !== 'home' || rows.length === 0;
  }

  function draw(): void {
    // Must run before `rows` is emptied: the interval ids live on the rows, and losing them would
    // leave the old intervals running.
    stopTimers();
    rows = [];
    const sections: HTMLElement[] = [];
    const favs = KvFavoritos.lista();
    if (favs.length > 0 || listKnown) {
      sections.push(
        row(
          'hl-favoritos',
          [el('span', { class: 'hl-heart', 'aria-hidden': 'true' }, '♥'), ' Favoritos'],
          favs.length > 0 ? favs.map(favoriteCard) : [hintCard()],
        ),
      );
    }
    const continuing = continueCards();
    if (continuing.length > 0) {
      sections.push(row('hl-continuar', ['Continuar assistindo'], continuing));
    }
    if (recs && recs.itens.length > 0) {
      sections.push(
        row(
          'hl-recomendados',
          ['Recomendado para você'],
          recs.itens.map(recommendationCard),
          recs.bases.length > 0 ? `Com base em: ${recs.bases.join(', ')}` : undefined,
        ),
      );
    }
    area.replaceChildren(...sections);
    // A draw in a hidden document starts nothing; the visibility handler does so on return.
    if (!document.hidden) startTimers();
    applyVisibility();
  }

  async function recommend(): Promise<void> {
    const lista = KvLista.ativaId();
    if (lista === undefined) return;
    // Adult categories are refused for everyone; in kids mode the category must also be a
    // children's one.
    const allowed = (nome: string) =>
      !categoriaAdulta(nome) && (!KelvraCatalogo.ehKids() || categoriaInfantil(nome));
    try {
      recs = await calcularRecs({
        lista,
        api: KelvraCatalogo.api,
        permitida: allowed,
        topo: (n) => KvGostos.topo(n),
        peso: (k) => KvGostos.peso(k),
        favorito: (k) => KvFavoritos.lista().some((f) => f.k === k),
      });
    } catch {
      // A failed calculation drops the row, and the draw below still refreshes the others.
      recs = undefined;
    }
    // The area may have been removed during the wait; drawing then would start intervals for rows
    // nobody sees.
    if (area.isConnected) draw();
  }

  let recommended = false;
  const on = (target: EventTarget, type: string, handler: () => void) =>
    target.addEventListener(type, handler, { signal });
  on(window, VIEW_CHANGE, applyVisibility);
  on(window, FAVORITOS_CHANGE, draw);
  on(window, KIDSMODE_CHANGE, draw);
  on(window, PROGRESSO_CHANGE, () => {
    // Each change restarts the wait: changes at 0, 1000 and 2000 ms give one draw, at 3500 ms.
    clearTimeout(progressRedraw);
    progressRedraw = setTimeout(() => {
      if (area.isConnected) draw();
    }, PROGRESS_REDRAW_MS);
  });
  on(window, PRONTA, () => {
    listKnown = true;
    draw();
    if (recommended) return;
    // Set before the request starts, so another ready event during the wait doesn't send a second
    // one.
    recommended = true;
    void recommend();
  });
  on(document, 'visibilitychange', () => {
    if (!area.isConnected) stop();
    else if (document.hidden) stopTimers();
    else startTimers();
  });

  function stop(): void {
    // Listeners go first, so no later event can draw or restart the intervals.
    abort.abort();
    stopTimers();
    clearTimeout(progressRedraw);
    rows = [];
    area.remove();
  }

  draw();
  return { draw, stop };
}
