/*
 * Runs the now-and-next guide of own lists through a test service and a local fake provider, then
 * checks the parsing helpers directly on bytes and strings. The first group shares one provider,
 * one service and two accounts: a test saves a list over HTTP, opens it so that its copy is
 * fetched, and posts a batch of channels to read the guide back. The service's clock drives the
 * provider's schedule as well as the expected slots, so times are compared exactly. The second
 * group needs no list or account and fixes its own time.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type FakeProvider,
  XTREAM_PASSWORD,
  XTREAM_USER,
  slotStart,
  startFakeProvider,
  xmltvGuide,
} from '../../test/fixtures/fake-provider';
import {
  HOST,
  START,
  type Account,
  type TestService,
  multipart,
  startService,
} from '../test-support';
import { GUIDE_WINDOW_MS, guideAddresses, readGuide } from './guide';
import { base64Text, guideTime } from '../xtream/xtream.client';
import { normalName } from './xmltv';

let provider: FakeProvider;
let service: TestService;
let ana: Account;
let bia: Account;

beforeAll(async () => {
  // The provider starts first because the service needs its host and port in FETCH_ALLOW. The
  // clock is passed as a function since service is still unassigned here; it must not be called
  // before the next statement has finished.
  provider = await startFakeProvider(() => service.clock.now);
  service = await startService({
    FETCH_ALLOW: provider.hostPort,
    FETCH_TIMEOUT_MS: '2000',
    GUIDE_TIMEOUT_MS: '2000',
    GUIDE_MAX_BYTES: String(4 * 1024 * 1024),
  });
  ana = await service.signUp();
  bia = await service.signUp();
});
afterAll(async () => {
  await service.close();
  await provider.close();
});

/**
 * A null account sends the form without the session cookie, which is how the 401 case is made.
 */
async function post(who: Account | null, url: string, fields: Record<string, string>) {
  const { payload, contentType } = await multipart(fields);
  return service.inject({
    method: 'POST',
    url,
    headers: {
      host: HOST,
      'content-type': contentType,
      ...(who ? { cookie: `zp_sessao=${who.device.cookie}` } : {}),
    },
    payload,
  });
}

/**
 * Returns the id of a list that has already been opened. Saving alone checks and stores the fields
 * but downloads no entries, so without the GET below an M3U list would have no guide to ask for.
 */
async function saveList(who: Account, fields: Record<string, string>): Promise<string> {
  const r = await post(who, '/conta-listas.php', { a: 'lista_salvar', aceite: '1', ...fields });
  expect(r.status, r.raw).toBe(200);
  const id = String(r.body['id']);
  // Opening the list fetches its copy, and the guide with it.
  const opened = await service.inject({
    method: 'GET',
    url: `/conta-listas.php?a=lista_itens&id=${id}`,
    headers: { host: HOST, cookie: `zp_sessao=${who.device.cookie}` },
  });
  expect(opened.status, opened.raw).toBe(200);
  return id;
}

/**
 * The guide address is encoded so that its own colon, slashes and question mark stay inside the
 * one guias parameter.
 */
const m3uList = (who: Account, guias?: string) =>
  saveList(who, {
    tipo: 'm3u',
    nome: 'Com guia',
    url: `${provider.url}/guia-lista.m3u${guias ? `?guias=${encodeURIComponent(guias)}` : ''}`,
  });

/**
 * The channels are typed unknown so that the refusal test can send batches of the wrong shape
 * through the same path.
 */
const guide = (who: Account | null, lista: string, canais: unknown) =>
  post(who, '/conta-xtream.php', { guia: '1', lista, canais: JSON.stringify(canais) });

type Prog = { titulo: string; inicio: number; fim: number; descricao?: string };
type Canais = Record<string, { agora?: Prog; seguinte?: Prog }>;

