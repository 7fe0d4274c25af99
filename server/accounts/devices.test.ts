/*
 * Exercises the connected-devices list, disconnecting a device and changing the password through a
 * running service, as a client would call them. Each test gets a new service and a new account,
 * whose sign-up device acts as "this device"; further devices come from signing the same account
 * in again. Whether a session still lives is read from the status of eu(): 200 while signed in,
 * 401 once ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, type Device, type TestService, startService } from '../test-support';

const MINUTE = 60_000;

let svc: TestService;
let account: Account;
beforeEach(async () => {
  // The first test reads this 3 back as limite, so the two numbers must change together.
  svc = await startService({ SCREEN_LIMITS: 'gratis=3' });
  account = await svc.signUp();
});
afterEach(() => svc.close());

/**
 * Adds one more session to the same account, next to account.device. The status is checked here so
 * that a failed sign-in shows at its cause and not in a later assertion.
 */
const signIn = async (ua: string) => {
  const device = svc.browser({ headers: { 'user-agent': ua } });
  expect(
    (await device.post('entrar', { login: account.usuario, senha: account.senha })).status,
  ).toBe(200);
  return device;
};
type Tela = {
  id: number;
  aparelho: string;
  este: boolean;
  ativa: boolean;
  visto_em: string;
  desde: string;
};
const telasOf = async (device: Device) =>
  (await device.get('minhas_telas')).body as { limite: number; em_uso: number; telas: Tela[] };

describe('connected devices', () => {
  it('lists the devices, this one marked, and counts only those heard from lately as watching', async () => {
    const phone = await signIn('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1');
    // Six minutes is past the five-minute watching window, so the silent phone drops out. The
    // device that asks counts as active however old its last signal is, which leaves em_uso at 1
    // with two devices listed.
    svc.advance(6 * MINUTE);
    const seen = await telasOf(account.device);
    expect(seen.limite).toBe(3);
    expect(seen.telas).toHaveLength(2);
    const [me, other] = [seen.telas.find((t) => t.este)!, seen.telas.find((t) => !t.este)!];
    expect(me).toMatchObject({ aparelho: 'Chrome · Linux', ativa: true });
    expect(other).toMatchObject({ aparelho: 'Safari · iPhone', ativa: false });
    expect(other.desde).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(seen.em_uso).toBe(1);

    // This request renews the phone's last signal, so it falls inside the window again and the
    // count goes from 1 to 2.
    await phone.eu();
    expect((await telasOf(account.device)).em_uso).toBe(2);
  });

  it('disconnects another device of the account, which is signed out at its next check', async () => {
    const phone = await signIn('Mozilla/5.0 (Linux; Android 14) Chrome/130.0');
    const other = (await telasOf(account.device)).telas.find((t) => !t.este)!;
    expect((await account.device.post('desconectar_tela', { id: String(other.id) })).status).toBe(
      200,
    );
    expect((await phone.eu()).status).toBe(401);
    expect((await account.device.eu()).status).toBe(200);
    expect((await telasOf(account.device)).telas).toHaveLength(1);
  });

  it("cannot disconnect another account's device", async () => {
    const stranger = await svc.signUp({ nome: 'Outra Pessoa' });
    // The stranger has signed in only once, so the first entry is that session.
    const theirs = (await telasOf(stranger.device)).telas[0]!;
    const res = await account.device.post('desconectar_tela', { id: String(theirs.id) });
    expect(res.status).toBe(404);
    expect((await stranger.device.eu()).status).toBe(200);
  });
});

describe('trocar_senha', () => {
  it('checks the current password, then signs the other devices out and keeps this one', async () => {
    const phone = await signIn('Mozilla/5.0 (Linux; Android 14) Chrome/130.0');
    const wrong = await account.device.post('trocar_senha', {
      senha_atual: 'errada-123',
      senha: 'nova-senha-456',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body['campo']).toBe('senha_atual');
    // A refused change must end no session: the phone stays signed in until the correct password
    // is given.
    expect((await phone.eu()).status).toBe(200);

    const ok = await account.device.post('trocar_senha', {
      senha_atual: account.senha,
      senha: 'nova-senha-456',
    });
    expect(ok.status).toBe(200);
    expect((await phone.eu()).status).toBe(401);
    expect((await account.device.eu()).status).toBe(200);
    // A new browser holds no session, so these two sign-ins depend on the password alone: the old
    // one must fail and the new one work.
    const again = svc.browser();
    expect(
      (await again.post('entrar', { login: account.usuario, senha: account.senha })).status,
    ).toBe(400);
    expect(
      (await again.post('entrar', { login: account.usuario, senha: 'nova-senha-456' })).status,
    ).toBe(200);
  });

  // Each row names the field the refusal must point at. In the last two rows the current password
  // 'x' is wrong as well, yet senha is reported, so the new password has to be judged before the
  // current one is checked.
  it.each([
    [{ senha_atual: '', senha: 'nova-senha-456' }, 'senha_atual'],
    [{ senha_atual: 'x', senha: 'curta' }, 'senha'],
    [{ senha_atual: 'x', senha: '12345678' }, 'senha'],
  ])('refuses %j', async (fields, campo) => {
    const res = await account.device.post('trocar_senha', fields);
    expect(res.status).toBe(400);
    expect(res.body['campo']).toBe(campo);
  });

  it('counts wrong current passwords like any sign-in', async () => {
    // Five wrong tries use up the allowance. The sixth call carries the correct password and must
    // still get 429, which shows that the limit holds whatever the password is.
    for (let i = 0; i < 5; i++)
      await account.device.post('trocar_senha', {
        senha_atual: 'errada-123',
        senha: 'nova-senha-456',
      });
    const locked = await account.device.post('trocar_senha', {
      senha_atual: account.senha,
      senha: 'nova-senha-456',
    });
    expect(locked.status).toBe(429);
  });
});
