import { describe, expect, it } from 'vitest';
import { type ListEntry, type M3uSource, guessKind, parseM3uStream } from './m3u';

const stream = (chunks: Buffer[]) =>
  (async function* () {
    yield* chunks;
  })();

async function parse(text: string | string[], max = 100) {
  const chunks = (Array.isArray(text) ? text : [text]).map((t) => Buffer.from(t, 'utf8'));
  return parseM3uStream(stream(chunks), max);
}

/** The bytes cut every `size` bytes, so lines, quotes and characters are split anywhere. */
const cut = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
    bytes.subarray(i * size, (i + 1) * size),
  );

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

const LIST = 'http://cdn.test/listas/pt/lista.m3u';
const utf16 = (text: string) =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

/** Lists as providers write them; each row is one class of fault players read through. */
const WILD: [string, Buffer, M3uSource, Partial<ListEntry>[]][] = [
  [
    'attribute names in any case',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1 tvg-ID="a.br" Group-Title="Notícias" TVG-LOGO="https://l.test/a.png",Canal A\nhttp://tv.test/a.m3u8\n',
    ),
    {},
    [{ n: 'Canal A', g: 'Notícias', l: 'https://l.test/a.png', i: 'a.br' }],
  ],
  [
    '#EXTINF without duration, bare and single-quoted values',
    Buffer.from(
      "#EXTM3U\n#EXTINF:tvg-id=b.br group-title='Filmes, Ação' tvg-logo=https://l.test/b.png,Canal B\nhttp://tv.test/b.mp4\n#EXTINF:,Canal C\nhttp://tv.test/c.m3u8\n",
    ),
    {},
    [
      { t: 'filme', n: 'Canal B', g: 'Filmes, Ação', l: 'https://l.test/b.png' },
      { n: 'Canal C', g: '' },
    ],
  ],
  [
    'quotes inside quoted values, a comma before the attributes',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1 tvg-id="d.br" group-title="Sessão "Clássicos", sempre" tvg-name="D",Canal "D", 24h\nhttp://tv.test/d.m3u8\n#EXTINF:-1,tvg-id="e.br" group-title="Esportes",Canal E\nhttp://tv.test/e.m3u8\n',
    ),
    {},
    [
      { n: 'Canal "D", 24h', g: 'Sessão "Clássicos", sempre', i: 'd.br' },
      { n: 'Canal E', g: 'Esportes', i: 'e.br' },
    ],
  ],
  [
    'player options apart from the address',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1,Canal F\n#EXTGRP:Abertos\n#EXTVLCOPT:http-referrer=https://site.test/\n#KODIPROP:inputstream.adaptive.manifest_type=hls\nhttp://tv.test/f.m3u8|User-Agent=VLC/3.0&Referer=x\n',
    ),
    {},
    [{ n: 'Canal F', g: 'Abertos', u: 'http://tv.test/f.m3u8' }],
  ],
  [
    'junk, blanks and comments before the header',
    Buffer.from(
      '\uFEFF# lista gerada pelo painel\n\n<b>aviso</b>\n#EXTM3U x-tvg-url="https://guia.test/g.xml"\n#EXTINF:-1,Canal G\nhttp://tv.test/g.m3u8\n',
    ),
    {},
    [{ n: 'Canal G', u: 'http://tv.test/g.m3u8' }],
  ],
  [
    'addresses without #EXTINF, named from the address',
    Buffer.from(
      '#EXTM3U\nhttp://tv.test/canais/Canal%20H%C3%A1.m3u8?token=abc\n#EXTINF:-1,Canal I\nhttp://tv.test/i.m3u8\nhttp://user:senha@tv.test/\n',
    ),
    {},
    [
      { n: 'Canal Há', u: 'http://tv.test/canais/Canal%20H%C3%A1.m3u8?token=abc' },
      { n: 'Canal I' },
      { n: 'tv.test' },
    ],
  ],
  [
    'a quoted value broken across lines',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1 tvg-id="j.br" tvg-name="Canal\r\nJota" group-title="Abertos",\r\nhttp://tv.test/j.m3u8\r\n#EXTINF:-1 tvg-name="Sem fim,Canal K\r\nhttp://tv.test/k.m3u8\r\n',
    ),
    {},
    [
      { n: 'Canal Jota', g: 'Abertos', u: 'http://tv.test/j.m3u8', i: 'j.br' },
      { n: 'Sem fim,Canal K', u: 'http://tv.test/k.m3u8' },
    ],
  ],
  [
    'relative addresses, resolved against the list',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1,R1\nstream/chunklist.m3u8\n#EXTINF:-1,R2\n../canal.m3u8\n#EXTINF:-1,R3\n/raiz/r3.m3u8\n#EXTINF:-1,R4\n//outro.test/r4.m3u8\n#EXTINF:-1,R5\nrtmp://ao.vivo/app/r5\n',
    ),
    { base: LIST },
    [
      { u: 'http://cdn.test/listas/pt/stream/chunklist.m3u8' },
      { u: 'http://cdn.test/listas/canal.m3u8' },
      { u: 'http://cdn.test/raiz/r3.m3u8' },
      { u: 'http://outro.test/r4.m3u8' },
      { u: 'rtmp://ao.vivo/app/r5' },
    ],
  ],
  [
    'the charset the response declares',
    Buffer.from(
      '#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal Ação\nhttp://tv.test/l.m3u8\n',
      'latin1',
    ),
    { charset: 'ISO-8859-1' },
    [{ n: 'Canal Ação', g: 'Notícias' }],
  ],
  [
    'UTF-16 with its byte-order mark',
    utf16('#EXTM3U\r\n#EXTINF:-1,Canal Ção\r\nhttp://tv.test/m.m3u8\r\n'),
    {},
    [{ n: 'Canal Ção', u: 'http://tv.test/m.m3u8' }],
  ],
];

describe('lists as providers write them', () => {
  it.each(WILD)('reads %s', async (_name, bytes, options, want) => {
    for (const size of [bytes.length, 5, 1]) {
      const { itens, isM3u } = await parseM3uStream(stream(cut(bytes, size)), 100, options);
      expect(isM3u).toBe(true);
      expect(itens).toHaveLength(want.length);
      want.forEach((w, i) => expect(itens[i]).toMatchObject(w));
    }
  });

  it('refuses a text that shows no header in its first 64 KiB', async () => {
    const page = `${'<p>Entre com sua senha</p>\n'.repeat(3000)}#EXTM3U\n#EXTINF:-1,X\nhttp://x.test/x\n`;
    expect((await parse(page)).isM3u).toBe(false);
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
