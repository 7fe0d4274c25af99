import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeProvider,
  XTREAM_PASSWORD,
  XTREAM_USER,
  startFakeProvider,
} from '../../test/fixtures/fake-provider';
import {
  type Account,
  HOST,
  ON_POSTGRES,
  type Reply,
  type TestService,
  multipart,
  readTables,
  startService,
} from '../test-support';
import { FETCH_TEXTS } from '../net/guarded-fetch';
import { COPY_MAX_AGE_MS, LIST_TEXTS } from './copies';
import { LISTS_TEXTS } from './lists.actions';

const LISTAS = '/conta-listas.php';
const XTREAM = '/conta-xtream.php';

let provider: FakeProvider;
let service: TestService;
let ana: Account;
const logLines: string[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  service = await startService(
    {
      FETCH_ALLOW: provider.hostPort,
      FETCH_TIMEOUT_MS: '600',
      FETCH_MAX_BYTES: String(2 * 1024 * 1024),
      LIST_MAX_ENTRIES: '1000',
      LISTS_PER_ACCOUNT: '4',
      // The access-period test moves the clock a year on: sessions must outlive it.
      SESSION_IDLE_DAYS: '3650',
      SESSION_MAX_DAYS: '3650',
    },
    logLines,
  );
  ana = await service.signUp();
});
afterAll(async () => {
  await service.close();
  await provider.close();
  // Every request of this file went through the log: no password, link secret or address.
  expect(logLines.length).toBeGreaterThan(50);
  const log = logLines.join('\n');
  for (const secret of [XTREAM_PASSWORD, 'segredo-do-link', '/movie/', '/live/m3u/']) {
    expect(log).not.toContain(secret);
  }
});

const cookie = (who: Account) => `zp_sessao=${who.device.cookie}`;

async function post(who: Account | null, acao: string, fields: Record<string, string>) {
  const { payload, contentType } = await multipart({ a: acao, ...fields });
  return service.inject({
    method: 'POST',
    url: LISTAS,
    headers: {
      host: HOST,
      'content-type': contentType,
      ...(who ? { cookie: cookie(who) } : {}),
    },
    payload,
  });
}

function get(
  who: Account | null,
  url: string,
  query: Record<string, string>,
  on: TestService = service,
) {
  return on.inject({
    method: 'GET',
    url: `${url}?${new URLSearchParams(query)}`,
    headers: { host: HOST, ...(who ? { cookie: cookie(who) } : {}) },
  });
}

const m3u = (who: Account, url: string, extra: Record<string, string> = {}) =>
  post(who, 'lista_salvar', { tipo: 'm3u', nome: 'Minha M3U', url, aceite: '1', ...extra });

const xtream = (who: Account, extra: Record<string, string> = {}) =>
  post(who, 'lista_salvar', {
    tipo: 'xtream',
    nome: 'Meu provedor',
    servidor: `${provider.url}/player_api.php?username=x`,
    usuario: XTREAM_USER,
    senha: XTREAM_PASSWORD,
    aceite: '1',
    ...extra,
  });

const idOf = (r: Reply): string => {
  expect(r.status, r.raw).toBe(200);
  return String(r.body['id']);
};

const itens = (who: Account, id: string, atualizar = false, on: TestService = service) =>
  get(who, LISTAS, { a: 'lista_itens', id, ...(atualizar ? { atualizar: '1' } : {}) }, on);

async function freshAccount(): Promise<Account> {
  return service.signUp();
}

