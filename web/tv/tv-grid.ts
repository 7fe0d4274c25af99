import type { CatalogItem } from '../../common/catalog';
import type { Direcao } from './relay-address';

export interface Foco {
  row: number;
  col: number;
}

const clamp = (n: number, max: number): number => Math.max(0, Math.min(n, max));

/**
 * The focus after a command on the grid. Moving between rows keeps the column, clamped to the
 * new row's length; "select" and "back" leave it where it is.
 */
export function moverFoco(
  rows: readonly (readonly CatalogItem[])[],
  foco: Foco,
  dir: Direcao,
): Foco {
  let { row, col } = foco;
  if (dir === 'left') col -= 1;
  else if (dir === 'right') col += 1;
  else if (dir === 'up') row -= 1;
  else if (dir === 'down') row += 1;
  row = clamp(row, rows.length - 1);
  col = clamp(col, (rows[row]?.length ?? 0) - 1);
  return { row, col };
}

/** The item under the focus; an empty row has none. */
export const itemEmFoco = (
  rows: readonly (readonly CatalogItem[])[],
  foco: Foco,
): CatalogItem | undefined => rows[foco.row]?.[foco.col];

/** The playback screen's detail line: a channel's genre, else genre, year and duration. */
export function linhaDeDetalhe(item: CatalogItem): string {
  if (item.isLive) return item.genre;
  return [item.genre, item.year, item.duration]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}
