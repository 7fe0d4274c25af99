import type { CatalogItem } from '../../common/catalog';
import { el } from '../core/dom';
import { abrirTela } from '../core/nav';
import { posterUrl } from './catalog';
import { wireCardSaveButton } from './my-list';

/** Opens the details screen; the seed travels in the fragment so any static host serves it. */
export function goToDetails(seed: string): void {
  abrirTela(`detalhes#${encodeURIComponent(seed)}`);
}

/**
 * The shared-transition name of an item's poster ("poster-" + seed), escaped into a valid CSS
 * identifier. The details hero uses the same name so the poster flies into it.
 */
export function posterTransitionName(seed: string): string {
  const escaped = Array.from(seed, (ch) =>
    /[A-Za-z0-9_-]/.test(ch) ? ch : `\\${ch.codePointAt(0)!.toString(16)} `,
  ).join('');
  return `poster-${escaped}`;
}

// Two elements with one transition name cancel the animation, and the same item can be on
// screen twice (continue row, search results): only the opened card keeps it.
function claimTransitionName(poster: HTMLElement, name: string): void {
  for (const other of document.querySelectorAll<HTMLElement>('.card-poster')) {
    if (other !== poster && other.style.getPropertyValue('view-transition-name') === name) {
      other.style.removeProperty('view-transition-name');
    }
  }
  poster.style.setProperty('view-transition-name', name);
}

/** Posters held back by `renderCardPosterHeld`, until `showPoster` gives them. */
const heldPosters = new WeakMap<HTMLElement, () => void>();

/** Gives a card made with `holdPoster` its poster; nothing for any other card. */
export function showPoster(card: Element): void {
  const show = heldPosters.get(card as HTMLElement);
  if (!show) return;
  heldPosters.delete(card as HTMLElement);
  show();
}

/** A focusable catalogue card; a tap, Enter or Space opens the item's details. */
export const renderCard = (item: CatalogItem): HTMLElement => buildCard(item, false);

/** The same card, its poster not fetched until `showPoster` (it shows its surface colour). */
export const renderCardPosterHeld = (item: CatalogItem): HTMLElement => buildCard(item, true);

function buildCard(item: CatalogItem, holdPoster: boolean): HTMLElement {
  const transitionName = posterTransitionName(item.seed);
  const src = posterUrl(item, 300, 440);
  const poster = el('img', {
    class: 'card-poster',
    src: holdPoster ? undefined : src,
    alt: item.title,
    loading: 'lazy',
    decoding: 'async',
    width: 300,
    height: 440,
  });
  poster.style.setProperty('view-transition-name', transitionName);

  const saveButton = el('button', { type: 'button', class: 'card-save' });
  wireCardSaveButton(saveButton, item.seed);

  const card = el(
    'div',
    {
      class: item.isLive ? 'card card-live' : 'card',
      role: 'link',
      tabindex: 0,
      'aria-label': item.title,
      'data-seed': item.seed,
    },
    poster,
    item.rating && el('span', { class: 'card-badge card-rating' }, item.rating),
    saveButton,
    item.classification &&
      el('span', { class: 'card-badge card-classification' }, item.classification),
    el(
      'div',
      { class: 'card-overlay' },
      el('span', { class: 'card-genre' }, item.genre),
      el('span', { class: 'card-title' }, item.title),
    ),
  );

  if (holdPoster) heldPosters.set(card, () => (poster.src = src));

  const open = () => {
    claimTransitionName(poster, transitionName);
    goToDetails(item.seed);
  };
  card.addEventListener('click', (event) => {
    // The save button toggles My list and never opens the card.
    if (saveButton?.contains(event.target as Node)) return;
    open();
  });
  card.addEventListener('keydown', (event) => {
    if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    open();
  });
  return card;
}
