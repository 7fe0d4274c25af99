/*
 * Exercises the support actions through requests to a started service, from the account's side and
 * the operator's. Each test gets its own service with a limit of three tickets an hour, and time
 * moves through `svc.advance`. Reading notices in a test is itself a step, because it records the
 * delivery that `marcar_lidas` depends on. Where no action offers a change, such as setting a plan
 * or removing an account, the tests write to the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, CATALOG_API, type TestService, startService } from '../test-support';

const ADMIN = { admin_senha: 'admin-de-teste' };

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ TICKETS_PER_HOUR: '3' });
});
afterEach(() => svc.close());

const as = (account: Account) => ({
  post: (action: string, fields: Record<string, string> = {}) =>
    account.device.post(action, fields, { endpoint: CATALOG_API }),
  get: (action: string) => account.device.get(action, {}, { endpoint: CATALOG_API }),
});
/**
 * Sent from the service and not from an account's device. Fields are spread after the password, so
 * a test could override it by passing its own.
 */
const admin = (action: string, fields: Record<string, string> = {}) =>
  svc.post(action, { ...ADMIN, ...fields }, { endpoint: CATALOG_API });

type Notice = { titulo: string; texto: string; criado_em: string; lida: boolean };
/**
 * Has a side effect: each call records a delivery, so where it stands relative to `marcar_lidas`
 * decides which notices can be marked.
 */
const noticesOf = async (account: Account) => {
  const body = (await as(account).get('minhas_mensagens')).body;
  return { list: body['mensagens'] as Notice[], unread: body['nao_lidas'] as number };
};