describe('now and next', () => {
  it('answers Xtream channels from get_short_epg: base64 texts, timestamps or texts', async () => {
    const id = await saveList(ana, {
      tipo: 'xtream',
      nome: 'Provedor',
      servidor: provider.url,
      usuario: XTREAM_USER,
      senha: XTREAM_PASSWORD,
    });
    // The last reference is no plausible channel id: it must be left out of the answer without
    // failing the other channels of the batch.
    const r = await guide(ana, id, ['101', '102', '103', '104', '../x']);
    expect(r.status, r.raw).toBe(200);
    const canais = r.body['canais'] as Canais;
    // 103 has an empty guide, 104 a reply of another shape: neither is an error.
    expect(Object.keys(canais).sort()).toEqual(['101', '102']);
    for (const [ch, word] of [
      ['101', 'Jornal'],
      ['102', 'Partida'],
    ] as const) {
      // Programme k runs from slot k to slot k + 1, so seguinte starts exactly where agora ends.
      expect(canais[ch]).toEqual({
        agora: {
          titulo: `${word} 0`,
          descricao: `Sobre ${word} 0.`,
          inicio: slotStart(START, 0),
          fim: slotStart(START, 1),
        },
        seguinte: {
          titulo: `${word} 1`,
          descricao: `Sobre ${word} 1.`,
          inicio: slotStart(START, 1),
          fim: slotStart(START, 2),
        },
      });
    }
    // Asked again within the programme: the provider is not asked again.
    const calls = provider.calls.filter((c) => c === 'get_short_epg').length;
    // The count is compared with its value just before, so it does not matter how many calls the
    // first batch made.
    await guide(ana, id, ['101']);
    expect(provider.calls.filter((c) => c === 'get_short_epg').length).toBe(calls);
  });

  it('answers M3U channels from the header guides, gzipped or not, by tvg-id else by name', async () => {
    const id = await m3uList(ana);
    // One reference for each outcome: a tvg-id, a name, and two that the guide does not know.
    // Unknown channels have no key in the answer rather than an empty entry.
    const r = await guide(ana, id, ['n.br', 'Esportes Brasil HD', 'sem.guia', 'Outro']);
    expect(r.status, r.raw).toBe(200);
    const canais = r.body['canais'] as Canais;
    expect(Object.keys(canais).sort()).toEqual(['Esportes Brasil HD', 'n.br']);
    expect(canais['n.br']!.agora!.titulo).toBe('Notícias & Fatos 0');
    expect(canais['n.br']!.seguinte!.inicio).toBe(slotStart(START, 1));
    expect(canais['Esportes Brasil HD']!.agora).toEqual({
      titulo: 'Gol <ao vivo> 0',
      descricao: 'Sobre Gol <ao vivo> 0.',
      inicio: slotStart(START, 0),
      fim: slotStart(START, 1),
    });

    // Deleting the list deletes its guide.
    const file = path.join(service.dataDir, 'listas', `${id}.guia.bin`);
    // Checked before the deletion too, otherwise the last expectation would also pass if the guide
    // had never been written.
    expect(existsSync(file)).toBe(true);
    expect((await post(ana, '/conta-listas.php', { a: 'lista_apagar', id })).status).toBe(200);
    expect(existsSync(file)).toBe(false);
  });

  it('matches by name an entry whose tvg-id the guide lacks, and a tvg-id in another case', async () => {
    const id = await saveList(ana, {
      tipo: 'm3u',
      nome: 'Ids que faltam',
      url: `${provider.url}/guia-lista.m3u?id-sem-guia=1`,
    });
    // The guide has no channel under the first id, so byNameWhereIdMisses files that id under the
    // names, pointing at the channel its entry's name matches. The second is found because
    // programmesOf looks up the lower-case form first.
    const r = await guide(ana, id, ['esportes.br', 'N.BR']);
    expect(r.status, r.raw).toBe(200);
    const canais = r.body['canais'] as Canais;
    expect(canais['esportes.br']?.agora?.titulo).toBe('Gol <ao vivo> 0');
    expect(canais['N.BR']?.agora?.titulo).toBe('Notícias & Fatos 0');
    await post(ana, '/conta-listas.php', { a: 'lista_apagar', id });
  });

  // Whatever step a guide fails at, the viewer gets the same thing: status 200 with an empty
  // canais object.
  it.each([
    ['a private address', 'http://10.1.2.3/guia.xml'],
    ['a malformed guide', '/guia-quebrado.xml'],
    ['an endless guide', '/guia-sem-fim.xml'],
    ['a missing guide', '/nada.xml'],
  ])('gives no guide and no error for %s', async (_name, address) => {
    const id = await m3uList(ana, address.startsWith('/') ? `${provider.url}${address}` : address);
    const r = await guide(ana, id, ['n.br', 'Esportes Brasil HD']);
    expect(r.status, r.raw).toBe(200);
    expect(r.body['canais']).toEqual({});
    // Each case deletes its list, so the shared account does not move towards its list limit.
    await post(ana, '/conta-listas.php', { a: 'lista_apagar', id });
  });

  it('reads one guide per list at a time: a refresh aborts the read still running', async () => {
    // A separate account, because guide reads queue per account: the slow read would hold up the
    // guides of ana's lists in the other tests.
    const cida = await service.signUp();
    const id = await m3uList(cida, `${provider.url}/guia-lento.xml`);
    // The guide is read in the background of the copy, so the opening reply can arrive before the
    // provider sees the guide request.
    await vi.waitFor(() => expect(provider.slowGuide.open).toBe(1));
    const started = provider.slowGuide.started;
    for (let i = 0; i < 3; i++) {
      const again = await service.inject({
        method: 'GET',
        url: `/conta-listas.php?a=lista_itens&id=${id}&atualizar=1`,
        headers: { host: HOST, cookie: `zp_sessao=${cida.device.cookie}` },
      });
      expect(again.status, again.raw).toBe(200);
      expect(provider.slowGuide.open).toBeLessThanOrEqual(1);
    }
    // The test asks for more starts, not for three more: a refresh aborted while still queued
    // returns before it contacts the provider. Only the last one is sure to be reading in the end.
    await vi.waitFor(() => {
      expect(provider.slowGuide.started).toBeGreaterThan(started);
      expect(provider.slowGuide.open).toBe(1);
    });
    // Deleting the list ends its read too.
    expect((await post(cida, '/conta-listas.php', { a: 'lista_apagar', id })).status).toBe(200);
    // Forgetting the list aborts its controller, which closes the connection; the provider notices
    // a little later, hence the wait.
    await vi.waitFor(() => expect(provider.slowGuide.open).toBe(0));
  });

  it('refuses another account, no session and bad batches', async () => {
    const id = await m3uList(ana);
    // Another account's list answers 404, as a list that does not exist would, so the reply does
    // not reveal that the id is taken.
    expect((await guide(bia, id, ['n.br'])).status).toBe(404);
    expect((await guide(null, id, ['n.br'])).status).toBe(401);
    // In order: an empty batch, one channel over the limit, an item that is not a string, and a
    // value that is not an array.
    for (const canais of [[], Array.from({ length: 201 }, (_, i) => `c${i}`), [1], 'n.br']) {
      expect((await guide(ana, id, canais)).status).toBe(400);
    }
    // Exactly 200 channels are accepted, so the limit is inclusive. Channels without a guide do
    // not make the batch fail.
    const many = await guide(
      ana,
      id,
      Array.from({ length: 200 }, (_, i) => `canal ${i}`),
    );
    expect(many.status).toBe(200);
  });
});

