/*
 * Builds the bottom navigation bar and marks its active item. The bar doesn't navigate by itself:
 * a click hands the item's target to the caller's onPick. The caller also gets the buttons keyed
 * by target, to pass to markNavItem when the screen changes.
 */
import { el } from '../core/dom';
import { icon } from '../core/icon';

export type NavTarget = 'home' | 'filmes' | 'series' | 'tv' | 'perfil';

/**
 * Each entry holds the target, the visible label and the icon's SVG paths; the bar follows this
 * order.
 */
const ITEMS: [NavTarget, string, string[]][] = [
  ['home', 'Home', ['M4 11l8-7 8 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5']],
  [
    'filmes',
    'Filmes',
    ['M4 5h16v14H4z', 'M8 5v14', 'M16 5v14', 'M4 9h4', 'M4 15h4', 'M16 9h4', 'M16 15h4'],
  ],
  ['series', 'Séries', ['M3 8h18v12H3z', 'M7 4h10', 'M10 11.5v5l4-2.5z']],
  ['tv', 'TV Online', ['M3 7h18v12H3z', 'M7 3l5 4 5-4', 'M17 11v4']],
  ['perfil', 'Perfil', ['M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8z', 'M4 21c1-4 4-6 8-6s7 2 8 6']],
];

/** Marks the item of the screen being shown. */
export function markNavItem(button: HTMLButtonElement, active: boolean): void {
  button.classList.toggle('is-active', active);
  // The attribute is removed rather than left behind, and only this button is touched, so the
  // caller must also unmark the previous one.
  if (active) button.setAttribute('aria-current', 'page');
  else button.removeAttribute('aria-current');
}

/** The bottom navigation shared by the main screen and the account page. */
export function bottomNav(onPick: (target: NavTarget) => void): {
  nav: HTMLElement;
  buttons: Map<NavTarget, HTMLButtonElement>;
} {
  const buttons = new Map<NavTarget, HTMLButtonElement>();
  const nav = el(
    'nav',
    { class: 'bottom-nav', 'aria-label': 'Navegação principal' },
    ...ITEMS.map(([target, label, paths]) => {
      const button = el(
        'button',
        { class: 'nav-item', type: 'button', onclick: () => onPick(target) },
        icon(paths),
        el('span', {}, label),
      );
      buttons.set(target, button);
      return button;
    }),
  );
  return { nav, buttons };
}
