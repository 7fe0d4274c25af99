/*
 * Checks focus movement and the detail line as pure functions on made-up catalogue rows. The rows
 * differ in length and one is empty, so every column clamp has a case.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../common/catalog';
import type { Direcao } from './relay-address';
import { itemEmFoco, linhaDeDetalhe, moverFoco } from './tv-grid';

/**
 * Seeds are the prefix plus the index, so `b4` names the fifth card of the second row.
 */
const items = (n: number, prefix: string): CatalogItem[] =>
  Array.from({ length: n }, (_, i) => ({
    seed: `${prefix}${i}`,
    title: `${prefix} ${i}`,
    genre: 'Drama',
    rating: '8.0',
    classification: 'L',
  }));

// Six cards, then five, then an empty row, then three.
const ROWS = [items(6, 'a'), items(5, 'b'), [], items(3, 'd')];

describe('moverFoco', () => {
  // Going down from column 5 into five cards clamps to 4, and going back up stays at 4 because the
  // old column is not remembered. An empty row has a highest column of −1, which is raised to 0.
  it.each<[string, [number, number], Direcao, [number, number]]>([
    ['right on the last card stays', [0, 5], 'right', [0, 5]],
    ['left on the first card stays', [0, 0], 'left', [0, 0]],
    ['up on the first row stays', [0, 3], 'up', [0, 3]],
    ['down on the last row stays', [3, 1], 'down', [3, 1]],
    ['down from the sixth card lands on the fifth of a row of five', [0, 5], 'down', [1, 4]],
    ['back up keeps the clamped column', [1, 4], 'up', [0, 4]],
    ['into an empty row the column is 0', [1, 4], 'down', [2, 0]],
    ['out of an empty row from column 0', [2, 0], 'down', [3, 0]],
    ['select leaves the focus', [1, 2], 'select', [1, 2]],
    ['back leaves the focus', [1, 2], 'back', [1, 2]],
  ])('%s', (_, [row, col], dir, expected) => {
    expect(moverFoco(ROWS, { row, col }, dir)).toEqual({ row: expected[0], col: expected[1] });
  });

  it('an empty row has no focused item', () => {
    expect(itemEmFoco(ROWS, { row: 2, col: 0 })).toBeUndefined();
    expect(itemEmFoco(ROWS, { row: 1, col: 4 })?.seed).toBe('b4');
  });
});

describe('linhaDeDetalhe', () => {
  const base = items(1, 'x')[0]!;
  // A live channel shows its genre even when it has a year. Elsewhere empty or absent parts are
  // dropped before joining, so no stray separator appears.
  it.each([
    [{ genre: 'TV Online · Notícias', isLive: true, year: 2024 } as const, 'TV Online · Notícias'],
    [{ genre: 'Ação', year: 2025, duration: '2h 02min' }, 'Ação · 2025 · 2h 02min'],
    [{ genre: 'Ação', duration: '' }, 'Ação'],
    [{ genre: '', year: 2020 }, '2020'],
  ])('%j → %s', (over, expected) => {
    expect(linhaDeDetalhe({ ...base, ...over })).toBe(expected);
  });
});
