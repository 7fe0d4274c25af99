import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_TEXTS, parseAllowList } from '../net/guarded-fetch';
import {
  PROVIDER_TEXTS,
  XtreamClient,
  type XtreamLimits,
  cleanExt,
  cleanId,
  normalizeServer,
  num,
  playAddress,
  str,
} from './xtream.client';

describe('what providers send', () => {
  it.each([
    ['http://tv.test:8080', 'http://tv.test:8080'],
    ['tv.test:8080', 'http://tv.test:8080'],
    ['  https://tv.test/  ', 'https://tv.test'],
    ['http://tv.test:8080/player_api.php?username=a&password=b', 'http://tv.test:8080'],
    ['http://tv.test/painel/get.php?username=a', 'http://tv.test/painel'],
    ['http://user:pass@tv.test', undefined],
    ['ftp://tv.test', undefined],
    ['', undefined],
  ])('server %s → %s', (input, base) => {
    expect(normalizeServer(input)).toBe(base);
  });

  it.each([
    [7.5, 7.5],
    ['7.5', 7.5],
    [' 8 ', 8],
    ['', 0],
    [null, 0],
    ['N/A', 0],
    [[], 0],
  ])('number %j → %j', (v, n) => {
    expect(num(v)).toBe(n);
  });

  it.each([
    ['  Nome ', 'Nome'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [[], ''],
    [{}, ''],
  ])('text %j → %j', (v, t) => {
    expect(str(v)).toBe(t);
  });

  it('keeps ids and extensions fit for a path', () => {
    expect([cleanId(123), cleanId('../1'), cleanId('a b'), cleanId('x_1-2')]).toEqual([
      '123',
      '',
      '',
      'x_1-2',
    ]);
    expect([cleanExt('MKV'), cleanExt('mp4?x'), cleanExt('')]).toEqual(['mkv', '', '']);
  });

  it('builds play addresses with the login escaped', () => {
    const login = { servidor: 'http://tv.test:8080', usuario: 'joão', senha: 'a/b?c' };
    expect(playAddress(login, 'live', '1', '')).toBe(
      'http://tv.test:8080/live/jo%C3%A3o/a%2Fb%3Fc/1.m3u8',
    );
    expect(playAddress(login, 'ep', '9', 'mkv')).toBe(
      'http://tv.test:8080/series/jo%C3%A3o/a%2Fb%3Fc/9.mkv',
    );
  });
});

describe('XtreamClient replies', () => {
  let server: http.Server;
  let base = '';
  let reply: (action: string) => string = () => '[]';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const action = new URL(req.url!, 'http://x').searchParams.get('action') ?? '';
      res.setHeader('content-type', 'application/json');
      res.end(reply(action));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  const client = (limits: Partial<XtreamLimits> = {}) =>
    new XtreamClient(
      { allow: parseAllowList(base.slice(7)), timeoutMs: 10_000, maxBytes: 50 * 1024 * 1024 },
      { maxReplyBytes: 4096, maxItems: 1000, ...limits },
    );
  const login = () => ({ servidor: base, usuario: 'u', senha: 'p' });
  const film = (i: number) => ({
    stream_id: i,
    name: `Filme ${i}`,
    stream_icon: '',
    container_extension: 'mp4',
    category_id: '1',
    plot: 'x'.repeat(500),
  });

  it('reads a large list as it streams, as an array or keyed by position', async () => {
    const films = Array.from({ length: 5000 }, (_, i) => film(i + 1));
    reply = () => JSON.stringify(films);
    const items = await client({ maxItems: 50_000 }).items(login(), 'vod');
    expect(items).toHaveLength(5000);
    expect(items[4999]).toEqual({
      id: '5000',
      nome: 'Filme 5000',
      capa: '',
      ext: 'mp4',
      cat: '1',
    });
    reply = () => JSON.stringify({ 0: film(1), 1: { stream_id: '../x' }, 2: film(3) });
    expect((await client().items(login(), 'vod')).map((i) => i.id)).toEqual(['1', '3']);
  });

  it('keeps at most maxItems elements', async () => {
    reply = () => JSON.stringify(Array.from({ length: 50 }, (_, i) => film(i + 1)));
    expect(await client({ maxItems: 10 }).items(login(), 'vod')).toHaveLength(10);
  });

  it.each([
    ['no JSON at all', '<html>erro</html>', PROVIDER_TEXTS.naoJson],
    ['a list cut short', '[{"stream_id":1},{"stream_', PROVIDER_TEXTS.naoJson],
  ])('refuses %s with a Portuguese text', async (_case, body, erro) => {
    reply = () => body;
    await expect(client().items(login(), 'vod')).rejects.toThrow(erro);
  });

  it('reads any other reply whole only up to its own, lower limit', async () => {
    reply = () => JSON.stringify({ info: { name: 'Série', plot: 'x'.repeat(8000) } });
    await expect(client().seriesInfo(login(), '1')).rejects.toThrow(FETCH_TEXTS.tamanho);
    expect((await client({ maxReplyBytes: 16_384 }).seriesInfo(login(), '1')).nome).toBe('Série');
  });
});
