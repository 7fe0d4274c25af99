// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idsMovidos } from './manage';
import { duracaoTexto, linkM3u, tituloDoArquivo } from './midia-api';
import { embaralhar } from './watch-screen';

// linkM3u prefers window.KELVRA_API over location.href, so a value left set would change the links
// built by later tests.
afterEach(() => {
  delete window.KELVRA_API;
  vi.unstubAllGlobals();
});

describe('media helpers', () => {
  // Just the last extension goes: "praia.final.mp4" keeps ".final". The 120 limit applies after
  // that, so 130 letters plus ".mp4" end as 120 letters.
  it.each([
    ['ferias_2024-praia.final.mp4', 'ferias 2024 praia.final'],
    ['a__b--c.mov', 'a b c'],
    ['sem-extensao', 'sem extensao'],
    [`${'x'.repeat(130)}.mp4`, 'x'.repeat(120)],
  ])('title of %j', (name, title) => {
    expect(tituloDoArquivo(name)).toBe(title);
  });

  // Minutes don't roll over into hours, so 3600 gives "60:00". Zero and a missing length both give
  // an empty text, not "0:00".
  it.each([
    [75, '1:15'],
    [3600, '60:00'],
    [9, '0:09'],
    [0, ''],
    [undefined, ''],
  ])('length text of %j', (s, text) => {
    expect(duracaoTexto(s)).toBe(text);
  });

  it('moves an item by swapping with its neighbour, not past the ends', () => {
    expect(idsMovidos([1, 2, 3], 1, -1)).toEqual([2, 1, 3]);
    expect(idsMovidos([1, 2, 3], 2, 1)).toBeNull();
    expect(idsMovidos([1, 2, 3], 0, -1)).toBeNull();
  });

  it('points the playlist link at the service in the app and at the site otherwise', () => {
    expect(linkM3u('KLV-ABC234')).toBe(
      new URL('midia-m3u.php?codigo=KLV-ABC234', location.href).href,
    );
    window.KELVRA_API = 'https://api.exemplo.test/v1/';
    expect(linkM3u('KLV-ABC234')).toBe(
      'https://api.exemplo.test/v1/midia-m3u.php?codigo=KLV-ABC234',
    );
  });

  it('shuffles every item exactly once', () => {
    const items = [1, 2, 3, 4, 5];
    const orders = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const shuffled = embaralhar(items);
      // Sorting a copy shows that no item was lost or doubled, whatever the order.
      expect([...shuffled].sort()).toEqual(items);
      orders.add(shuffled.join());
    }
    // Five items have 120 orders, so 30 fair shuffles would practically never all agree.
    expect(orders.size).toBeGreaterThan(1);
    expect(items).toEqual([1, 2, 3, 4, 5]);
  });
});
