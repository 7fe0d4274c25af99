/*
 * Builds the catalogue's main screen inside a root element and keeps it in step with the URL
 * fragment and the active profile. Filling and showing are separate steps: drawRows puts the cards
 * the profile may see into the tracks and notes which rows came out empty, and applyView then
 * reads the fragment and decides whether the hero, the header, the rows and the empty state are
 * visible. A redraw therefore needs applyView after it. The hero item is picked once at start and
 * shared through heroState. The listeners hang on one abort signal, which stop() fires before it
 * removes the nodes.
 */
import type { CatalogItem } from '../../common/catalog';
import { filterForKids, isKidsAllowed, isKidsMode, wireKidsBadge } from '../account/kids';
import { KIDSMODE_CHANGE, avatarUrl, getActiveProfile } from '../account/profiles-store';
import { el, show } from '../core/dom';
import { ICONS, icon } from '../core/icon';
import { abrirTela } from '../core/nav';
import { ACCOUNT_MODE, CATALOG, type RowId, allItems, findCatalogItem, posterUrl } from './catalog';
import { goToDetails, renderCard } from './card';
import { bottomNav, markNavItem } from './bottom-nav';
import { cardRow } from './card-row';
import { wireMyListButton } from './my-list';
import { showPeriodNotice } from './period-notice';
import { progressoContinuar } from './progress';
import { createSearchOverlay } from './search-overlay';
import { prefersReducedMotion } from '../core/motion';

export type View = 'home' | 'filmes' | 'series' | 'tv';
/**
 * "continuar" is a row category but not a view, so no fragment can select it and the continue row
 * appears on Home alone.
 */
type Category = Exclude<View, 'home'> | 'continuar';

/**
 * The keys are also the list of fragments that viewFromHash accepts, so a new entry here becomes a
 * reachable view.
 */
export const CATEGORY_LABELS: Record<Exclude<View, 'home'>, string> = {
  filmes: 'Filmes',
  series: 'Séries',
  tv: 'TV Online',
};

export const EMPTY_TEXT = 'Nada por aqui ainda.';
/** Raised after every change of view, including the ones that touch no fragment. */
export const VIEW_CHANGE = 'catalogo:vista';
export const EMPTY_TEXT_ACCOUNT =
  'Ainda não há conteúdo liberado para a sua conta. Assim que for liberado, ele aparece aqui.';

/** The catalogue rows in the order the screen shows them. */
const SCREEN_ROWS: { id: RowId; heading: string; category: Category; seeAll: boolean }[] = [
  { id: 'row-recentes', heading: 'Recém adicionados', category: 'filmes', seeAll: false },
  { id: 'row-trending', heading: 'Em alta agora', category: 'filmes', seeAll: true },
  { id: 'row-new', heading: 'Lançamentos', category: 'filmes', seeAll: true },
  { id: 'row-series', heading: 'Séries para maratonar', category: 'series', seeAll: true },
  { id: 'row-tv', heading: 'TV Online', category: 'tv', seeAll: true },
];

/**
 * Counts cards drawn, not entries read: entries that are skipped do not use up a place.
 */
const CONTINUE_MAX = 12;

