import { describe, expect, it } from 'vitest';
import { cleanExt, cleanId, normalizeServer, num, playAddress, str } from './xtream.client';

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
