/*
 * Drives the operator's client actions through whole requests against a running test service. Each
 * test gets its own service, signs clients up as a browser would, calls the operator endpoints,
 * and then checks the answers, the mails, the clients' own sessions and what is left in tables and
 * files. The service's clock is moved by hand with `svc.advance`, so periods of days pass at once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Device,
  HOST,
  freshIdentity,
  linkTokenIn,
  makeCpf,
  maskCpf,
  multipart,
  readTables,
  START,
  startService,
  type TestService,
  ON_POSTGRES,
} from '../test-support';
import { serviceDate } from '../catalog/access';
import { extendedAccess } from '../catalog/plans';
import { ONLINE_MS } from './clients.actions';

/**
 * The default password of `admin` below; the gate test passes a wrong one instead.
 */
const ADMIN = 'admin-de-teste';
const API = '/conta-api.php';
const CATALOGO = '/conta-catalogo.php';
const DAY = 86_400_000;
/** One more month from `from` (a paid period that is still running, or today). */
const oneMonthPaid = (from: number) =>
  extendedAccess({ plano: 'plus', acessoAte: from }, 1, from - 1);

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * service.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * Posts one operator action as a multipart form. It does not check the status, because many tests
 * expect a refusal.
 */
async function admin(
  url: string,
  action: string,
  fields: Record<string, string> = {},
  senha = ADMIN,
) {
  const { payload, contentType } = await multipart({ a: action, admin_senha: senha, ...fields });
  return svc.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': contentType },
    payload,
  });
}

/**
 * Only the two fields the helpers rely on are typed; the rest stay `unknown` and are compared by
 * value.
 */
type Cliente = Record<string, unknown> & { id: number; usuario: string };

/**
 * Empty search and filter list everyone; `fields` is spread last, so a test can override either.
 * The status is checked here, so a failed list shows up at once.
 */
async function clientes(fields: Record<string, string> = {}) {
  const res = await admin(API, 'admin_clientes', { q: '', filtro: '', ...fields });
  expect(res.status).toBe(200);
  return res.body as { clientes: Cliente[] } & Record<string, unknown>;
}

/**
 * Asks the service again on each call, so it shows the account as it is now. It throws on a
 * missing account, which keeps a wrong user name from turning into a puzzling `undefined` later.
 */
async function clienteDe(usuario: string): Promise<Cliente> {
  const found = (await clientes()).clientes.find((c) => c.usuario === usuario);
  if (!found) throw new Error(`sem ${usuario}`);
  return found;
}

describe('operator gate on client actions', () => {
  it.each([
    [API, 'admin_clientes'],
    [API, 'admin_cpf'],
    [API, 'admin_reenviar'],
    [API, 'admin_excluir'],
    [CATALOGO, 'admin_conta'],
  ])('%s %s refuses a wrong password and reveals nothing', async (url, action) => {
    const ana = await svc.signUp();
    // The confirmation and status are ones that the delete and block actions accept, so the
    // password is left as the reason for refusal.
    const res = await admin(
      url,
      action,
      { id: '1', confirmar: ana.usuario, status: 'bloqueada' },
      'chute',
    );
    expect(res.status).toBe(403);
    // An exact list of keys: any client data slipping into the error answer would fail here.
    expect(Object.keys(res.body).sort()).toEqual(['campo', 'erro']);
    expect(svc.count('contas')).toBe(1);
    // Ana's session still works, so the refused call did not block her either.
    expect((await ana.device.eu()).status).toBe(200);
  });
});

