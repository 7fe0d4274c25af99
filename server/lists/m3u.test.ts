import { describe, expect, it } from 'vitest';
import { guessKind, parseM3uStream } from './m3u';

async function parse(text: string | string[], max = 100) {
  const chunks = (Array.isArray(text) ? text : [text]).map((t) => Buffer.from(t, 'utf8'));
  return parseM3uStream(
    (async function* () {
      yield* chunks;
    })(),
    max,
  );
}

const QUIRKY = [
  '\uFEFF#EXTM3U x-tvg-url="https://guia.test/a.xml,https://guia.test/b.xml"\r',
  '#EXTINF:-1 tvg-id="Canal.br" tvg-name="Canal" tvg-logo="https://logo.test/c.png" group-title="Notícias",Canal (720p)\r',
  '#EXTVLCOPT:http-user-agent=Mozilla/5.0\r',
  'https://tv.test/canal/playlist.m3u8\r',
  '#EXTINF:-1 tvg-name="Vírgula, Aspas" group-title="Filmes; Ação",Nome, com vírgula\r',
  'http://tv.test/movie/u/p/10.mp4|user-agent=VLC\r',
  '#EXTINF:-1,Sem grupo\r',
  '#EXTGRP:Séries Antigas\r',
  '# um comentário\r',
  'http://tv.test/series/u/p/77.mkv\r',
  '#EXTINF:-1 tvg-name="Só tvg" tvg-logo=http://logo.test/x.png,\r',
  'http://tv.test/x.ts',
].join('\n');

describe('parseM3uStream', () => {
  it('reads the quirks of real lists', async () => {
    const { itens, cortado, isM3u, cabecalho } = await parse(QUIRKY);
    expect(isM3u).toBe(true);
    expect(cabecalho).toBe('#EXTM3U x-tvg-url="https://guia.test/a.xml,https://guia.test/b.xml"');
    expect(cortado).toBe(false);
    expect(itens).toEqual([
      {
        t: 'aovivo',
        n: 'Canal (720p)',
        g: 'Notícias',
        l: 'https://logo.test/c.png',
        u: 'https://tv.test/canal/playlist.m3u8',
        i: 'Canal.br',
      },
      {
        t: 'filme',
        n: 'Nome, com vírgula',
        g: 'Filmes',
        l: '',
        u: 'http://tv.test/movie/u/p/10.mp4',
      },
      {
        t: 'serie',
        n: 'Sem grupo',
        g: 'Séries Antigas',
        l: '',
        u: 'http://tv.test/series/u/p/77.mkv',
      },
      { t: 'aovivo', n: 'Só tvg', g: '', l: 'http://logo.test/x.png', u: 'http://tv.test/x.ts' },
    ]);
  });

  it('gives the same entries whatever the chunk borders', async () => {
    const whole = await parse(QUIRKY);
    const bytes = Buffer.from(QUIRKY, 'utf8');
    for (const size of [1, 3, 7, 64]) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
      const split = await parseM3uStream(
        (async function* () {
          yield* chunks;
        })(),
        100,
      );
      expect(split.itens).toEqual(whole.itens);
    }
  });

  it('keeps only the first entries of a large list and says so', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 50; i++) lines.push(`#EXTINF:-1,C${i}`, `http://tv.test/${i}.m3u8`);
    const { itens, cortado } = await parse(lines.join('\n'), 10);
    expect(itens).toHaveLength(10);
    expect(itens[9]!.n).toBe('C9');
    expect(cortado).toBe(true);
    const exact = await parse(lines.slice(0, 21).join('\n'), 10);
    expect(exact.cortado).toBe(false);
  });

  it.each([
    ['binary junk', '\u0000\u0001\u0002PK\u0003\u0004 não é lista'],
    ['a web page', '<!doctype html><html><body>Login</body></html>'],
    ['empty', ''],
  ])('says %s is not a list', async (_name, text) => {
    expect((await parse(text)).isM3u).toBe(false);
  });

  it('skips a line too long to be real without keeping it', async () => {
    const huge = 'x'.repeat(200_000);
    const { itens } = await parse([
      '#EXTM3U\n#EXTINF:-1,A\n',
      huge,
      huge,
      '\n#EXTINF:-1,B\nhttp://tv.test/b.m3u8\n',
    ]);
    expect(itens.map((i) => i.n)).toEqual(['B']);
  });
});

describe('guessKind', () => {
  it.each([
    ['http://x/movie/u/p/1.mp4', '', 'filme'],
    ['http://x/series/u/p/1.mp4', 'Filmes', 'serie'],
    ['http://x/live/u/p/1.ts', 'Filmes', 'aovivo'],
    ['http://x/1.mp4', 'Filmes de Ação', 'filme'],
    ['http://x/1.mp4', 'VOD | Lançamentos', 'filme'],
    ['http://x/1.mp4', 'Séries', 'serie'],
    ['http://x/1.m3u8', 'Esportes', 'aovivo'],
  ])('%s in "%s" → %s', (url, group, kind) => {
    expect(guessKind(url, group)).toBe(kind);
  });
});
