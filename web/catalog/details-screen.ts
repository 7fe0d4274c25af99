/*
 * Builds the details page of the catalogue item whose seed stands in the address fragment, and
 * redraws it in place when the fragment changes. The seed is decoded, looked up and checked
 * against the kids mode, which ends in a notice or in the full page of hero, synopsis, episodes,
 * cast and related cards. The hero and the episode list share one array of redraw callbacks: both
 * add to it, and both hand the player a function that runs them all, so a position saved from
 * either place shows in both. Each draw has its own abort signal, fired before the next draw, to
 * release window listeners.
 */
import type { CatalogItem, Episode, Season } from '../../common/catalog';
import { classificationLabel, filterForKids, isKidsAllowed, isKidsMode } from '../account/kids';
import { el } from '../core/dom';
import { icon } from '../core/icon';
import { abrirTela } from '../core/nav';
import { allItems, findCatalogItem, posterUrl } from './catalog';
import { posterTransitionName, renderCard } from './card';
import { cardRow } from './card-row';
import { wireMyListButton } from './my-list';
import { preloadHlsFor } from '../player/source';
import { playItem } from './player';
import { progressoDoVideo, progressoFormatar, progressoUltimoDoTitulo } from './progress';
import { prefersReducedMotion } from '../core/motion';

/**
 * Document title while a notice is shown; a found and allowed item puts its own title there
 * instead.
 */
const DEFAULT_TITLE = 'Zenturo Play — Detalhes';
const RELATED_MAX = 8;

/**
 * Either mark is enough. The answer decides both the season count in the meta line and whether the
 * episode section exists.
 */
const isSeries = (item: CatalogItem): boolean => item.isSeries === true || item.type === 'serie';

/** The seasons to offer: the item's own list, else `seasons` copies of its whole episode list. */
export function seasonsOf(item: CatalogItem): Season[] {
  if (item.seasonList) return item.seasonList;
  // A missing, zero, negative or non-numeric count ends as 1, because NaN falls back to 0 and the
  // maximum lifts it; 2.7 becomes 2.
  const count = Math.max(1, Math.floor(Number(item.seasons) || 0));
  const episodes = item.episodes ?? [];
  // The generated seasons point to one and the same episode array, so a change made through one
  // would show in the others.
  return Array.from({ length: count }, (_, i) => ({ name: `Temporada ${i + 1}`, episodes }));
}

/** The pieces of the meta line, in order; a live channel has only "Ao vivo". */
export function metaParts(item: CatalogItem): string[] {
  if (item.isLive) return ['Ao vivo'];
  const parts: string[] = [];
  // A rating of 0 or an empty one adds no part, whereas the year is left out only when undefined.
  if (item.rating) parts.push(`★ ${item.rating}`);
  if (item.year !== undefined) parts.push(String(item.year));
  if (isSeries(item)) {
    const n = seasonsOf(item).length;
    parts.push(`${n} ${n > 1 ? 'temporadas' : 'temporada'}`);
  }
  if (item.duration) parts.push(item.duration);
  return parts;
}

/** The first letter of each of the first two words, upper-cased. */
export const initials = (name: string): string =>
  name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();

/** Up to eight other items the profile may see, never live channels, in a fresh random order. */
export function relatedItems(item: CatalogItem, random: () => number = Math.random): CatalogItem[] {
  // Starting with the item's own seed keeps it out of its own suggestions.
  const seen = new Set([item.seed]);
  // `seen.add` returns the set, which is truthy, so the last condition records a seed while
  // letting its first item through; later duplicates fail the `has` check before it. The filter
  // also yields a new array, so the shuffle below leaves the catalogue's order alone.
  const pool = filterForKids(allItems()).filter(
    (other) => !other.isLive && !seen.has(other.seed) && seen.add(other.seed),
  );
  // Fisher-Yates shuffle, from the last place down to the second. `random` must stay below 1 so
  // that j never exceeds i: with three items and 0.5, i = 2 gives j = floor(1.5) = 1, and those
  // two swap.
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  // Cutting after the shuffle makes the choice of items random, not just their order.
  return pool.slice(0, RELATED_MAX);
}

