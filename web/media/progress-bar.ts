import { el } from '../core/dom';

/** A hidden progress bar of the upload screens, from 0 to 100 %. */
export const novaBarra = (rotulo: string): HTMLElement =>
  el(
    'div',
    {
      class: 'media-progress',
      role: 'progressbar',
      'aria-label': rotulo,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      hidden: true,
    },
    el('span'),
  );

/** Fills a progress bar (an element with one span inside) to a fraction from 0 to 1. */
export function marcarBarra(barra: HTMLElement, fracao: number): void {
  const pct = Math.round(100 * fracao);
  barra.querySelector('span')!.style.width = `${pct}%`;
  barra.setAttribute('aria-valuenow', String(pct));
}