describe('own lists', () => {
  it('saves an M3U link, hides its private parts and keeps it sealed', async () => {
    const link = `${provider.url}/lista.m3u?username=joao&password=segredo-do-link`;
    const id = idOf(await m3u(ana, link));
    const listed = await get(ana, LISTAS, { a: 'minhas_listas' });
    expect(listed.body['max']).toBe(4);
    const list = (listed.body['listas'] as Record<string, unknown>[]).find(
      (l) => String(l['id']) === id,
    )!;
    expect(list).toEqual({
      id: Number(id),
      nome: 'Minha M3U',
      tipo: 'm3u',
      endereco: `${provider.url}/lista.m3u?•••`,
    });
    const stored = JSON.stringify(readTables(service.dbFile));
    expect(stored).not.toContain('segredo-do-link');

    // An empty link on edit keeps the stored one.
    expect(idOf(await m3u(ana, '', { id, nome: 'Renomeada', aceite: '' }))).toBe(id);
    const items = await itens(ana, id, true);
    expect(items.status, items.raw).toBe(200);
    expect(items.body['total']).toBe(5);
  });

  it('answers the entries compressed, from a copy for six hours, sealed on disk', async () => {
    const id = idOf(await m3u(ana, `${provider.url}/lista.m3u.gz`));
    const first = await service.inject({
      method: 'GET',
      url: `${LISTAS}?a=lista_itens&id=${id}`,
      headers: { host: HOST, cookie: cookie(ana), 'accept-encoding': 'gzip' },
    });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(first.rawPayload).toString('utf8'));
    expect(body.total).toBe(5);
    expect(body.cortado).toBe(false);
    expect(body.itens[0]).toEqual({
      t: 'aovivo',
      n: 'Canal Notícias',
      g: 'Notícias',
      l: 'http://logo.test/n.png',
      u: `${provider.url}/live/m3u/m3u/101.m3u8`,
      i: 'n.br',
    });
    expect(body.itens.map((i: { t: string }) => i.t)).toEqual([
      'aovivo',
      'aovivo',
      'filme',
      'serie',
      'aovivo',
    ]);
    const dir = path.join(service.dataDir, 'listas');
    const copiesOf = () => readdirSync(dir).filter((n) => n.startsWith(`${id}-`));
    expect(copiesOf()).toHaveLength(1);
    const copy = readFileSync(path.join(dir, copiesOf()[0]!));
    expect(copy.includes(Buffer.from('/live/m3u/m3u/101'))).toBe(false);

    service.advance(COPY_MAX_AGE_MS - 60_000);
    const again = await itens(ana, id);
    expect(again.body['atualizado_em']).toBe(body.atualizado_em);
    service.advance(120_000);
    const later = await itens(ana, id);
    expect(later.body['atualizado_em']).not.toBe(body.atualizado_em);
    // The new copy replaced the old one.
    expect(copiesOf()).toHaveLength(1);

    expect((await post(ana, 'lista_apagar', { id })).status).toBe(200);
    expect(copiesOf()).toEqual([]);
    expect((await itens(ana, id)).status).toBe(404);
  });

  it('an edit while the entries are fetched leaves no copy of the old ones', async () => {
    const rui = await freshAccount();
    const id = idOf(await m3u(rui, `${provider.url}/devagar.m3u`));
    const slow = itens(rui, id);
    await new Promise((r) => setTimeout(r, 50));
    idOf(await m3u(rui, `${provider.url}/lista.m3u`, { id, aceite: '' }));
    expect((await slow).body['total']).toBe(1);
    expect((await itens(rui, id)).body['total']).toBe(5);
  });

  it.skipIf(!ON_POSTGRES)(
    'another instance, with a folder of its own, never answers from its older copy',
    async () => {
      const other = await startService({
        FETCH_ALLOW: provider.hostPort,
        DATABASE_URL: service.config.databaseUrl,
      });
      try {
        const rui = await freshAccount();
        const id = idOf(await m3u(rui, `${provider.url}/grande.m3u?n=3`));
        expect((await itens(rui, id, false, other)).body['total']).toBe(3);
        idOf(await m3u(rui, `${provider.url}/lista.m3u`, { id, aceite: '' }));
        service.advance(1000);
        expect((await itens(rui, id)).body['total']).toBe(5);
        expect((await itens(rui, id, false, other)).body['total']).toBe(5);
      } finally {
        await other.close();
      }
    },
  );

  it('caps a large list at LIST_MAX_ENTRIES', async () => {
    const bia = await freshAccount();
    const id = idOf(await m3u(bia, `${provider.url}/grande.m3u?n=5000`));
    const r = await itens(bia, id);
    expect(r.body['total']).toBe(1000);
    expect(r.body['cortado']).toBe(true);
    expect((r.body['itens'] as unknown[]).length).toBe(1000);
  });

  it.each([
    ['/lenta.m3u', FETCH_TEXTS.tempo],
    ['/enorme.m3u', FETCH_TEXTS.tamanho],
    ['/lixo.m3u', LIST_TEXTS.naoLista],
    ['/cortada.m3u', FETCH_TEXTS.conexao],
    ['/nada.m3u', LIST_TEXTS.status(404)],
  ])(
    'a provider that misbehaves (%s) gives a Portuguese error in bounded time',
    async (p, erro) => {
      const cris = await freshAccount();
      const id = idOf(await m3u(cris, `${provider.url}${p}`));
      const started = Date.now();
      const r = await itens(cris, id);
      expect(r.status).toBe(502);
      expect(r.body['erro']).toBe(erro);
      expect(Date.now() - started).toBeLessThan(3000);
    },
  );

  it.each([
    ['http://127.0.0.1:9/lista.m3u', FETCH_TEXTS.interno],
    ['http://10.0.0.8/lista.m3u', FETCH_TEXTS.interno],
    ['http://[::1]:8080/lista.m3u', FETCH_TEXTS.interno],
    ['ftp://provedor.test/lista.m3u', FETCH_TEXTS.esquema],
  ])('refuses a link to %s when saved', async (url, erro) => {
    const r = await m3u(ana, url);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ erro, campo: 'url' });
  });

  it('refuses a redirect to an internal address when fetched', async () => {
    const dani = await freshAccount();
    const id = idOf(
      await m3u(
        dani,
        `${provider.url}/redireciona?para=${encodeURIComponent('http://192.168.0.1/x.m3u')}`,
      ),
    );
    const r = await itens(dani, id);
    expect(r.status).toBe(502);
    expect(r.body['erro']).toBe(FETCH_TEXTS.interno);
  });

  it('checks the form and the limit', async () => {
    const eva = await freshAccount();
    const cases: [Record<string, string>, string, string][] = [
      [{ tipo: 'outro', nome: 'X' }, LISTS_TEXTS.tipo, 'tipo'],
      [{ tipo: 'm3u', nome: '  ', url: `${provider.url}/lista.m3u` }, LISTS_TEXTS.nome, 'nome'],
      [{ tipo: 'm3u', nome: 'X', url: '' }, LISTS_TEXTS.url, 'url'],
      [
        { tipo: 'xtream', nome: 'X', servidor: '', usuario: 'u', senha: 's' },
        LISTS_TEXTS.servidor,
        'servidor',
      ],
      [
        { tipo: 'xtream', nome: 'X', servidor: provider.url, usuario: '', senha: 's' },
        LISTS_TEXTS.usuario,
        'usuario',
      ],
      [
        { tipo: 'xtream', nome: 'X', servidor: provider.url, usuario: 'u', senha: '' },
        LISTS_TEXTS.senha,
        'senha',
      ],
      [
        {
          tipo: 'xtream',
          nome: 'X',
          servidor: provider.url,
          usuario: XTREAM_USER,
          senha: 'errada',
        },
        LISTS_TEXTS.recusou,
        'senha',
      ],
    ];
    for (const [fields, erro, campo] of cases) {
      const r = await post(eva, 'lista_salvar', { aceite: '1', ...fields });
      expect(r.body, JSON.stringify(fields)).toEqual({ erro, campo });
    }
    const noAccept = await m3u(eva, `${provider.url}/lista.m3u`, { aceite: '' });
    expect(noAccept.body).toEqual({ erro: LISTS_TEXTS.aceite, campo: 'aceite' });
    for (let i = 0; i < 4; i++) idOf(await m3u(eva, `${provider.url}/lista.m3u`));
    const over = await m3u(eva, `${provider.url}/lista.m3u`);
    expect(over.status).toBe(400);
    expect(over.body['erro']).toBe(LISTS_TEXTS.max(4));
  });

  it('keeps another account out and asks for a session and an access period', async () => {
    const id = idOf(await m3u(ana, `${provider.url}/lista.m3u`));
    const fabio = await freshAccount();
    expect((await itens(fabio, id)).status).toBe(404);
    expect((await post(fabio, 'lista_apagar', { id })).status).toBe(404);
    expect((await m3u(fabio, '', { id, aceite: '' })).status).toBe(404);
    expect((await get(null, LISTAS, { a: 'minhas_listas' })).status).toBe(401);
    expect((await get(null, XTREAM, { lista: id, tipo: 'vod' })).status).toBe(401);

    service.advance(400 * 86_400_000);
    try {
      for (const r of [
        await get(fabio, LISTAS, { a: 'minhas_listas' }),
        await itens(ana, id),
        await m3u(fabio, `${provider.url}/lista.m3u`),
        await get(ana, XTREAM, { lista: id, tipo: 'vod' }),
      ]) {
        expect(r.status).toBe(402);
      }
    } finally {
      service.advance(-400 * 86_400_000);
    }
  });
});