/** What the primary button says and plays. */
export interface PrimaryAction {
  text: string;
  /**
   * Undefined when neither a saved position, the item nor its episodes supply an address.
   */
  video: string | undefined;
  label: string;
}

/**
 * Looks for a saved position first, then the item's own video, then the first episode that has
 * one. A live channel never resumes. The hero calls this again after playback, since the answer
 * changes once a position is saved.
 */
export function primaryAction(item: CatalogItem): PrimaryAction {
  const resume = item.isLive ? undefined : progressoUltimoDoTitulo(item.seed);
  if (resume) {
    return {
      text: `Continuar (${progressoFormatar(resume.t)})`,
      video: resume.video,
      label: resume.label || item.title,
    };
  }
  const fallback = item.episodes?.find((episode) => episode.video)?.video;
  return {
    text: item.isLive ? 'Assistir ao vivo' : 'Assistir',
    video: item.video || fallback,
    label: item.title,
  };
}

/**
 * Names an episode for the player, for example "Casa · Temporada 2 · Piloto".
 */
export const episodeLabel = (item: CatalogItem, season: Season, episode: Episode): string =>
  `${item.title} · ${season.name} · ${episode.title}`;

/** The watched share of a video for its progress bar, or nothing without a known duration. */
export function watchedPercent(video: string | undefined): number | undefined {
  const record = video ? progressoDoVideo(video) : undefined;
  // The negated test also rejects a NaN duration, which `record.d <= 0` would let through to the
  // division.
  if (!record || !(record.d > 0)) return undefined;
  // 45 of 60 gives 75; a position slightly past the end, 61 of 60, rounds to 102 and is capped at
  // 100.
  return Math.min(100, Math.round((record.t / record.d) * 100));
}

const detailsIcon = (d: string, filled = false) =>
  icon(d, filled ? 'details-icon is-filled' : 'details-icon');

const PLAY = 'M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z';
const BACK = 'M15 5l-7 7 7 7';