describe('guide reading', () => {
  // Ten minutes past the hour, so that a programme is already running when the window opens.
  const now = Date.UTC(2026, 0, 5, 12, 10);
  const xml = xmltvGuide(now, 'c1', 'Canal Um');

  it.each([
    ['plain', Buffer.from(xml)],
    ['gzipped', gzipSync(xml)],
  ])('keeps only the programmes from now to 24 h ahead (%s)', async (_n, bytes) => {
    // Small chunks, so elements and gzip frames are cut anywhere.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 97) }, (_, i) =>
      bytes.subarray(i * 97, (i + 1) * 97),
    );
    const g = await readGuide(Readable.from(chunks), now, 10 * 1024 * 1024);
    const progs = g.canais.get('c1')!;
    expect(progs[0]!.inicio).toBe(slotStart(now, 0));
    expect(progs.at(-1)!.inicio).toBeLessThan(now + GUIDE_WINDOW_MS);
    // With half-hour slots the first kept programme began at 12:00 and the last begins at 12:00
    // the next day, ten minutes before the window closes: 48 slots and one more make 49.
    expect(progs).toHaveLength(49);
    expect(g.nomes.get('canalum')).toBe('c1');
  });

  // The limit of 1000 counts bytes after unpacking, so the error comes from readGuide's own
  // counter and not from the guard on the download.
  it('refuses a guide that unpacks past the limit', async () => {
    await expect(readGuide(Readable.from([gzipSync(xml)]), now, 1000)).rejects.toThrow();
  });

  it.each([
    [
      'x-tvg-url="http://a.test/1.xml, https://b.test/2.xml.gz"',
      ['http://a.test/1.xml', 'https://b.test/2.xml.gz'],
    ],
    [
      "url-tvg='http://a.test/1.xml' x-tvg-url=http://c.test/3.xml",
      ['http://a.test/1.xml', 'http://c.test/3.xml'],
    ],
    ['x-tvg-url="file:///etc/passwd"', []],
    ['', []],
  ])('reads the guide addresses of %j', (header, want) => {
    // No base is given, so only absolute addresses can come back here. The cases cover both
    // attribute spellings, double, single and no quotes, a comma-separated pair, a scheme other
    // than http, and a header without the attribute.
    expect(guideAddresses(`#EXTM3U ${header}`)).toEqual(want);
  });

  // The second case is the delicate one: its four letters are also well-formed base64, yet the
  // text must come back as it is.
  it.each([
    [Buffer.from('Jornal da Manhã').toString('base64'), 'Jornal da Manhã'],
    ['News', 'News'],
    ['Plain text, not base64', 'Plain text, not base64'],
  ])('decodes guide text %j', (raw, want) => {
    expect(base64Text(raw, 200)).toBe(want);
  });

  // A timestamp in seconds, as text or number, wins over the text beside it. Without one the text
  // is read, as UTC when it names no zone; with -03:00, 12:30 becomes 15:30 UTC.
  it.each([
    ['1767614400', 'x', Date.UTC(2026, 0, 5, 12)],
    [1767614400, '', Date.UTC(2026, 0, 5, 12)],
    ['', '2026-01-05 12:30:00', Date.UTC(2026, 0, 5, 12, 30)],
    ['', '2026-01-05T12:30:00-03:00', Date.UTC(2026, 0, 5, 15, 30)],
  ])('reads guide time %j / %j', (stamp, text, want) => {
    expect(guideTime(stamp, text)).toBe(want);
  });

  // Case, spacing, accents and quality marks such as HD and FHD must not keep a list's name from
  // matching the guide's.
  it('normalises names the way lists and guides differ', () => {
    expect(normalName('Esportes Brasil HD')).toBe(normalName('esportes  brasil'));
    expect(normalName('Canal Notícias FHD')).toBe('canalnoticias');
  });
});
