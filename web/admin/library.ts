/*
 * Counts the titles in the catalogue rows and draws each count as a number over its caption. When
 * the section starts, every card's row list becomes a total and an imported count, and both go
 * through the caption and figure builders into the page. The figure builder and the grand total
 * are exported as well, and the overview section draws with them. Nothing here redraws: a figure
 * keeps the count it was built with.
 */
import { CATALOG, ROW_IDS, type RowId } from '../catalog/catalog';
import { el } from '../core/dom';
import type { AdminSection } from './section';

interface Card {
  rows: RowId[];
  rotulo: string;
}

const CARDS: Card[] = [
  { rows: ['row-trending', 'row-new'], rotulo: 'Filmes' },
  { rows: ['row-series'], rotulo: 'Séries' },
  { rows: ['row-tv'], rotulo: 'Canais ao vivo' },
];

/** "Filmes no catálogo (1 importado/publicado)"; the plural words for 0 and for several. */
export function legendaDaBiblioteca(rotulo: string, importados: number): string {
  const s = importados === 1 ? '' : 's';
  return `${rotulo} no catálogo (${importados} importado${s}/publicado${s})`;
}

/** Every title in every row of the catalogue built on this screen. */
export const totalDeTitulos = (): number => ROW_IDS.reduce((n, id) => n + CATALOG[id].length, 0);

export function figura(valor: number, legenda: string): HTMLElement {
  return el(
    'div',
    { class: 'admin-figure' },
    el('strong', { class: 'admin-figure-value' }, String(valor)),
    el('span', { class: 'admin-figure-label' }, legenda),
  );
}

export const librarySection: AdminSection = {
  key: 'library',
  title: 'Biblioteca',
  subtitle: 'Quantos títulos existem no catálogo do app.',
  nav: 'Biblioteca',
  start(root) {
    const cards = CARDS.map(({ rows, rotulo }) => {
      // Rows are joined as they are, so a title listed in two rows of a card counts twice.
      const items = rows.flatMap((id) => CATALOG[id]);
      const importados = items.filter((item) => item.imported).length;
      return figura(items.length, legendaDaBiblioteca(rotulo, importados));
    });
    root.append(el('div', { class: 'admin-figures' }, ...cards));
  },
};