/** What the progress module gives for "Continuar assistindo", most recent first. */
/** Any fragment that names no category is the Home view. */
export function viewFromHash(hash: string): View {
  const name = hash.replace(/^#/, '');
  // hasOwn rather than "in", so that "#toString" gives Home instead of matching an inherited
  // property. The comparison is case-sensitive.
  return Object.hasOwn(CATEGORY_LABELS, name) ? (name as View) : 'home';
}

/** Share of the video watched, in whole per cent. */
export const progressPercent = (t = 0, d?: number): number =>
  Math.min(100, Math.round((t / (d || 1)) * 100));

interface ScreenRow {
  section: HTMLElement;
  track: HTMLElement;
  updateEdges(): void;
  category: Category;
  /** Nothing to show for the active profile: never shown. */
  kidsEmpty: boolean;
}

/** A horizontal row: heading, optional "Ver tudo", a snapping track and desktop arrows. */
function buildRow(
  id: string,
  heading: string,
  category: Category,
  onSeeAll: (() => void) | undefined,
  signal: AbortSignal,
): ScreenRow {
  const headingId = `${id}-titulo`;
  const row = cardRow(signal);
  const section = el(
    'section',
    { id, class: 'catalog-row', 'data-category': category, 'aria-labelledby': headingId },
    el(
      'div',
      { class: 'row-head' },
      el('h2', { id: headingId, class: 'row-title' }, heading),
      onSeeAll
        ? el(
            'a',
            {
              class: 'row-see-all',
              href: 'catalogo.html',
              // The link points at the catalogue page itself, so without preventDefault a click
              // would navigate instead of changing the view in place.
              onclick: (event: Event) => {
                event.preventDefault();
                onSeeAll();
              },
            },
            'Ver tudo',
          )
        : null,
    ),
    row.viewport,
  );
  // kidsEmpty starts as true, which keeps the row hidden until fillTrack has put at least one card
  // in it.
  return { section, track: row.track, updateEdges: row.updateEdges, category, kidsEmpty: true };
}

export interface CatalogScreen {
  /** Applies the view of the current fragment again. */
  applyView(): void;
  /** Rebuilds every row for the active profile. */
  drawRows(): void;
  /** Removes the screen and its listeners. */
  stop(): void;
}

/** The main screen: header, notice, hero, rows, empty state, bottom navigation and search. */
export function startCatalogScreen(root: HTMLElement = document.body): CatalogScreen {
  performance.mark('catalogo:inicio');
  const abort = new AbortController();
  const { signal } = abort;
  // Read once, so the hero and the empty text follow the same mode for as long as this screen
  // lives.
  const accountMode = ACCOUNT_MODE;

  const goHome = () => {
    // pushState removes the fragment without leaving a bare "#" in the address. It raises neither
    // hashchange nor popstate, which is why applyView is called directly below.
    if (location.hash) history.pushState(null, '', location.pathname + location.search);
    applyView();
    window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  };
  // For a category, setting the fragment is enough: the hashchange listener applies the view.
  // Choosing the category already shown changes no fragment and so does nothing.
  const goToView = (view: View) => {
    if (view === 'home') goHome();
    else location.hash = view;
  };

  // Header
  const kidsBadge = el('span', { class: 'kids-badge', hidden: true }, 'Modo infantil');
  const searchButton = el(
    'button',
    { class: 'icon-button', type: 'button', 'aria-label': 'Buscar' },
    icon(ICONS.search),
  );
  // This generic picture and text stay in place when there is no active profile.
  const avatar = el('img', {
    class: 'header-avatar-img',
    src: avatarUrl({ name: 'perfil', avatarSeed: 'perfil' }, 80),
    alt: 'Perfil',
    width: 40,
    height: 40,
    decoding: 'async',
  });
  const header = el(
    'header',
    { class: 'catalog-header' },
    el(
      'div',
      { class: 'catalog-brand' },
      el(
        'a',
        { class: 'wordmark catalog-wordmark', href: 'catalogo.html', 'aria-label': 'Zenturo Play' },
        'Zenturo',
        el('span', {}, ' Play'),
      ),
      kidsBadge,
    ),
    el(
      'div',
      { id: 'catalogo-acoes', class: 'catalog-actions' },
      el(
        'a',
        { class: 'icon-button', href: 'remote.html', 'aria-label': 'Transmitir para a TV' },
        icon(ICONS.tv),
      ),
      searchButton,
      el(
        'a',
        { class: 'header-avatar', href: 'perfil.html', 'aria-label': 'Ir para o perfil' },
        avatar,
      ),
    ),
  );

  // Hero
  const heroImg = el('img', {
    class: 'hero-img',
    alt: '',
    fetchpriority: 'high',
    decoding: 'async',
  });
  const heroBadge = el('span', { class: 'hero-badge' });
  const heroTitle = el('h2', { class: 'hero-title' });
  const heroMeta = el('p', { class: 'hero-meta' });
  const heroPlay = el(
    'button',
    { class: 'btn btn-primary hero-play', type: 'button' },
    icon(ICONS.play),
    'Assistir',
  );
  const heroMyList = el('button', { class: 'btn btn-secondary', type: 'button' });
  const hero = el(
    'section',
    { id: 'hero', class: 'hero', 'aria-label': 'Destaque' },
    heroImg,
    el(
      'div',
      { class: 'hero-body' },
      heroBadge,
      heroTitle,
      heroMeta,
      el('div', { class: 'hero-actions' }, heroPlay, heroMyList),
    ),
  );
  // noContent keeps the hero hidden on every view. The seed here is only a starting value,
  // replaced by fillHero as soon as it finds an item.
  const heroState = { seed: 't1', noContent: false };

  const categoryHeader = el('h1', { class: 'category-header', hidden: true });
  const continueRow = buildRow(
    'row-continuar',
    'Continuar assistindo',
    'continuar',
    undefined,
    signal,
  );
  // A Map iterates in insertion order, so SCREEN_ROWS fixes both the order in the document and the
  // order in which rows are filled.
  const rows = new Map<RowId, ScreenRow>(
    SCREEN_ROWS.map((r) => [
      r.id,
      buildRow(r.id, r.heading, r.category, r.seeAll ? goHome : undefined, signal),
    ]),
  );
  const emptyText = el('p', { class: 'catalog-empty-text' }, EMPTY_TEXT);
  const empty = el('div', { class: 'catalog-empty', hidden: true }, emptyText);

  const main = el(
    'main',
    { id: 'catalogo-main', class: 'catalog-main' },
    hero,
    categoryHeader,
    continueRow.section,
    ...[...rows.values()].map((r) => r.section),
    empty,
  );

  // The profile is a screen of its own, so it is opened through abrirTela; the other targets are
  // views of this screen.
  const { nav, buttons: navButtons } = bottomNav((target) =>
    target === 'perfil' ? abrirTela('perfil') : goToView(target),
  );

  const search = createSearchOverlay({
    returnFocus: () => searchButton,
    prewarm: true,
    signal,
    screen: main,
  });
  root.classList.add('catalog-screen');
  // Has to happen before the first draw: drawContinueRow returns early, and applyView hides a row,
  // when its section is not connected to the document.
  root.append(header, main, nav, search.root);

  // 1. The access-period check runs while the rest is drawn.
  if (accountMode) void showPeriodNotice(main);

  // 2. Header picture.
  const profile = getActiveProfile();
  if (profile) {
    avatar.src = avatarUrl(profile, 80);
    avatar.alt = `Perfil: ${profile.name}`;
  }
  wireKidsBadge(kidsBadge, signal);

  // 3. Rows, then the continue row.
  function fillTrack(row: ScreenRow, cards: HTMLElement[], redraw: boolean): void {
    // The cards are gathered in a fragment so that the track changes in a single replacement,
    // which also discards the old cards.
    const fragment = document.createDocumentFragment();
    fragment.append(...cards);
    row.track.replaceChildren(fragment);
    // Only a redraw can find the track scrolled; at start-up this would force a layout per row.
    if (redraw) row.track.scrollLeft = 0;
    // Only records the result. The row's visibility changes when applyView next runs.
    row.kidsEmpty = cards.length === 0;
  }

  // Builds the row from the progress entries in the order given, skipping seeds the catalogue does
  // not know and titles the active profile may not see.
  function drawContinueRow(redraw: boolean): void {
    // Another module may have taken the row over.
    if (!continueRow.section.isConnected) return;
    const entries = progressoContinuar();
    const cards: HTMLElement[] = [];
    for (const entry of entries) {
      if (cards.length === CONTINUE_MAX) break;
      const item = findCatalogItem(entry.seed);
      if (!item || filterForKids([item]).length === 0) continue;
      const card = renderCard(item);
      const poster = card.querySelector('img');
      // Items with a poster of their own keep the image renderCard gave them; for the others a 300
      // by 450 picture is requested.
      if (poster && !item.poster) poster.src = posterUrl(item, 300, 450);
      const fill = el('span', { class: 'card-progress-fill' });
      fill.style.width = `${progressPercent(entry.t, entry.d)}%`;
      card.append(el('span', { class: 'card-progress', 'aria-hidden': 'true' }, fill));
      cards.push(card);
    }
    fillTrack(continueRow, cards, redraw);
  }

  function drawRows(redraw = true): void {
    for (const [id, row] of rows) {
      // Reads CATALOG afresh on each draw and filters for the profile active at that moment. A row
      // id with no list is treated as empty.
      const items: CatalogItem[] = filterForKids(CATALOG[id] ?? []);
      fillTrack(row, items.map(renderCard), redraw);
    }
    drawContinueRow(redraw);
  }

  // Must come before the first applyView, since until then every row still counts as empty.
  drawRows(false);
  performance.mark('catalogo:rows');

  // 4. Hero.
  function fillHero(): void {
    let item: CatalogItem | undefined;
    if (accountMode) {
      // In account mode the hero is the first allowed item of the whole catalogue. Outside it the
      // item is always "t1", unfiltered here, and applyView makes the kids check.
      item = filterForKids(allItems())[0];
      if (!item) {
        heroState.noContent = true;
        return;
      }
      heroImg.src = posterUrl(item, 1200, 800);
      heroBadge.textContent = item.destaque ? 'Destaque' : 'Novo para você';
    } else {
      item = findCatalogItem('t1');
      if (!item) {
        heroState.noContent = true;
        return;
      }
      heroImg.src = posterUrl({ seed: 'hero1' }, 1200, 800);
      heroBadge.textContent = 'Em alta · Nº 1';
    }
    heroState.seed = item.seed;
    heroImg.alt = item.title;
    heroTitle.textContent = item.title;
    // Missing parts are removed before joining, so no stray separator is left: 2020, "Drama" and
    // no duration give "2020 · Drama".
    heroMeta.textContent = [item.year, item.genre, item.duration]
      .filter((part) => part !== undefined && part !== '')
      .join(' · ');
  }
  fillHero();
  // Taken after fillHero so that both hero buttons act on the item on display. The hero is not
  // chosen again later; a change of profile only decides whether it may be shown.
  const heroSeed = heroState.seed;
  wireMyListButton(heroMyList, heroSeed);

  // 5. Account-mode empty text.
  if (accountMode) emptyText.textContent = EMPTY_TEXT_ACCOUNT;

  // 6. Listeners.
  heroPlay.addEventListener('click', () => goToDetails(heroSeed), { signal });
  searchButton.addEventListener('click', () => search.open(), { signal });
  window.addEventListener(
    KIDSMODE_CHANGE,
    () => {
      // Rows first, then the view: applyView relies on the kidsEmpty flags that drawRows has just
      // set.
      drawRows();
      applyView();
      scheduleEdges();
    },
    { signal },
  );
  window.addEventListener('hashchange', () => applyView(), { signal });
  // Back and forward steps raise popstate. When the fragment differs as well, hashchange follows
  // and applyView runs twice, the second time with the same outcome.
  window.addEventListener('popstate', () => applyView(), { signal });

  // Declared above the first applyView call, which reaches scheduleEdges; reading a "let" before
  // its declaration has run would throw.
  let edgesQueued = false;
  function scheduleEdges(): void {
    if (edgesQueued) return;
    edgesQueued = true;
    // Several requests before the next frame end in one update. Waiting for the frame also means
    // visibility is settled, and hidden rows are skipped.
    requestAnimationFrame(() => {
      edgesQueued = false;
      for (const row of [continueRow, ...rows.values()]) if (!row.section.hidden) row.updateEdges();
    });
  }
  window.addEventListener('resize', scheduleEdges, { passive: true, signal });
  const markScrolled = () => header.classList.toggle('is-scrolled', window.scrollY > 8);
  window.addEventListener('scroll', markScrolled, { passive: true, signal });
  // Called once by hand, because the page may already be scrolled when the screen starts and no
  // scroll event would report it.
  markScrolled();

  // 7. The view of the current fragment.
  let currentView: View | undefined;
  // Derives everything from the fragment and the stored flags, so it can be repeated at any time
  // with the same result on screen.
  function applyView(): void {
    const view = viewFromHash(location.hash);
    const home = view === 'home';
    let heroVisible = home && !heroState.noContent;
    // The hero may have been picked under another profile, so its item is checked again whenever
    // kids mode is on.
    if (heroVisible && isKidsMode()) heroVisible = isKidsAllowed(findCatalogItem(heroState.seed));
    show(hero, heroVisible);

    show(categoryHeader, !home);
    categoryHeader.textContent = home ? '' : CATEGORY_LABELS[view];

    let shown = 0;
    for (const row of [continueRow, ...rows.values()]) {
      // A row another module took off the screen counts as absent.
      const visible = (home || row.category === view) && !row.kidsEmpty && row.section.isConnected;
      show(row.section, visible);
      if (visible) shown += 1;
    }
    // The empty state depends on rows alone: on Home it can appear below a visible hero.
    show(empty, shown === 0);

    for (const [target, button] of navButtons) markNavItem(button, target === view);
    // The first run has no previous view and leaves the scroll position alone, as does a repeat of
    // the same view, for example after a profile change.
    if (currentView !== undefined && currentView !== view) window.scrollTo({ top: 0 });
    currentView = view;
    scheduleEdges();
    // Modules that add to the screen (the user's own list) follow the view from here.
    window.dispatchEvent(new Event(VIEW_CHANGE));
  }
  applyView();

  return {
    applyView,
    drawRows,
    stop() {
      // Aborting removes the listeners registered with the signal, so none of them can act on the
      // nodes taken out below.
      abort.abort();
      search.close();
      for (const node of [header, main, nav, search.root]) node.remove();
    },
  };
}
