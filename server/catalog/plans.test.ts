/*
 * Checks how access periods are extended, first on extendedAccess alone with fixed dates, then
 * through the running service. The service tests share svc and account, which are created anew
 * before each test, and send their calls as either the account or the operator. Most follow one
 * path: ask for a plan, read the open request's id, decide it, then compare what meu_plano
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, CATALOG_API, type TestService, startService } from '../test-support';
import { extendedAccess } from './plans';

const DAY = 86_400_000;
const ADMIN = { admin_senha: 'admin-de-teste' };
/**
 * Takes months counted from 1 and builds a local time, matching the local calendar arithmetic in
 * extendedAccess.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0).getTime();

describe('extendedAccess', () => {
  const now = at(2026, 3, 10);
  // Columns are name, current plan, current end, months and expected end, with now at 10 March. In
  // the last row 31 March plus one month is capped at April's 30 days; simply raising the month
  // would spill over into May.
  it.each([
    ['free period with days left: from now', 'gratis', at(2026, 3, 20), 1, at(2026, 4, 10)],
    [
      'paid plan still running: added to what is left',
      'premium',
      at(2026, 3, 20),
      1,
      at(2026, 4, 20),
    ],
    ['paid plan already over: from now', 'premium', at(2026, 3, 1), 3, at(2026, 6, 10)],
    [
      'a day past the month end falls back to its last day',
      'plus',
      at(2026, 3, 31),
      1,
      at(2026, 4, 30),
    ],
  ])('%s', (_case, plano, acessoAte, meses, expected) => {
    // Compares milliseconds, so the hour of the day has to survive as well as the date.
    expect(extendedAccess({ plano, acessoAte }, meses, now)).toBe(expected);
  });
});

let svc: TestService;
let account: Account;
beforeEach(async () => {
  // gratis and plus get different limits so that an approval shows up as a change from 2 to 4
  // screens.
  svc = await startService({ SCREEN_LIMITS: 'gratis=2,premium=2,plus=4' });
  account = await svc.signUp();
});
afterEach(() => svc.close());

/**
 * Reads account when called, so it follows the new account made for each test; the same holds for
 * svc in the operator helper.
 */
const post = (action: string, fields: Record<string, string> = {}) =>
  account.device.post(action, fields, { endpoint: CATALOG_API });
const plano = async () =>
  (await account.device.get('meu_plano', {}, { endpoint: CATALOG_API })).body;
const admin = (action: string, fields: Record<string, string> = {}) =>
  svc.post(action, { ...ADMIN, ...fields }, { endpoint: CATALOG_API });
const openRequests = async () =>
  (await admin('admin_solicitacoes')).body['solicitacoes'] as Record<string, unknown>[];

