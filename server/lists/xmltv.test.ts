/*
 * Feeds small hand-written XMLTV guides to the reader and checks what is on, and what follows, at
 * one fixed instant. Rows of unusual guides are built as raw bytes, cut into chunks of several
 * sizes, read through `XmltvReader` and queried with `programmesOf` and `nowAndNext`. Separate
 * cases cover filtering by a list's own channels, the refusal of oversized or malformed guides
 * through `readGuide`, and the time formats of `xmltvTime` alone.
 */
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { programmesOf, readGuide } from './guide';
import { type WantedChannels, XmltvReader, normalName, nowAndNext, xmltvTime } from './xmltv';

/**
 * Months count from 0, so this is 5 January 2026. It is both the moment asked about and the start
 * of the reading window: a programme ending at 09:00 is dropped, one running from 09:00 to 10:00
 * overlaps and stays.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 30);
/**
 * Puts the window's end at 09:30 on 6 January. A start at 12:00 that day is not kept as a
 * programme, but still gives "Meio-dia", which has no stop, its end.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * `decl` changes only the text of the declaration; the caller must encode the string to match it,
 * as the ISO-8859-1 and UTF-16 rows do.
 */
const xml = (body: string, decl = '<?xml version="1.0" encoding="UTF-8"?>') =>
  `${decl}\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="teste">\n${body}\n</tv>\n`;

/**
 * A null `stop` leaves the attribute out altogether, which makes the reader look for the end in
 * the channel's next start. Values go in unescaped, so a caller writes `A&amp;E` itself.
 */
const prog = (channel: string, start: string, stop: string | null, inner: string) =>
  `<programme start="${start}"${stop === null ? '' : ` stop="${stop}"`} channel="${channel}">${inner}</programme>`;

const t = (title: string) => `<title>${title}</title>`;

/** Reads the bytes cut every `size` bytes, so tags, characters and gzip frames split anywhere. */
function read(bytes: Buffer, size: number, wanted?: WantedChannels) {
  const reader = new XmltvReader(NOW, NOW + DAY, wanted);
  // The reader gathers at least 256 bytes before it settles the encoding, so small cuts reach its
  // tag search only after that.
  for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
  // Needed even after the last byte: a guide under 256 bytes is parsed only here, and missing ends
  // are filled in here.
  return reader.end();
}

/**
 * Expected titles by channel; a key left out means that no such programme may be found.
 */
type Lines = Record<string, { agora?: string; seguinte?: string }>;

