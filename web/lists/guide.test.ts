// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type GuiaCanal, andamento, emDia } from './guide';

const p = (titulo: string, inicio: number, fim: number) => ({ titulo, inicio, fim });
/**
 * A ends at the very moment B begins, so 2000 tests the border: a programme is already over at its
 * end time.
 */
const A = p('A', 1000, 2000);
const B = p('B', 2000, 3000);

describe('emDia', () => {
  // In "both over", A first gives way to B, and B is then cleared too because its end, 3000, is
  // before 3500.
  it.each<[string, GuiaCanal, number, GuiaCanal & { velho: boolean }]>([
    ['on air', { agora: A, seguinte: B }, 1500, { agora: A, seguinte: B, velho: false }],
    [
      'at the end: the next takes its place',
      { agora: A, seguinte: B },
      2000,
      { agora: B, seguinte: undefined, velho: true },
    ],
    [
      'both over',
      { agora: A, seguinte: B },
      3500,
      { agora: undefined, seguinte: undefined, velho: true },
    ],
    [
      'only a next one, not yet',
      { seguinte: B },
      1500,
      { agora: undefined, seguinte: B, velho: false },
    ],
    [
      'only a next one, begun',
      { seguinte: B },
      2500,
      { agora: B, seguinte: undefined, velho: true },
    ],
  ])('%s', (_name, g, now, want) => {
    expect(emDia(g, now)).toEqual(want);
  });

  it('gives how far a programme has run, within 0 and 100', () => {
    // Unclamped these would be -50, 25 and 150 percent.
    expect([500, 1250, 2500].map((now) => andamento(A, now))).toEqual([0, 25, 100]);
  });
});
