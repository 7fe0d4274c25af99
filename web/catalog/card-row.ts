import { el } from '../core/dom';
import { icon } from '../core/icon';
import { prefersReducedMotion } from '../core/motion';

const CHEVRON_LEFT = 'M15 5l-7 7 7 7';
const CHEVRON_RIGHT = 'M9 5l7 7-7 7';

export interface CardRow {
  /** The row's frame: holds the track and the pointer arrows, and carries the edge marks. */
  viewport: HTMLElement;
  /** Where the cards go. */
  track: HTMLElement;
  /** Marks the edges behind which more cards follow, for the fading masks and arrows. */
  updateEdges(): void;
}

/**
 * A horizontal track of cards that scrolls with the finger, the wheel and the keyboard (arrow
 * keys move card to card), snaps to cards and fades where more follows.
 */
export function cardRow(signal?: AbortSignal): CardRow {
  const track = el('div', { class: 'row-track' });
  const scrollBy = (direction: number) =>
    track.scrollBy({
      left: direction * track.clientWidth * 0.85,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  // The arrows are a pointer convenience; keyboards move card to card instead.
  const arrow = (direction: number) =>
    el(
      'button',
      {
        class: `row-arrow ${direction < 0 ? 'row-arrow-prev' : 'row-arrow-next'}`,
        type: 'button',
        tabindex: -1,
        'aria-hidden': 'true',
        onclick: () => scrollBy(direction),
      },
      icon(direction < 0 ? CHEVRON_LEFT : CHEVRON_RIGHT),
    );
  const viewport = el('div', { class: 'row-viewport' }, arrow(-1), track, arrow(1));

  track.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      const cards = [...track.children] as HTMLElement[];
      const at = cards.findIndex((card) => card.contains(document.activeElement));
      const next = cards[at + (event.key === 'ArrowRight' ? 1 : -1)];
      if (at === -1 || !next) return;
      event.preventDefault();
      const target = next.matches('[tabindex], a, button')
        ? next
        : next.querySelector('[tabindex]');
      (target as HTMLElement | null)?.focus();
    },
    { signal },
  );

  const updateEdges = () => {
    const max = track.scrollWidth - track.clientWidth;
    viewport.classList.toggle('more-left', track.scrollLeft > 2);
    viewport.classList.toggle('more-right', track.scrollLeft < max - 2);
  };
  track.addEventListener('scroll', updateEdges, { passive: true, signal });
  return { viewport, track, updateEdges };
}
