/*
 * Drives the code sign-in over in-process requests, with one device playing the signed-in phone
 * and another the big screen. Each test builds its own service through `setUp`, asks for a code as
 * the screen, decides it as the phone, and polls with the secret to see the outcome. Expiry is
 * tested by moving the service's clock, so nothing waits in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../http/refusal';
import {
  API,
  type Device,
  HOST,
  type TestService,
  multipart,
  readTables,
  startService,
} from '../test-support';
import { TV_CODE_TTL_MS, TV_COLLECT_GRACE_MS } from './tv.actions';

const TV_AGENT = 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0';

/**
 * Replaced by `setUp` in each test. Call that once per test: `afterEach` closes only the service
 * held here last.
 */
let svc: TestService;
afterEach(async () => {
  await svc.close();
});

async function setUp(env: Record<string, string> = {}) {
  svc = await startService(env);
  const account = await svc.signUp();
  const tv = svc.browser({ headers: { 'user-agent': TV_AGENT }, remoteAddress: '198.51.100.7' });
  return { phone: account.device, tv, account };
}

async function newCode(tv: Device) {
  const reply = await tv.post('tv_novo');
  expect(reply.status).toBe(200);
  return reply.body as { codigo: string; url: string; segredo: string; expira_seg: number };
}

describe('TV sign-in codes', () => {
  it('a phone approves a code and the waiting big screen gets a session of that account, once', async () => {
    const { phone, tv, account } = await setUp();
    const code = await newCode(tv);
    expect(code.codigo).toMatch(/^[A-Z0-9]{8}$/);
    expect(code.url).toBe(`https://${HOST}/conectar-tv.html#${code.codigo}`);
    expect(code.segredo).toMatch(/^[0-9a-f]{64}$/);
    expect(code.expira_seg).toBe(600);

    // An undecided code answers 202, and polling leaves it open for the approval below.
    expect((await tv.post('tv_esperar', { segredo: code.segredo })).status).toBe(202);
    // The phone may type the code in any written form.
    const lowered = `${code.codigo.slice(0, 4)}-${code.codigo.slice(4)}`.toLowerCase();
    const seen = await phone.get('tv_ver', { codigo: lowered });
    expect(seen.status).toBe(200);
    expect(seen.body).toEqual({ aparelho: 'Samsung Internet · TV' });

    expect((await phone.post('tv_aprovar', { codigo: code.codigo })).status).toBe(200);
    const approved = await tv.post('tv_esperar', { segredo: code.segredo });
    expect(approved.status).toBe(200);
    expect(approved.body['conta']).toMatchObject({
      usuario: account.usuario,
      email: account.email,
    });
    expect(tv.cookie).toBeTruthy();
    // The cookie kept from the poll's reply is sent here, which proves that the session works and
    // not merely that a cookie arrived.
    expect((await tv.eu()).status).toBe(200);

    // The secret opened its one session; the code is spent for the phone too.
    const again = await tv.post('tv_esperar', { segredo: code.segredo });
    expect(again.status).toBe(409);
    // The phone is turned away because the code has a decision, whether or not the screen has
    // collected it.
    expect((await phone.get('tv_ver', { codigo: code.codigo })).status).toBe(409);

    // Nothing stored lets anyone rebuild the wait secret.
    const stored = JSON.stringify(readTables(svc.dbFile));
    // Searches the rows of every table, so a plain copy of the secret stored anywhere would fail
    // this.
    expect(stored).not.toContain(code.segredo);
  });

  it('a refusal is told to the big screen and decides the code for good', async () => {
    const { phone, tv } = await setUp();
    const code = await newCode(tv);
    expect((await phone.post('tv_recusar', { codigo: code.codigo })).status).toBe(200);
    const told = await tv.post('tv_esperar', { segredo: code.segredo });
    expect(told.status).toBe(403);
    expect(told.body).toMatchObject({ recusado: true });
    expect(tv.cookie).toBeUndefined();
    // A refusal fills `decisao` just as an approval does, so a later change of mind meets 409.
    const late = await phone.post('tv_aprovar', { codigo: code.codigo });
    expect(late.status).toBe(409);
    expect(late.body['erro']).toBe('Este código já foi usado. Gere um novo código na TV.');
  });

  it('two approvals sent at once decide the code once', async () => {
    const { phone, tv } = await setUp();
    const code = await newCode(tv);
    // Opposite decisions are sent on purpose: both requests may read the code as undecided, and
    // then only the conditional update separates them.
    const replies = await Promise.all([
      phone.post('tv_aprovar', { codigo: code.codigo }),
      phone.post('tv_recusar', { codigo: code.codigo }),
    ]);
    // Sorted because either request may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('a code lives ten minutes; an approval made in time can still be collected shortly after', async () => {
    const { phone, tv } = await setUp();
    const stale = await newCode(tv);
    // Lands exactly on the expiry time, which already counts as expired for both the screen and
    // the phone.
    svc.advance(TV_CODE_TTL_MS);
    const expired = await tv.post('tv_esperar', { segredo: stale.segredo });
    expect(expired.status).toBe(410);
    expect(expired.body).toMatchObject({ expirado: true });
    expect((await phone.get('tv_ver', { codigo: stale.codigo })).status).toBe(404);
    expect((await phone.post('tv_aprovar', { codigo: stale.codigo })).status).toBe(404);

    const late = await newCode(tv);
    // Approves at 599,000 ms of the code's 600,000. The next step of 30,000 reaches 629,000, past
    // the expiry but inside the grace that ends at 660,000.
    svc.advance(TV_CODE_TTL_MS - 1000);
    expect((await phone.post('tv_aprovar', { codigo: late.codigo })).status).toBe(200);
    svc.advance(TV_COLLECT_GRACE_MS / 2);
    expect((await tv.post('tv_esperar', { segredo: late.segredo })).status).toBe(200);
  });

  it.each([
    ['tv_ver', 'GET'],
    ['tv_aprovar', 'POST'],
    ['tv_recusar', 'POST'],
  ])('%s needs a signed-in phone', async (action, method) => {
    const { tv } = await setUp();
    const code = await newCode(tv);
    // Sent through the service and not through a device, so the request carries no cookie or
    // token.
    const reply =
      method === 'GET'
        ? await svc.get(action, { codigo: code.codigo })
        : await svc.post(action, { codigo: code.codigo });
    expect(reply.status).toBe(401);
    // Still 202: the rejected call left the code undecided.
    expect((await tv.post('tv_esperar', { segredo: code.segredo })).status).toBe(202);
  });

  it('the big screen takes one of the screens of the plan', async () => {
    // With a limit of one, the phone's session from sign-up already fills the plan.
    const { phone, tv } = await setUp({ SCREEN_LIMITS: 'gratis=1' });
    const code = await newCode(tv);
    await phone.post('tv_aprovar', { codigo: code.codigo });
    expect((await tv.post('tv_esperar', { segredo: code.segredo })).status).toBe(200);
    // The screen's new session pushed out the phone's, and the reply names the screen limit as the
    // reason.
    const dropped = await phone.eu();
    expect(dropped.status).toBe(401);
    expect(dropped.body['motivo']).toBe('telas');
  });

  it('limits new codes per network address', async () => {
    const { tv } = await setUp({ TV_CODES_PER_ADDRESS: '2' });
    await newCode(tv);
    await newCode(tv);
    const refused = await tv.post('tv_novo');
    expect(refused.status).toBe(429);
    expect(refused.body['erro']).toBe(TOO_MANY_ATTEMPTS);
    // The address given here overrides the device's own, so the request counts under another
    // limiter key.
    const elsewhere = await tv.post('tv_novo', {}, { remoteAddress: '198.51.100.8' });
    expect(elsewhere.status).toBe(200);
  });

  it('reads the wait secret only from the form, never from the address', async () => {
    const { phone, tv } = await setUp();
    const code = await newCode(tv);
    // Approved first, so that the secret would open a session if it were read from the address.
    await phone.post('tv_aprovar', { codigo: code.codigo });
    // The form holds only the action. The missing `segredo` becomes an empty string, fails the
    // 64-digit hex check and ends in 404.
    const { payload, contentType } = await multipart({ a: 'tv_esperar' });
    const reply = await svc.inject({
      method: 'POST',
      url: `${API}?segredo=${code.segredo}`,
      headers: { host: HOST, 'content-type': contentType },
      payload,
    });
    expect(reply.status).toBe(404);
    expect(reply.cookies).toEqual([]);
  });
});
