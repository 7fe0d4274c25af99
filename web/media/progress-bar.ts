/** Fills a progress bar (an element with one span inside) to a fraction from 0 to 1. */
export function marcarBarra(barra: HTMLElement, fracao: number): void {
  const pct = Math.round(100 * fracao);
  barra.querySelector('span')!.style.width = `${pct}%`;
  barra.setAttribute('aria-valuenow', String(pct));
}