describe('Xtream lists', () => {
  let gabi: Account;
  let lista: string;
  beforeAll(async () => {
    gabi = await freshAccount();
    lista = idOf(await xtream(gabi));
  });

  const ask = (query: Record<string, string>) => get(gabi, XTREAM, { lista, ...query });

  it('keeps the password sealed and shows the server cut back to its base', async () => {
    const listed = await get(gabi, LISTAS, { a: 'minhas_listas' });
    expect(listed.body['listas']).toEqual([
      {
        id: Number(lista),
        nome: 'Meu provedor',
        tipo: 'xtream',
        endereco: `${provider.url} · ${XTREAM_USER}`,
      },
    ]);
    expect(JSON.stringify(readTables(service.dbFile))).not.toContain(XTREAM_PASSWORD);
    // An empty password on edit keeps the stored one (the provider still accepts the login).
    expect(idOf(await xtream(gabi, { id: lista, senha: '', aceite: '' }))).toBe(lista);
  });

  it('gives categories with totals, without empty ones, numbers normalised', async () => {
    const live = await ask({ tipo: 'live' });
    expect(live.body['categorias']).toEqual([
      { id: '1', nome: 'Notícias', total: 2 },
      { id: '2', nome: 'Desenhos Infantis', total: 1 },
      { id: '4', nome: 'Adultos +18', total: 1 },
    ]);
    const vod = await ask({ tipo: 'vod' });
    expect((vod.body['categorias'] as { total: number }[])[0]).toEqual({
      id: '10',
      nome: 'Ação',
      total: 45,
    });
  });

  it('pages a category', async () => {
    const first = await ask({ tipo: 'vod', cat: '10', pag: '1' });
    expect(first.body['temMais']).toBe(true);
    const items = first.body['itens'] as Record<string, unknown>[];
    expect(items).toHaveLength(40);
    expect(items[0]).toEqual({ id: '201', nome: 'Filme de Teste', capa: '', ext: 'mp4' });
    expect(JSON.stringify(first.body)).not.toContain(XTREAM_PASSWORD);
    const second = await ask({ tipo: 'vod', cat: '10', pag: '2' });
    expect((second.body['itens'] as unknown[]).length).toBe(5);
    expect(second.body['temMais']).toBe(false);
    const live = await ask({ tipo: 'live', cat: '1', pag: '1' });
    expect(live.body['itens']).toEqual([
      { id: '101', nome: 'Canal Notícias 24h', capa: '', ext: '' },
      { id: '102', nome: 'Canal Esportes', capa: '', ext: '' },
    ]);
  });

  it('lists the series of a server login by id, without an address, next to channels and films', async () => {
    const r = await itens(gabi, lista, true);
    const entries = r.body['itens'] as { t: string }[];
    expect(new Set(entries.map((e) => e.t))).toEqual(new Set(['aovivo', 'filme', 'serie']));
    expect(entries.filter((e) => e.t === 'serie')).toEqual([
      { t: 'serie', n: 'Série de Teste', g: 'Séries Drama', l: '', u: '', s: '501' },
      { t: 'serie', n: 'Desenho da Turma', g: 'Desenhos Animados', l: '', u: '', s: '502' },
    ]);
  });

  it('gives film details, series episodes and the play address', async () => {
    const info = await ask({ info: '1', id: '201' });
    expect(info.body).toMatchObject({ nome: 'Filme de Teste', nota: 7.5, ano: '2023-05-10' });
    const empty = await ask({ info: '1', id: '202' });
    expect(empty.status).toBe(200);
    expect(empty.body['sinopse']).toBe('');

    const serie = await ask({ serie: '501' });
    expect(serie.body['temporadas']).toEqual({
      '1': [
        { id: '701', ep: 1, nome: 'Começo', ext: 'mp4' },
        { id: '703', ep: 0, nome: '', ext: 'mp4' },
      ],
      '2': [{ id: '702', ep: 1, nome: 'Volta', ext: 'mp4' }],
    });

    const cases: [Record<string, string>, string][] = [
      [{ tipo: 'vod', id: '201', ext: 'mp4' }, `/movie/${XTREAM_USER}/${XTREAM_PASSWORD}/201.mp4`],
      [{ tipo: 'live', id: '101', ext: '' }, `/live/${XTREAM_USER}/${XTREAM_PASSWORD}/101.m3u8`],
      [{ tipo: 'ep', id: '701', ext: 'mkv' }, `/series/${XTREAM_USER}/${XTREAM_PASSWORD}/701.mkv`],
      [{ tipo: 'vod', id: '201', ext: '../x' }, `/movie/${XTREAM_USER}/${XTREAM_PASSWORD}/201.mp4`],
    ];
    for (const [query, tail] of cases) {
      const r = await ask({ url: '1', ...query });
      expect(r.body['url']).toBe(`${provider.url}${tail}`);
    }
    expect((await ask({ url: '1', tipo: 'vod', id: '../../etc' })).status).toBe(400);
  });

  it('is only for the caller’s Xtream lists', async () => {
    const m3uId = idOf(await m3u(gabi, `${provider.url}/lista.m3u`));
    expect((await get(gabi, XTREAM, { lista: m3uId, tipo: 'vod' })).status).toBe(404);
    const hugo = await freshAccount();
    expect((await get(hugo, XTREAM, { lista, tipo: 'vod' })).status).toBe(404);
    expect((await get(hugo, XTREAM, { lista, url: '1', tipo: 'vod', id: '201' })).status).toBe(404);
  });

  it('shows the server login in the viewer as channels and films', async () => {
    const r = await itens(gabi, lista);
    expect(r.status).toBe(200);
    const all = r.body['itens'] as { t: string; g: string; u: string }[];
    expect(all.filter((i) => i.t === 'aovivo')).toHaveLength(4);
    expect(all.find((i) => i.t === 'filme')!.g).toBe('Ação');
  });

  it.each([
    ['lento', FETCH_TEXTS.tempo],
    ['lixo', 'O provedor respondeu algo que não dá para ler. Tente de novo mais tarde.'],
  ])(
    'a provider that misbehaves (%s) is answered with an error, never a 500',
    async (user, erro) => {
      const r = await post(gabi, 'lista_salvar', {
        tipo: 'xtream',
        nome: 'X',
        servidor: provider.url,
        usuario: user,
        senha: 's',
        aceite: '1',
      });
      expect(r.status).toBe(502);
      expect(r.body).toEqual({ erro, campo: 'servidor' });
    },
  );
});

describe('without FETCH_ALLOW', () => {
  it('refuses the provider on loopback', async () => {
    const closed = await startService();
    try {
      const ivo = await closed.signUp();
      const { payload, contentType } = await multipart({
        a: 'lista_salvar',
        tipo: 'xtream',
        nome: 'X',
        servidor: provider.url,
        usuario: XTREAM_USER,
        senha: XTREAM_PASSWORD,
        aceite: '1',
      });
      const r = await closed.inject({
        method: 'POST',
        url: LISTAS,
        headers: {
          host: HOST,
          'content-type': contentType,
          cookie: `zp_sessao=${ivo.device.cookie}`,
        },
        payload,
      });
      expect(r.body).toEqual({ erro: FETCH_TEXTS.interno, campo: 'servidor' });
    } finally {
      await closed.close();
    }
  });
});