describe('client list', () => {
  it('describes each account: state, masked CPF, access period, screens, last activity', async () => {
    const ana = await svc.signUp({ nome: 'Ana Souza' });
    const id = freshIdentity();
    // Bia registers but sets no password, which leaves her 'pendente' and without a session.
    await svc.post('cadastrar', { nome: 'Bia Lima', cpf: id.cpf, email: id.email, termos: '1' });
    // Ten minutes is past the three-minute online window but does not end the session, so Ana is
    // offline and still uses one screen.
    svc.advance(10 * 60_000);

    const list = await clientes();
    expect(list).toMatchObject({ total: 2, online: 0, vencidos: 0, por_plano: { gratis: 2 } });
    // Exact match: the free plan must carry no `meses` key at all.
    expect(list['planos']).toEqual({
      gratis: { label: 'Grátis' },
      premium: { label: 'Premium', meses: 1 },
      plus: { label: 'Plus', meses: 1 },
    });
    expect(list['agora']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The newest account comes first, so Bia, who registered after Ana, leads.
    const [bia, anaRow] = list.clientes;
    expect(bia).toMatchObject({
      nome: 'Bia Lima',
      status: 'pendente',
      visto_em: '',
      telas_em_uso: 0,
    });
    // Ten minutes into a 45-day period a little under 45 days remain, which rounds up to 45.
    expect(anaRow).toMatchObject({
      nome: 'Ana Souza',
      usuario: ana.usuario,
      email: ana.email,
      status: 'ativa',
      plano: 'gratis',
      online: false,
      expirado: false,
      dias_restantes: 45,
      telas_em_uso: 1,
      telas_limite: 2,
    });
    expect(anaRow!['cpf_mascara']).toBe(`${ana.cpf.slice(0, 3)}.***.***-${ana.cpf.slice(9)}`);
    // The whole answer is searched for the CPF, here as bare digits and next in its punctuated
    // form, so no field can leak it unnoticed.
    expect(JSON.stringify(list)).not.toContain(ana.cpf);
    expect(JSON.stringify(list)).not.toContain(maskCpf(ana.cpf));
    expect(anaRow!['visto_em']).not.toBe('');

    const cpf = await admin(API, 'admin_cpf', { id: String(anaRow!.id) });
    expect(cpf.body['cpf']).toBe(maskCpf(ana.cpf));
  });

  it('filters by online, plan and expiry, and searches name, e-mail and CPF digits', async () => {
    // Fixed CPFs, so that the digit search further down matches Ana's and not Bia's.
    const ana = await svc.signUp({ nome: 'Ana Souza', cpf: makeCpf(111_222_333) });
    // One millisecond past the window puts Ana offline; Bia, who signs up afterwards, is online.
    svc.advance(ONLINE_MS + 1);
    // The name holds `%` and `_`, both wildcards in LIKE, for the literal searches below.
    const bia = await svc.signUp({ nome: 'Bia 100%_Lima', cpf: makeCpf(987_654_321) });
    const biaId = (await clienteDe(bia.usuario)).id;
    // Two months of Plus outlast Ana's free period.
    for (let i = 0; i < 2; i++)
      await admin(CATALOGO, 'admin_conta', { id: String(biaId), plano: 'plus' });

    const names = async (fields: Record<string, string>) =>
      (await clientes(fields)).clientes.map((c) => c['nome']);
    expect(await names({ filtro: 'online' })).toEqual(['Bia 100%_Lima']);
    expect(await names({ filtro: 'plus' })).toEqual(['Bia 100%_Lima']);
    expect(await names({ filtro: 'gratis' })).toEqual(['Ana Souza']);
    expect(await names({ q: 'souza' })).toEqual(['Ana Souza']);
    // Guards the search on PostgreSQL too, where plain LIKE is case-sensitive.
    expect(await names({ q: 'SOUZA' })).toEqual(['Ana Souza']);
    expect(await names({ q: '100%_' })).toEqual(['Bia 100%_Lima']);
    // Taken as a wildcard, `%` would match Ana as well.
    expect(await names({ q: '%' })).toEqual(['Bia 100%_Lima']);
    expect(await names({ q: ana.email })).toEqual(['Ana Souza']);
    // The search drops the dot: 112223 sits inside Ana's 111222333.
    expect(await names({ q: '112.223' })).toEqual(['Ana Souza']);
    expect((await admin(API, 'admin_clientes', { filtro: 'ouro' })).status).toBe(400);

    // A day past the 45 free days, so Ana's access is over while Bia's two paid months still run.
    svc.advance(46 * DAY);
    const later = await clientes({ filtro: 'vencidos' });
    expect(later.clientes.map((c) => c['nome'])).toEqual(['Ana Souza']);
    // The summary ignores the filter: Bia is counted under `plus` although the list shows Ana
    // alone. Nobody has sent a heartbeat for 46 days, so nobody is online.
    expect(later).toMatchObject({ vencidos: 1, online: 0, por_plano: { gratis: 1, plus: 1 } });
    expect(later.clientes[0]).toMatchObject({ expirado: true, dias_restantes: 0 });
  });
});

describe('plan changes', () => {
  it('grants months from today, adds them to paid time left, and goes back to the free period', async () => {
    const ana = await svc.signUp();
    const id = String((await clienteDe(ana.usuario)).id);
    // A function, not a value: each call reads the date again after the change before it.
    const until = async () => (await clienteDe(ana.usuario))['expira_em'];
    const at = serviceDate;

    expect((await admin(CATALOGO, 'admin_conta', { id, plano: 'premium' })).status).toBe(200);
    // The month starts today; the 45 free days still ahead are not added to it.
    expect(await until()).toBe(at(oneMonthPaid(START)));
    await admin(CATALOGO, 'admin_conta', { id, plano: 'plus' });
    // Plus is bought while Premium still runs, so its month starts where the first one ends, hence
    // the nested call.
    expect(await until()).toBe(at(oneMonthPaid(oneMonthPaid(START))));
    await admin(CATALOGO, 'admin_conta', { id, plano: 'gratis' });
    // Back on the free plan, the two paid months are gone and the end is 45 days after sign-up.
    expect(await until()).toBe(at(START + 45 * DAY));
    expect((await clienteDe(ana.usuario))['plano']).toBe('gratis');

    // Now the free period has run out, so the month counts from day 60 and not from the old end.
    svc.advance(60 * DAY);
    await admin(CATALOGO, 'admin_conta', { id, plano: 'premium' });
    expect(await until()).toBe(at(oneMonthPaid(START + 60 * DAY)));
    expect((await admin(CATALOGO, 'admin_conta', { id, plano: 'ouro' })).status).toBe(400);
  });

  it('renames with a full name only', async () => {
    const ana = await svc.signUp();
    const id = String((await clienteDe(ana.usuario)).id);
    expect((await admin(CATALOGO, 'admin_conta', { id, nome: 'Ana' })).status).toBe(400);
    // The spaces around and between the words are tidied; the next check expects 'Ana Maria'.
    expect((await admin(CATALOGO, 'admin_conta', { id, nome: '  Ana   Maria ' })).status).toBe(200);
    // Read through Ana's own session, so the rename is seen where the client sees it.
    expect((await ana.device.eu()).body['conta']).toMatchObject({ nome: 'Ana Maria' });
  });
});

describe('blocking', () => {
  it('ends every session, refuses sign-in until the account is active again', async () => {
    const ana = await svc.signUp();
    // A second session beside the browser's, so the block has two to end. The free plan allows two
    // screens, so this sign-in does not push the first one out.
    const app = svc.appDevice();
    expect((await app.post('entrar', { login: ana.usuario, senha: ana.senha })).status).toBe(200);
    const id = String((await clienteDe(ana.usuario)).id);

    expect((await admin(CATALOGO, 'admin_conta', { id, status: 'bloqueada' })).status).toBe(200);
    expect((await ana.device.eu()).status).toBe(401);
    expect((await app.eu()).status).toBe(401);
    expect((await clienteDe(ana.usuario))['status']).toBe('bloqueada');

    // A fresh browser with the right password, so the block is the cause of the refusal.
    const again = await svc.browser().post('entrar', { login: ana.usuario, senha: ana.senha });
    expect(again.status).toBe(403);
    expect(again.body['erro']).toBe('Esta conta está bloqueada. Fale com o suporte.');
    // A cookie with an empty value is allowed, as that only clears the session; one with a value
    // would mean a sign-in.
    expect(again.cookies.some((c) => c.name === 'zp_sessao' && c.value)).toBe(false);

    await admin(CATALOGO, 'admin_conta', { id, status: 'ativa' });
    // The same password works again: the block left it unchanged.
    expect(
      (await svc.browser().post('entrar', { login: ana.usuario, senha: ana.senha })).status,
    ).toBe(200);
  });
});

describe('resending the password link', () => {
  it('sends a new link to a pending account and voids the old one', async () => {
    const id = freshIdentity();
    await svc.post('cadastrar', { nome: 'Bia Lima', cpf: id.cpf, email: id.email, termos: '1' });
    // Kept from the first mail, to be tried after the second has been sent.
    const first = linkTokenIn(svc.mailsTo(id.email)[0]!);
    const bia = (await clientes()).clientes[0]!;
    expect((await admin(API, 'admin_reenviar', { id: String(bia.id) })).status).toBe(200);
    const mails = svc.mailsTo(id.email);
    expect(mails).toHaveLength(2);
    expect(mails[1]!.text).toContain(`Seu usuário é: ${bia.usuario}`);
    // The same password is accepted with the second link below, so it is the voided link that
    // fails here.
    expect((await svc.post('definir_senha', { token: first, senha: 'senha-forte-1' })).status).toBe(
      400,
    );
    const second = linkTokenIn(mails[1]!);
    expect(
      (await svc.post('definir_senha', { token: second, senha: 'senha-forte-1' })).status,
    ).toBe(200);
    // Bia has a password by now, so there is nothing left to resend.
    expect((await admin(API, 'admin_reenviar', { id: String(bia.id) })).status).toBe(400);
  });
});

/** Ana's media albums: one code with a photo, made by the operator, and a report on it. */
async function albumWithPhoto(ana: { device: { post: Device['post'] } }): Promise<string> {
  // The client accepts the terms first; the answer also gives the account id that the operator's
  // calls below need.
  const on = await ana.device.post('ativar', { termos: '1' }, { endpoint: '/midia-contas.php' });
  expect(on.status).toBe(200);
  const conta_id = String((on.body['conta'] as { id: number }).id);
  const made = await admin('/midia-api.php', 'criar', { conta_id, titulo: 'Fotos' });
  expect(made.status).toBe(200);
  const codigo = made.body['codigo'] as string;
  // Built here and not through `admin`, which has no way to attach a file.
  const { payload, contentType } = await multipart(
    {
      a: 'upload',
      admin_senha: ADMIN,
      conta_id,
      codigo,
      album_id: String(made.body['album_id']),
      titulo: 'Foto',
      subtitulo: '',
      duracao_seg: '0',
    },
    {
      arquivo: {
        name: 'photo.jpg',
        type: 'image/jpeg',
        content: new Uint8Array(readFileSync('test/fixtures/media/photo.jpg')),
      },
    },
  );
  const sent = await svc.inject({
    method: 'POST',
    url: '/midia-api.php',
    headers: { host: HOST, 'content-type': contentType },
    payload,
  });
  expect(sent.status).toBe(200);
  // Leaves one more row tied to the code, for the deletion test to look for.
  const report = await svc.post(
    'denunciar',
    { codigo, mensagem: 'Não é dela', contato: '' },
    { endpoint: '/midia-api.php' },
  );
  expect(report.status).toBe(200);
  return codigo;
}

describe('deleting an account', () => {
  it('asks for the user name, then leaves nothing of the account in any table', async () => {
    const ana = await svc.signUp({ nome: 'Ana Souza' });
    const bia = await svc.signUp({ nome: 'Bia Lima' });
    const id = (await clienteDe(ana.usuario)).id;
    // This and the next steps leave traces in different places: saved data, a failed sign-in, a
    // content's client list, and an album with its file.
    const saved = await ana.device.post('dados_salvar', { chave: 'minha_lista', valor: '["x-f"]' });
    expect(saved.status).toBe(200);
    await svc.browser().post('entrar', { login: ana.usuario, senha: 'errada-123' });
    // Published for both clients, so deleting Ana has to take her name off a list that goes on
    // existing for Bia.
    const publish = await admin(CATALOGO, 'admin_conteudo_salvar', {
      visibilidade: 'clientes',
      clientes: `${ana.usuario}, ${bia.usuario}`,
      destaque: '0',
      dados: JSON.stringify({ title: 'Só para elas', type: 'filme', classification: 'L' }),
      id: '',
    });
    expect(publish.status).toBe(200);
    const codigo = await albumWithPhoto(ana);

    // A real user name, but of another account: it must not confirm this deletion.
    const wrong = await admin(API, 'admin_excluir', { id: String(id), confirmar: bia.usuario });
    expect(wrong.status).toBe(400);
    expect(svc.count('contas')).toBe(2);

    // The spaces around the name are deliberate: the confirmation is trimmed before it is
    // compared.
    const done = await admin(API, 'admin_excluir', {
      id: String(id),
      confirmar: ` ${ana.usuario} `,
    });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ codigos_apagados: 1 });
    expect((await ana.device.eu()).status).toBe(401);
    // Names starting with a dot are left out; apart from them the photo must be gone from the
    // disk.
    expect(readdirSync(path.join(svc.dataDir, 'media')).filter((n) => !n.startsWith('.'))).toEqual(
      [],
    );

    // All tables become one text, so a trace is found in whatever table or column it was left. In
    // the last two patterns the closing comma or quote keeps id 1 from matching id 12.
    const dump = JSON.stringify(readTables(svc.dbFile));
    for (const trace of [
      ana.usuario,
      ana.email,
      ana.cpf,
      codigo,
      'Ana Souza',
      `"conta_id":${id},`,
      `:conta:${id}"`,
    ]) {
      expect(dump).not.toContain(trace);
    }
    // Shows that the dump really holds data and that the deletion spared the other client.
    expect(dump).toContain(bia.usuario);
    // The account is looked up before the confirmation is compared, so a repeat gives 404 and not
    // 400.
    expect(
      (await admin(API, 'admin_excluir', { id: String(id), confirmar: ana.usuario })).status,
    ).toBe(404);
  });

  // Reads SQLite's own catalogue; the migrations build the same references on both databases.
  it.skipIf(ON_POSTGRES)('every table that points at an account deletes with it', () => {
    // A second connection to the running service's file, read-only so that the test cannot change
    // it.
    const sqlite = new SQLite(svc.dbFile, { readonly: true });
    try {
      const tables = sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      // Collects pairs of table and delete rule, one for each foreign key that points at `contas`.
      const refs = tables.flatMap((t) =>
        (
          sqlite.prepare(`PRAGMA foreign_key_list("${t}")`).all() as {
            table: string;
            on_delete: string;
          }[]
        )
          .filter((fk) => fk.table === 'contas')
          .map((fk) => [t, fk.on_delete]),
      );
      // Without this, finding no reference at all would let the next check pass on an empty list.
      expect(refs.length).toBeGreaterThan(0);
      expect(refs.filter(([, rule]) => rule !== 'CASCADE')).toEqual([]);
      // Looks from the other side: a table with a `conta_id` column but no foreign key would keep
      // its rows after the account is deleted.
      const columns = tables.flatMap((t) =>
        (sqlite.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[])
          .filter((c) => c.name === 'conta_id')
          .map(() => t),
      );
      expect(columns.filter((t) => !refs.some(([r]) => r === t))).toEqual([]);
    } finally {
      // Closed even when an expectation above throws.
      sqlite.close();
    }
  });
});