/** Guides as providers write them; each row is one class of fault, read at 09:30 UTC. */
const WILD: [string, Buffer, Lines, WantedChannels?][] = [
  [
    'named and numeric zones, a time without seconds',
    Buffer.from(
      xml(
        [
          prog('bst', '20260105100000 BST', '20260105110000 BST', t('Às nove em Londres')),
          prog('bst', '20260105110000 BST', '20260105120000 BST', t('Depois')),
          prog('utc', '20260105090000 UTC', '20260105100000 GMT', t('Em UTC')),
          prog('sp', '20260105060000 -0300', '202601050700 -03:00', t('Em Brasília')),
          prog('sp', '20260105070000 -0300', '20260105080000 -0300', t('Mais tarde')),
          prog('nada', '20260105090000', '20260105100000', t('Sem zona')),
        ].join('\n'),
      ),
    ),
    {
      bst: { agora: 'Às nove em Londres', seguinte: 'Depois' },
      utc: { agora: 'Em UTC' },
      sp: { agora: 'Em Brasília', seguinte: 'Mais tarde' },
      nada: { agora: 'Sem zona' },
    },
  ],
  [
    'programmes without stop, ended by the next one of their channel',
    Buffer.from(
      xml(
        [
          prog('a', '20260105050000 +0000', null, t('Madrugada')),
          prog('a', '20260105080000 +0000', null, t('Manhã')),
          // Out of order in the file: the next in time is what ends the one before.
          prog('a', '20260105100000 +0000', '20260105103000 +0000', t('Jornal')),
          prog('a', '20260105090000 +0000', null, t('Desenhos')),
          prog('b', '20260105090000 +0000', null, t('Sem fim conhecido')),
          prog('c', '20260105070000 +0000', null, t('Antes')),
          prog('c', '20260105080000 +0000', '20260105090000 +0000', t('Acabou')),
          prog('c', '20260105120000 +0000', null, t('Meio-dia')),
          prog('c', '20260106120000 +0000', null, t('Amanhã, fora da janela')),
        ].join('\n'),
      ),
    ),
    {
      a: { agora: 'Desenhos', seguinte: 'Jornal' },
      b: {},
      c: { seguinte: 'Meio-dia' },
    },
  ],
  [
    'overlapping programmes',
    Buffer.from(
      xml(
        [
          prog('a', '20260105090000 +0000', '20260105100000 +0000', t('Jornal')),
          prog('a', '20260105090000 +0000', '20260105100000 +0000', t('Jornal, de novo')),
          prog('a', '20260105100000 +0000', '20260105110000 +0000', t('Filme')),
          prog('b', '20260105080000 +0000', '20260105120000 +0000', t('Sessão da manhã')),
          prog('b', '20260105090000 +0000', '20260105100000 +0000', t('Desenho')),
          prog('b', '20260105093000 +0000', '20260105100000 +0000', t('Começou agora')),
          prog('b', '20260105100000 +0000', '20260105110000 +0000', t('Outro desenho')),
        ].join('\n'),
      ),
    ),
    {
      a: { agora: 'Jornal', seguinte: 'Filme' },
      b: { agora: 'Começou agora', seguinte: 'Outro desenho' },
    },
  ],
  [
    'titles in several languages',
    Buffer.from(
      xml(
        [
          prog(
            'a',
            '20260105090000 +0000',
            '20260105100000 +0000',
            '<title lang="en">News</title><title>Sem língua</title><title lang="pt-BR">Jornal</title>',
          ),
          prog(
            'b',
            '20260105090000 +0000',
            '20260105100000 +0000',
            '<title lang="es">Noticias</title><title>Noticiário</title>',
          ),
          prog(
            'c',
            '20260105090000 +0000',
            '20260105100000 +0000',
            '<title lang="en">News</title><title lang="es">Noticias</title>',
          ),
        ].join('\n'),
      ),
    ),
    { a: { agora: 'Jornal' }, b: { agora: 'Noticiário' }, c: { agora: 'News' } },
  ],
  [
    'the declared encoding',
    Buffer.from(
      xml(
        prog('a', '20260105090000 +0000', '20260105100000 +0000', t('Notícias e Ação')),
        '<?xml version="1.0" encoding="ISO-8859-1"?>',
      ),
      'latin1',
    ),
    { a: { agora: 'Notícias e Ação' } },
  ],
  [
    'UTF-16 with its byte-order mark',
    Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(
        xml(
          prog('a', '20260105090000 +0000', '20260105100000 +0000', t('Ção')),
          '<?xml version="1.0" encoding="UTF-16"?>',
        ),
        'utf16le',
      ),
    ]),
    { a: { agora: 'Ção' } },
  ],
  [
    'entities, CDATA and ids in another case',
    Buffer.from(
      xml(
        [
          '<channel id="A&amp;E"><display-name>A&amp;E</display-name></channel>',
          prog(
            'A&amp;E',
            '20260105090000 +0000',
            '20260105100000 +0000',
            '<title><![CDATA[Tom & Jerry <ao vivo>]]></title>',
          ),
        ].join('\n'),
      ),
    ),
    { 'a&e': { agora: 'Tom & Jerry <ao vivo>' } },
  ],
];