describe('support tickets', () => {
  let ana: Account;
  beforeEach(async () => {
    ana = await svc.signUp({ nome: 'Ana Souza' });
  });

  it('goes from the user to the operator and back, into the bell', async () => {
    const sent = await as(ana).post('chamado_enviar', {
      assunto: ' LGPD ',
      mensagem: 'Quero meus dados.\nObrigada',
    });
    expect(sent.status).toBe(200);
    const listed = await admin('admin_chamados');
    expect(listed.body['abertos']).toBe(1);
    const [ticket] = listed.body['chamados'] as Record<string, unknown>[];
    expect(ticket).toMatchObject({
      assunto: 'LGPD',
      usuario: ana.usuario,
      plano: 'gratis',
      resposta: '',
    });

    // Moves the clock, so the answer gets a later time than the ticket.
    svc.advance(60_000);
    const answered = await admin('admin_chamado_responder', {
      id: String(ticket!['id']),
      resposta: ' Enviamos por e-mail. ',
    });
    expect(answered.status).toBe(200);
    expect((await admin('admin_chamados')).body['abertos']).toBe(0);

    const mine = (await as(ana).get('meus_chamados')).body['chamados'] as Record<string, string>[];
    expect(mine).toEqual([
      expect.objectContaining({
        assunto: 'LGPD',
        mensagem: 'Quero meus dados.\nObrigada',
        resposta: 'Enviamos por e-mail.',
      }),
    ]);
    expect(mine[0]!['respondido_em']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The answer has no row among the operator's messages: the bell builds this notice from the
    // ticket, putting "Resposta: " before its subject.
    expect(await noticesOf(ana)).toEqual({
      list: [
        expect.objectContaining({
          titulo: 'Resposta: LGPD',
          texto: 'Enviamos por e-mail.',
          lida: false,
        }),
      ],
      unread: 1,
    });
  });

  // Each length case is just past its limit: 121 against 120, and 2001 against 2000. The last
  // sends 3001 characters, but its 1000 CRLF pairs count once each, giving 2 × 1000 + 1 = 2001.
  // The spaces-only message is trimmed to nothing and gives 400.
  it.each([
    [{ assunto: '', mensagem: 'texto' }, 400],
    [{ assunto: 'Oi', mensagem: '   ' }, 400],
    [{ assunto: 'x'.repeat(121), mensagem: 'texto' }, 413],
    [{ assunto: 'Oi', mensagem: 'x'.repeat(2001) }, 413],
    [{ assunto: 'Oi', mensagem: 'x\r\n'.repeat(1000) + 'x' }, 413],
  ])('refuses %j with %i', async (fields, status) => {
    expect((await as(ana).post('chamado_enviar', fields)).status).toBe(status);
    // The status alone would not show that the refusal came before the insert.
    expect(svc.count('chamados')).toBe(0);
  });

  it('counts a line break as one character, as the text field does', async () => {
    // Each line is 7 characters as sent and 6 as counted, so the text is 333 × 7 + 2 = 2333 long
    // but counts as 333 × 6 + 2 = 2000, exactly the limit.
    const text = 'linha\r\n'.repeat(333) + 'ok';
    expect(text.replace(/\r\n/g, '\n').length).toBeLessThanOrEqual(2000);
    expect(text.length).toBeGreaterThan(2000);
    expect((await as(ana).post('chamado_enviar', { assunto: 'Oi', mensagem: text })).status).toBe(
      200,
    );
  });

  it('limits tickets per account and hour with a message of its own', async () => {
    const send = () => as(ana).post('chamado_enviar', { assunto: 'Oi', mensagem: 'texto' });
    // Three matches the TICKETS_PER_HOUR given to the service in `beforeEach`.
    for (let i = 0; i < 3; i++) expect((await send()).status).toBe(200);
    const over = await send();
    expect(over.status).toBe(429);
    expect(over.body['erro']).toContain('muitas mensagens');
    // A second account can still send while the first is over its limit, which shows the count is
    // kept per account.
    const bia = await svc.signUp({ nome: 'Bia Lima' });
    expect((await as(bia).post('chamado_enviar', { assunto: 'Oi', mensagem: 'x' })).status).toBe(
      200,
    );
    // One full window later the first account may send again.
    svc.advance(3_600_000);
    expect((await send()).status).toBe(200);
  });

  it('shows each account only its own tickets', async () => {
    const bia = await svc.signUp({ nome: 'Bia Lima' });
    await as(ana).post('chamado_enviar', { assunto: 'Da Ana', mensagem: 'x' });
    expect((await as(bia).get('meus_chamados')).body['chamados']).toEqual([]);
  });
});

describe('operator messages', () => {
  let ana: Account;
  let bia: Account;
  beforeEach(async () => {
    ana = await svc.signUp({ nome: 'Ana Souza' });
    bia = await svc.signUp({ nome: 'Bia Lima' });
    // Puts one account on another plan so that plan messages have someone to reach and someone to
    // miss. The bell reads the plan from the database on each request, so no new sign-in is
    // needed.
    await svc.db
      .updateTable('contas')
      .set({ plano: 'plus' })
      .where('usuario', '=', bia.usuario)
      .execute();
  });
  // A text, because the target's `valor` travels as a form field.
  const idOf = async (a: Account) =>
    String(
      (
        await svc.db
          .selectFrom('contas')
          .select('id')
          .where('usuario', '=', a.usuario)
          .executeTakeFirstOrThrow()
      ).id,
    );
  const send = (alvo: string, valor: string, titulo: string) =>
    admin('admin_mensagem_enviar', { alvo, valor, titulo, texto: `Texto de ${titulo}` });

  it('reaches all, a plan or one account, each with its own read state', async () => {
    expect((await send('todos', '', 'Geral')).status).toBe(200);
    // Gives each message its own creation time. The bell sorts by that time alone, so messages
    // sharing one would have no guaranteed order.
    svc.advance(1000);
    expect((await send('plano', 'plus', 'Plus')).status).toBe(200);
    svc.advance(1000);
    expect((await send('conta', await idOf(ana), 'Só Ana')).status).toBe(200);

    const titles = async (a: Account) => (await noticesOf(a)).list.map((m) => m.titulo);
    expect(await titles(ana)).toEqual(['Só Ana', 'Geral']);
    expect(await titles(bia)).toEqual(['Plus', 'Geral']);

    // The reads made for the title checks above already recorded Ana's delivery; without one this
    // call would mark nothing.
    expect((await as(ana).post('marcar_lidas')).status).toBe(200);
    expect((await noticesOf(ana)).unread).toBe(0);
    expect((await noticesOf(ana)).list.every((m) => m.lida)).toBe(true);
    // Ana's marking leaves Bia's two messages unread, including "Geral", which both received.
    expect((await noticesOf(bia)).unread).toBe(2);

    const sent = (await admin('admin_mensagens')).body['mensagens'] as Record<string, unknown>[];
    // The last column counts the accounts that read the message: "Geral" reached two but was
    // marked by Ana alone, hence 1.
    expect(sent.map((m) => [m['titulo'], m['alvo'], m['lidas']])).toEqual([
      ['Só Ana', 'conta', 1],
      ['Plus', 'plano', 0],
      ['Geral', 'todos', 1],
    ]);
    expect(sent[0]!['nome_conta']).toBe('Ana Souza');
  });

  it('marks read only what was delivered: a message sent since stays unread', async () => {
    // Nothing has been delivered yet, so this succeeds without marking anything and must not
    // affect messages sent later.
    expect((await as(ana).post('marcar_lidas')).status).toBe(200);
    await send('todos', '', 'Antes');
    // The result is not needed; the call records the delivery that covers "Antes".
    await noticesOf(ana);
    // Places "Depois" a minute past the recorded delivery, outside what the next marking covers.
    svc.advance(60_000);
    await send('todos', '', 'Depois');
    await as(ana).post('marcar_lidas');
    const { list, unread } = await noticesOf(ana);
    expect(list.map((m) => [m.titulo, m.lida])).toEqual([
      ['Depois', false],
      ['Antes', true],
    ]);
    expect(unread).toBe(1);
  });

  it('keeps a message to a deleted account listed with an empty name', async () => {
    await send('conta', await idOf(ana), 'Só Ana');
    // The message holds the account's id as text in `valor` and survives the deletion; the name is
    // looked up when listing, finds no account and comes back empty.
    await svc.db.deleteFrom('contas').where('usuario', '=', ana.usuario).execute();
    const [sent] = (await admin('admin_mensagens')).body['mensagens'] as Record<string, unknown>[];
    expect(sent).toMatchObject({ alvo: 'conta', nome_conta: '' });
  });

  it('takes a deleted message out of every bell', async () => {
    await send('todos', '', 'Geral');
    const [sent] = (await admin('admin_mensagens')).body['mensagens'] as Record<string, unknown>[];
    expect((await admin('admin_mensagem_apagar', { id: String(sent!['id']) })).status).toBe(200);
    expect((await noticesOf(bia)).list).toEqual([]);
    // A second deletion finds no row and answers 404 instead of repeating the success.
    expect((await admin('admin_mensagem_apagar', { id: String(sent!['id']) })).status).toBe(404);
  });

  // In order: a name that is no plan, a well-formed id without an account, a text that is no id,
  // and an unknown kind of target. The last column is the field the error must name, `alvo` when
  // the kind itself is wrong.
  it.each([
    ['plano', 'ouro', 'valor'],
    ['conta', '999999', 'valor'],
    ['conta', '1 OR 1=1', 'valor'],
    ['grupo', '', 'alvo'],
  ])('refuses the target %s:%s', async (alvo, valor, campo) => {
    const res = await send(alvo, valor, 'X');
    expect(res.status).toBe(400);
    expect(res.body['campo']).toBe(campo);
  });

  it('refuses a message without title or text', async () => {
    const res = await admin('admin_mensagem_enviar', {
      alvo: 'todos',
      valor: '',
      titulo: ' ',
      texto: 'x',
    });
    // The title is a single space, so this also shows that trimming comes before the check for
    // emptiness.
    expect(res.body['erro']).toBe('Escreva o título e a mensagem.');
  });

  it('needs the operator password', async () => {
    for (const action of [
      'admin_chamados',
      'admin_chamado_responder',
      'admin_mensagens',
      'admin_mensagem_enviar',
      'admin_mensagem_apagar',
    ]) {
      // No other field is sent, so 403 also shows that the password is checked before missing
      // fields such as `id` are complained about.
      expect((await svc.post(action, { admin_senha: 'x' }, { endpoint: CATALOG_API })).status).toBe(
        403,
      );
    }
  });
});