describe('plan requests', () => {
  it('keeps one open request, shows it in meu_plano and lets the user cancel it', async () => {
    expect(
      (await post('solicitar_plano', { plano: 'plus', mensagem: ' WhatsApp à noite ' })).status,
    ).toBe(200);
    expect((await plano())['solicitacao']).toEqual({ status: 'pendente', plano: 'plus' });

    // Asks for a different plan on purpose: the limit is one open request per account, not one per
    // plan.
    const second = await post('solicitar_plano', { plano: 'premium', mensagem: '' });
    expect(second.status).toBe(400);
    expect(second.body['erro']).toEqual(expect.stringContaining('pedido em análise'));

    const [request] = await openRequests();
    expect(request).toMatchObject({
      usuario: account.usuario,
      email: account.email,
      plano: 'plus',
      plano_atual: 'gratis',
      mensagem: 'WhatsApp à noite',
    });

    expect((await post('cancelar_solicitacao')).status).toBe(200);
    // The cancelled request stays on record as the latest one, though it is gone from the
    // operator's list.
    expect((await plano())['solicitacao']).toEqual({ status: 'cancelado', plano: 'plus' });
    expect(await openRequests()).toEqual([]);
    expect((await post('cancelar_solicitacao')).status).toBe(404);
    // A closed request does not block a new one.
    expect((await post('solicitar_plano', { plano: 'premium', mensagem: '' })).status).toBe(200);
  });

  // gratis is a listed plan without months and ouro is not listed at all, so both halves of
  // isPaidPlan are exercised.
  it.each([['gratis'], ['ouro'], ['']])('refuses a request for %j', async (key) => {
    const res = await post('solicitar_plano', { plano: key, mensagem: '' });
    expect(res.status).toBe(400);
    expect(res.body['campo']).toBe('plano');
  });

  it('approval moves the plan, the access period and the screen limit, once', async () => {
    // Taken before the approval, which replaces these values.
    const before = await plano();
    const telasBefore = (await account.device.get('minhas_telas')).body['limite'];
    await post('solicitar_plano', { plano: 'plus', mensagem: '' });
    const [request] = await openRequests();
    expect(
      (await admin('admin_solicitacao', { id: String(request!['id']), decisao: 'aprovar' })).status,
    ).toBe(200);

    const after = await plano();
    expect(after).toMatchObject({
      plano: 'plus',
      expirado: false,
      solicitacao: { status: 'aprovado' },
    });
    // The free period's 45 days are replaced by a month from today.
    expect(before['dias_restantes']).toBe(45);
    // A range, because the length of a calendar month depends on the day the test runs: 10 March
    // to 10 April is 31 days, 31 January to 28 February is 28.
    expect(after['dias_restantes']).toBeGreaterThanOrEqual(28);
    expect(after['dias_restantes']).toBeLessThanOrEqual(31);
    expect(telasBefore).toBe(2);
    expect((await account.device.get('minhas_telas')).body['limite']).toBe(4);

    const again = await admin('admin_solicitacao', {
      id: String(request!['id']),
      decisao: 'aprovar',
    });
    expect(again.status).toBe(404);
    // The plan is now paid and running, so a second approval taking effect would have pushed the
    // end a month further.
    expect((await plano())['expira_em']).toBe(after['expira_em']);
  });

  it('refusal closes the request and leaves the plan', async () => {
    await post('solicitar_plano', { plano: 'premium', mensagem: '' });
    const [request] = await openRequests();
    const id = String(request!['id']);
    // An unknown decision must leave the request open, which the refusal with the same id on the
    // next step confirms.
    expect((await admin('admin_solicitacao', { id, decisao: 'talvez' })).status).toBe(400);
    expect((await admin('admin_solicitacao', { id, decisao: 'recusar' })).status).toBe(200);
    expect(await plano()).toMatchObject({ plano: 'gratis', solicitacao: { status: 'recusado' } });
  });

  it('renewing a running paid plan adds the months to what is left', async () => {
    // Round 1 starts from the free plan and counts from now. Round 2 finds premium still running
    // and counts from its end, so at least 56 days are expected; counting from now would give 31
    // at most.
    for (const round of [1, 2]) {
      await post('solicitar_plano', { plano: 'premium', mensagem: '' });
      const [request] = await openRequests();
      await admin('admin_solicitacao', { id: String(request!['id']), decisao: 'aprovar' });
      const days = (await plano())['dias_restantes'] as number;
      expect(days).toBeGreaterThanOrEqual(28 * round);
      expect(days).toBeLessThanOrEqual(31 * round);
      // Lets a day pass, so the renewal happens partway through a period that is already running.
      svc.advance(DAY);
    }
  });

  it('needs the operator password for every operator action', async () => {
    for (const action of ['admin_solicitacoes', 'admin_solicitacao']) {
      // Goes around the admin helper to send a wrong password. No id or decisao is sent either,
      // yet the expected answer is 403 and not a complaint about fields.
      const res = await svc.post(action, { admin_senha: 'errada' }, { endpoint: CATALOG_API });
      expect(res.status).toBe(403);
    }
  });
});
