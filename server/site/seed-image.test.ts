/*
 * Covers the placeholder pictures at two levels: the drawing and size parsing as plain functions,
 * then the route and the not-found answers through a started service.
 */
import { describe, expect, it } from 'vitest';
import { startService } from '../test-support';
import { parseSide, seedSvg } from './seed-image';

describe('placeholder pictures', () => {
  it('draws the same picture for the same seed and another for another seed', () => {
    expect(seedSvg('g1', 300, 440)).toBe(seedSvg('g1', 300, 440));
    expect(seedSvg('g1', 300, 440)).not.toBe(seedSvg('g2', 300, 440));
  });

  // Both ends of the range from 1 to 2000 are tried with the first value outside each; letters and
  // a minus sign fail the digits-only pattern.
  it.each([
    ['300', 300],
    ['1', 1],
    ['2000', 2000],
    ['0', undefined],
    ['2001', undefined],
    ['12a', undefined],
    ['-5', undefined],
  ])('side %j reads as %j', (text, side) => expect(parseSide(text)).toBe(side));

  it('serves an SVG that never carries the seed, cached for good, and says plainly what is missing', async () => {
    const svc = await startService();
    try {
      // The seed decodes to a script tag, so finding no "script" in the answer shows that the seed
      // stays out of the markup.
      const res = await svc.inject({ method: 'GET', url: '/seed/%3Cscript%3E/300/440' });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
      expect(res.headers['cache-control']).toContain('immutable');
      expect(res.raw).not.toContain('script');
      expect((await svc.inject({ method: 'GET', url: '/seed/x/0/440' })).status).toBe(400);
      const page = await svc.inject({
        method: 'GET',
        url: '/perfil.html',
        headers: { accept: 'text/html' },
      });
      // Asking for HTML gets the page; the request after it sends no accept header and gets JSON.
      expect([page.status, page.raw.includes('Página não encontrada')]).toEqual([404, true]);
      expect((await svc.inject({ method: 'GET', url: '/nada.php' })).body).toEqual({
        erro: 'Endereço não encontrado.',
      });
    } finally {
      await svc.close();
    }
  });
});