/** True when the screen was opened from another screen of this same site. */
function cameFromThisSite(): boolean {
  try {
    // `new URL` throws on an unparsable referrer, and the catch turns that into "not from here".
    return document.referrer !== '' && new URL(document.referrer).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Steps back only when the visit began on this origin, so a visitor from another site lands in the
 * catalogue instead of leaving. The referrer doesn't change with the fragment, so after moving
 * between related items the button still goes back one history entry at a time.
 */
function goBack(): void {
  if (cameFromThisSite() && history.length > 1) history.back();
  else abrirTela('catalogo');
}

/** Redraws what shows a saved position, once the player has closed. */
type AfterPlay = (() => void)[];

function heroOf(item: CatalogItem, afterPlay: AfterPlay): HTMLElement {
  const poster = el('img', {
    class: 'details-hero-img',
    src: posterUrl(item, 1600, 1000),
    alt: item.title,
    width: 1600,
    height: 1000,
    fetchpriority: 'high',
    decoding: 'async',
  });
  // The browser pairs elements with the same name across a view transition. The name must be
  // unique among the rendered elements, or the transition is skipped.
  poster.style.setProperty('view-transition-name', posterTransitionName(item.seed));
  // A tall poster cannot fill a wide hero: it then stands as a card over a blurred copy.
  const backdrop = el('img', {
    class: 'details-hero-backdrop',
    src: poster.getAttribute('src'),
    alt: '',
    'aria-hidden': 'true',
    decoding: 'async',
  });
  // Reads `hero`, which is declared further down, so it must not run before that declaration. A
  // 600×900 poster counts as portrait, a square one does not.
  const markShape = () =>
    hero.classList.toggle('is-portrait', poster.naturalHeight > poster.naturalWidth);
  poster.addEventListener('load', markShape);

  const meta = el(
    'p',
    { class: 'details-meta' },
    ...(item.isLive
      ? [el('span', { class: 'details-live' }, 'Ao vivo')]
      : metaParts(item).map((part) => el('span', { class: 'details-meta-part' }, part))),
  );

  // Reassigned after playback. The click handler reads the variable when pressed, so button text
  // and played video stay in step.
  let action = primaryAction(item);
  preloadHlsFor(action.video);
  const playText = el('span', {}, action.text);
  const play = el(
    'button',
    { type: 'button', class: 'btn btn-primary details-play' },
    detailsIcon(PLAY, true),
    playText,
  );
  afterPlay.push(() => {
    action = primaryAction(item);
    playText.textContent = action.text;
  });
  // Walks the array at call time, so it also reaches the callback that the episode list adds after
  // the hero is built.
  const refresh = () => afterPlay.forEach((redraw) => redraw());
  play.addEventListener('click', () => playItem(action.video, action.label, item.seed, refresh));

  let myList: HTMLButtonElement | null = null;
  if (!item.isLive) {
    myList = el('button', { type: 'button', class: 'details-mylist' });
    wireMyListButton(myList, item.seed);
  }

  const hero = el(
    'header',
    { class: 'details-hero' },
    backdrop,
    poster,
    el(
      'button',
      { type: 'button', class: 'details-back', onclick: goBack },
      detailsIcon(BACK),
      el('span', {}, 'Voltar'),
    ),
    el(
      'div',
      { class: 'details-hero-body' },
      el(
        'div',
        { class: 'details-badges' },
        el('span', { class: 'hero-badge details-genre' }, item.genre),
        item.classification &&
          el(
            'span',
            { class: 'details-pill', 'data-classification': item.classification },
            classificationLabel(item.classification),
          ),
      ),
      el('h1', { class: 'details-title' }, item.title),
      meta,
      el('div', { class: 'details-actions' }, play, myList),
    ),
  );
  // Marks an image that is already loaded without waiting for the event. `complete` is also true
  // after a failed load, hence the width check.
  if (poster.complete && poster.naturalWidth > 0) markShape();
  return hero;
}

/**
 * The id forms both the class and the heading's element id that labels the section, so it may be
 * used only once per page.
 */
function section(id: string, heading: string, ...content: (Node | null)[]): HTMLElement {
  return el(
    'section',
    { class: `details-section details-${id}`, 'aria-labelledby': `details-${id}-title` },
    el('h2', { class: 'details-heading', id: `details-${id}-title` }, heading),
    ...content,
  );
}

/** Puts the row's watched bar in line with the saved position (none without one). */
function showWatched(row: HTMLElement, address: string | undefined): void {
  const percent = watchedPercent(address);
  let bar = row.querySelector<HTMLElement>('.episode-progress');
  if (percent === undefined) {
    bar?.remove();
    return;
  }
  // An existing bar is reused, so repeated updates change its width and never stack a second one.
  if (!bar) {
    bar = el(
      'span',
      { class: 'episode-progress', 'aria-hidden': 'true' },
      el('span', { class: 'episode-progress-fill' }),
    );
    row.append(bar);
  }
  (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
}

/**
 * Returns the list item together with an `update` that reads the saved position again, so a row
 * can be refreshed without being rebuilt.
 */
function episodeRow(
  item: CatalogItem,
  season: Season,
  episode: Episode,
  refresh: () => void,
): { li: HTMLElement; update(): void } {
  // An episode without its own address plays the item's video; rows that fall back this way share
  // one saved position and show the same bar.
  const address = episode.video || item.video;
  const row = el(
    'button',
    { type: 'button', class: 'episode' },
    el('span', { class: 'episode-number' }, String(episode.n)),
    el(
      'span',
      { class: 'episode-text' },
      el('span', { class: 'episode-title' }, episode.title),
      episode.duration && el('span', { class: 'episode-duration' }, episode.duration),
    ),
    el('span', { class: 'episode-play' }, detailsIcon(PLAY, true)),
  );
  showWatched(row, address);
  row.addEventListener('click', () =>
    playItem(address, episodeLabel(item, season, episode), item.seed, refresh),
  );
  return { li: el('li', {}, row), update: () => showWatched(row, address) };
}

/**
 * All season tabs control a single list, whose rows `choose` replaces. Only the rows of the chosen
 * season exist at a time.
 */
function episodesOf(item: CatalogItem, afterPlay: AfterPlay): HTMLElement {
  const seasons = seasonsOf(item);
  const list = el('ul', {
    class: 'episode-list',
    role: 'tabpanel',
    id: 'details-episode-list',
  });
  const tabs = seasons.map((season, index) =>
    el(
      'button',
      {
        type: 'button',
        class: 'season-tab',
        role: 'tab',
        'aria-controls': 'details-episode-list',
        onclick: () => choose(index),
        onkeydown: (event) => {
          const key = (event as KeyboardEvent).key;
          const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
          if (!step) return;
          event.preventDefault();
          // Adding the length keeps the remainder from going negative: with three seasons, left
          // from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 0.
          const next = (index + step + seasons.length) % seasons.length;
          choose(next);
          tabs[next]!.focus();
        },
      },
      season.name,
    ),
  );

  const refresh = () => afterPlay.forEach((redraw) => redraw());
  let shown: { li: HTMLElement; update(): void }[] = [];
  // Added once, yet it follows season changes because it reads `shown` when run, not when added.
  afterPlay.push(() => shown.forEach((row) => row.update()));

  function choose(index: number): void {
    tabs.forEach((tab, i) => {
      tab.setAttribute('aria-selected', String(i === index));
      // Only the selected tab is in the Tab order; the arrow keys reach the others.
      tab.tabIndex = i === index ? 0 : -1;
      tab.classList.toggle('is-active', i === index);
    });
    const season = seasons[index]!;
    list.setAttribute('aria-label', season.name);
    shown = season.episodes.map((episode) => episodeRow(item, season, episode, refresh));
    list.replaceChildren(
      ...(shown.length > 0
        ? shown.map((row) => row.li)
        : [el('li', { class: 'episode-empty' }, 'Nenhum episódio cadastrado nesta temporada.')]),
    );
  }
  // Must come after `tabs` and `shown` are initialised, since `choose` uses both.
  choose(0);

  return section(
    'episodes',
    'Episódios',
    el('div', { class: 'season-tabs', role: 'tablist', 'aria-label': 'Temporadas' }, ...tabs),
    list,
  );
}

/**
 * Expects names that aren't blank, which `renderItem` filters beforehand. The initials, "AM" for
 * "Ana Maria Souza", are hidden from screen readers because the full name follows.
 */
function castOf(names: string[]): HTMLElement {
  return section(
    'cast',
    'Elenco',
    el(
      'ul',
      { class: 'cast-list' },
      ...names.map((name) =>
        el(
          'li',
          { class: 'cast-chip' },
          el('span', { class: 'cast-avatar', 'aria-hidden': 'true' }, initials(name)),
          el('span', { class: 'cast-name' }, name),
        ),
      ),
    ),
  );
}

function relatedOf(item: CatalogItem, signal?: AbortSignal): HTMLElement | null {
  const related = relatedItems(item);
  if (related.length === 0) return null;
  const row = cardRow(signal);
  row.track.append(...related.map(renderCard));
  // The row isn't in the document yet and has no layout; by the next frame `draw` has inserted it.
  requestAnimationFrame(row.updateEdges);
  // The window outlives this row, so without the signal each redraw would leave another listener
  // holding a discarded row.
  window.addEventListener('resize', row.updateEdges, { passive: true, signal });
  return section('related', 'Mais como este', row.viewport);
}

/** The whole screen for a found and allowed item. */
export function renderItem(item: CatalogItem, signal?: AbortSignal): HTMLElement {
  const cast = item.cast?.filter((name) => name.trim() !== '') ?? [];
  // A new array per render, so callbacks of a replaced page are dropped with it.
  const afterPlay: AfterPlay = [];
  return el(
    'div',
    { class: 'details' },
    heroOf(item, afterPlay),
    el(
      'main',
      { class: 'details-body' },
      section(
        'synopsis',
        'Sinopse',
        el('p', { class: 'details-synopsis' }, item.synopsis || 'Sinopse em breve.'),
      ),
      isSeries(item) ? episodesOf(item, afterPlay) : null,
      cast.length > 0 ? castOf(cast) : null,
      relatedOf(item, signal),
    ),
  );
}

/** The replacement for a missing or blocked item, with its way back to the catalogue. */
function notice(heading: string, text: string, badge?: string): HTMLElement {
  const back = el(
    'button',
    { type: 'button', class: 'btn btn-primary btn-lg' },
    'Voltar ao catálogo',
  );
  back.addEventListener('click', () => abrirTela('catalogo'));
  return el(
    'main',
    { class: 'details-notice' },
    el(
      'div',
      { class: 'details-notice-panel' },
      badge && el('span', { class: 'kids-badge' }, badge),
      el('h1', { class: 'details-notice-title' }, heading),
      el('p', { class: 'details-notice-text' }, text),
      back,
    ),
  );
}

/** The seed in the address fragment, or nothing when it is empty or cannot be decoded. */
export function seedFromHash(hash: string): string | undefined {
  // An empty fragment and a bare "#" both give undefined; "#a%20b" gives "a b".
  const raw = hash.replace(/^#/, '');
  if (!raw) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** What the screen shows for a seed, and the screen title that goes with it. */
export function renderScreen(
  seed: string | undefined,
  signal?: AbortSignal,
): { node: HTMLElement; title: string } {
  const item = seed === undefined ? undefined : findCatalogItem(seed);
  if (!item) {
    return {
      node: notice('Título não encontrado', 'O item que você procura não existe ou foi removido.'),
      title: DEFAULT_TITLE,
    };
  }
  // Checked here as well as in the related list, because an address can be opened directly.
  if (isKidsMode() && !isKidsAllowed(item)) {
    return {
      node: notice(
        'Conteúdo bloqueado',
        `"${item.title}" não está disponível no Perfil Infantil.`,
        'Modo infantil',
      ),
      title: DEFAULT_TITLE,
    };
  }
  return { node: renderItem(item, signal), title: `Zenturo Play — ${item.title}` };
}

/** Draws the item of the address fragment, and again whenever the fragment names another. */
export function startDetailsScreen(): void {
  document.body.classList.add('details-screen');
  let current: HTMLElement | undefined;
  let drawn: AbortController | undefined;
  const draw = () => {
    // Must precede the new controller, or the old page's listeners could no longer be released.
    drawn?.abort();
    drawn = new AbortController();
    const { node, title } = renderScreen(seedFromHash(location.hash), drawn.signal);
    if (current) current.replaceWith(node);
    else document.body.prepend(node);
    current = node;
    document.title = title;
  };
  draw();
  // A related card only changes the fragment, so the same page draws the new item.
  window.addEventListener('hashchange', () => {
    const redraw = () => {
      draw();
      // Scrolls inside the transition callback so the new page is captured from its top; "instant"
      // overrides any smooth scrolling set in CSS.
      window.scrollTo({ top: 0, behavior: 'instant' });
    };
    // Browsers without view transitions and users who prefer reduced motion get the same redraw
    // directly.
    if (document.startViewTransition && !prefersReducedMotion()) {
      document.startViewTransition(redraw);
    } else redraw();
  });
}