describe('guides as providers write them', () => {
  it.each(WILD)('reads %s', (_name, bytes, lines, wanted) => {
    // Seven bytes is shorter than `<programme`, so past the gathered head each such tag spans
    // chunks; one byte also splits accented characters and UTF-16 units.
    for (const size of [bytes.length, 7, 1]) {
      const guide = read(bytes, size, wanted);
      for (const [ref, want] of Object.entries(lines)) {
        const { agora, seguinte } = nowAndNext(programmesOf(guide, ref), NOW);
        // `toEqual` treats an undefined property as absent, so `{}` matches a channel with nothing
        // on and nothing next. The message names the channel and chunk size that failed.
        expect({ agora: agora?.titulo, seguinte: seguinte?.titulo }, `${ref}, ${size}`).toEqual(
          want,
        );
      }
    }
  });

  it("keeps only the list's own channels, by id or by display name", () => {
    // The channels must stand before the programmes: b.br is wanted only once its display name has
    // been read, and a programme judged earlier would be skipped.
    const bytes = Buffer.from(
      xml(
        [
          '<channel id="a.br"><display-name>Canal A</display-name></channel>',
          '<channel id="b.br"><display-name lang="pt">Canal B</display-name><display-name>B</display-name></channel>',
          '<channel id="c.br"><display-name>Canal C</display-name></channel>',
          ...['a.br', 'b.br', 'c.br'].map((c) =>
            prog(c, '20260105090000 +0000', '20260105100000 +0000', t(`Em ${c}`)),
          ),
        ].join('\n'),
      ),
    );
    // "Canal B HD" normalises to "canalb", the same as the guide's "Canal B". So a.br gets in by
    // id, b.br by name, and c.br by neither.
    const wanted = { ids: new Set(['a.br']), names: new Set([normalName('Canal B HD')]) };
    for (const size of [bytes.length, 5]) {
      const guide = read(bytes, size, wanted);
      expect([...guide.canais.keys()].sort()).toEqual(['a.br', 'b.br']);
      // "Canal A" is missing although a.br is kept, because a name is recorded only when the list
      // asks for it; "B" is left out likewise.
      expect([...guide.nomes]).toEqual([['canalb', 'b.br']]);
      expect(nowAndNext(programmesOf(guide, 'Canal B HD'), NOW).agora?.titulo).toBe('Em b.br');
    }
  });

  // `3 << 20` is 3,145,728 characters, three times the 1 MiB the parser may take without an event
  // and far over the 64 KiB for a programme's start tag. The last row is tiny and fails on its
  // mismatched closing tag instead.
  it.each([
    [
      'a text',
      xml(`<channel id="x"><display-name>${'x'.repeat(3 << 20)}</display-name></channel>`),
    ],
    ['an attribute', xml(`<channel id="${'x'.repeat(3 << 20)}"></channel>`)],
    ['a comment', xml(`<!-- ${'x'.repeat(3 << 20)} -->`)],
    ['a programme start tag', xml(`<programme start="${'1'.repeat(3 << 20)}"></programme>`)],
    ['a structure fault', xml('<channel id="x"></canal>')],
  ])('gives up on %s too large or wrong to be a guide', async (_name, text) => {
    // One repeated character compresses to a few kilobytes, so the size shows only once the data
    // is unpacked.
    const bytes = gzipSync(text);
    // Rounding up keeps the short last piece: 10,000 bytes give three chunks, the last of 1,808.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 4096) }, (_, i) =>
      bytes.subarray(i * 4096, (i + 1) * 4096),
    );
    // Any error passes, so this does not tell which limit stopped the reading.
    await expect(readGuide(Readable.from(chunks), NOW, 1 << 30)).rejects.toThrow();
  });
});

describe('xmltvTime', () => {
  // The zone is subtracted: 09:30 at +0130 is 08:00 UTC, and "cest", matched in any case, takes
  // off 120 minutes. An unknown zone counts as UTC, while a date with dashes does not match at
  // all.
  it.each([
    ['20260105093000 +0000', Date.UTC(2026, 0, 5, 9, 30)],
    ['20260105093000+0130', Date.UTC(2026, 0, 5, 8, 0)],
    ['20260105093000 cest', Date.UTC(2026, 0, 5, 7, 30)],
    ['20260105093000 XYZ', Date.UTC(2026, 0, 5, 9, 30)],
    ['20260105', Date.UTC(2026, 0, 5)],
    ['2026-01-05', NaN],
    ['', NaN],
  ])('reads %j', (text, want) => {
    // `toBe` compares with `Object.is`, so the NaN rows match, which `===` would not allow.
    expect(xmltvTime(text)).toBe(want);
  });
});
