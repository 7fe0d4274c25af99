/*
 * Drives the account endpoints end to end through a service started afresh before each test, from
 * sign-up and first password to sign-in, recovery by code, screen limits and sign-out. Requests go
 * out either bare through `svc.post` or from a device object that keeps its own session credential
 * between calls. What the service mails lands in `svc.mails`, and the tests take the link token or
 * code from there to make the next request. Expiry and lockout are tested by moving the service's
 * clock, so the order of sign-ins, heartbeats and advances decides each outcome. The last test
 * reads the database back, as rows and as raw bytes, to look for secrets.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../http/dispatcher';
import { TOO_MANY_ATTEMPTS } from '../http/refusal';
import { COMMON_PASSWORD } from './common-passwords';
import {
  type Account,
  type Device,
  type TestService,
  START,
  codeIn,
  freshIdentity,
  linkTokenIn,
  makeCpf,
  maskCpf,
  readTables,
  startService,
} from '../test-support';

/**
 * The service clock counts in milliseconds, while the cookie's `maxAge` below is in seconds, which
 * is why that one is written out as days * 24 * 3600.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const WRONG_LOGIN = 'Usuário ou senha incorretos.';
const BAD_CODE = 'Código incorreto ou expirado. Peça um novo código.';

/**
 * Replaced before each test, so mail counts, account counts and clock offsets start over. Code
 * outside a test or hook must not read it, because it is unset until the first `beforeEach` has
 * run.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Each call draws a new CPF and e-mail, so two sign-ups in one test do not clash by accident.
 * `over` is spread last and wins, which lets a test break or reuse a single field while the rest
 * stays valid.
 */
const signUpFields = (over: Record<string, string> = {}) => {
  const { cpf, email } = freshIdentity();
  return { nome: 'Maria Silva', cpf: maskCpf(cpf), email, termos: '1', ...over };
};

/** A different code of the same shape. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Gives undefined when the reply sets no session cookie, which is what the refusal tests check. A
 * cookie being present does not mean signed in: `sair` also sets it, with an empty value.
 */
const sessionCookie = (reply: { cookies: { name: string }[] }) =>
  reply.cookies.find((c) => c.name === SESSION_COOKIE) as
    | { name: string; value: string; httpOnly?: boolean; sameSite?: string; path?: string }
    | undefined;

describe('sign-up and first password', () => {
  it('mails the user name and a link whose password signs in with a Lax HttpOnly cookie', async () => {
    // The extra blanks test the clean-up of names: the account must come out as "Maria Aparecida
    // Silva", and the user name is built from the first and last word, maria.silva.
    const fields = signUpFields({ nome: '  Maria   Aparecida  Silva ' });
    const browser = svc.browser();
    const made = await browser.post('cadastrar', fields);
    expect(made.status).toBe(200);
    expect(made.body).toEqual({ email: fields.email });
    // Signing up must not open a session; that comes with setting the password, which needs the
    // mailed link and so shows that the address can be read.
    expect(made.cookies).toEqual([]);

    expect(svc.mails).toHaveLength(1);
    const mail = svc.mails[0]!;
    expect(mail.to).toBe(fields.email);
    expect(mail.text).toContain('maria.silva');
    // The token sits after `#`, a part of the address that browsers do not send to the server when
    // loading the page. The closing group pins the length: a 65th hex character would fail the
    // match.
    expect(mail.text).toMatch(/https:\/\/play\.test\/definir-senha\.html#[0-9a-f]{64}(\s|$)/);

    const set = await browser.post('definir_senha', {
      token: linkTokenIn(mail),
      senha: 'senha-forte-123',
    });
    expect(set.status).toBe(200);
    // Compared with `toEqual`, so an added field in the reply, such as the CPF, would fail the
    // test here and again in `eu`.
    const conta = {
      id: expect.any(Number),
      usuario: 'maria.silva',
      nome: 'Maria Aparecida Silva',
      email: fields.email,
    };
    expect(set.body['conta']).toEqual(conta);
    // Secure because the public address is https, although this request came over plain http.
    expect(sessionCookie(set)).toMatchObject({
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
      secure: true,
      maxAge: 180 * 24 * 3600,
    });
    // A browser gets its credential through the HttpOnly cookie alone. Repeating it in the body
    // would put it within reach of page scripts.
    expect(set.body['token']).toBeUndefined();

    const eu = await browser.eu();
    expect(eu.status).toBe(200);
    expect(eu.body['conta']).toEqual(conta);
  });

  it('takes a link only once', async () => {
    await svc.post('cadastrar', signUpFields());
    const token = linkTokenIn(svc.mails[0]!);
    expect((await svc.post('definir_senha', { token, senha: 'senha-forte-123' })).status).toBe(200);
    // A different password is sent the second time, so this would be a real password change if the
    // link still worked.
    const again = await svc.post('definir_senha', { token, senha: 'outra-senha-456' });
    expect(again.status).toBe(400);
    expect(again.body['erro']).toMatch(/link/i);
    expect(sessionCookie(again)).toBeUndefined();
  });

  // The two sides of the 48-hour life of a link. `consumeLink` asks for `expira_em > now`, so one
  // minute before the end it still matches the row, and one second past the end it matches none.
  it.each([
    [48 * HOUR - MINUTE, 200],
    [48 * HOUR + SECOND, 400],
  ])('after %i ms the link answers %i', async (elapsed, status) => {
    await svc.post('cadastrar', signUpFields());
    svc.advance(elapsed);
    const reply = await svc.post('definir_senha', {
      token: linkTokenIn(svc.mails[0]!),
      senha: 'senha-forte-123',
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body['erro']).toMatch(/link/i);
  });

  it('refuses a short or common password and keeps the link usable', async () => {
    await svc.post('cadastrar', signUpFields());
    const token = linkTokenIn(svc.mails[0]!);
    const short = await svc.post('definir_senha', { token, senha: '1234567' });
    expect(short.status).toBe(400);
    expect(short.body).toEqual({
      erro: 'A senha precisa ter pelo menos 8 caracteres.',
      campo: 'senha',
    });
    // These have 8, 9 and 10 characters, so all pass the length rule and the common-password check
    // has to be what refuses them.
    for (const senha of ['12345678', 'Password1', 'qwertyuiop']) {
      const common = await svc.post('definir_senha', { token, senha });
      expect(common.body).toEqual({ erro: COMMON_PASSWORD, campo: 'senha' });
    }
    // The same token still works after four refusals, so the password must be checked before
    // `consumeLink` marks the link as used. In the other order, one weak password would cost the
    // user the link.
    expect((await svc.post('definir_senha', { token, senha: 'lua-de-abril-27' })).status).toBe(200);
  });

  // The first case breaks the length and the second the letter case. The third swaps the first
  // character for one that surely differs (a becomes b, anything else becomes a), so the shape
  // stays right and the lookup has to fail.
  it.each([
    ['63 hex characters', (t: string) => t.slice(1)],
    ['upper-case hex', (t: string) => t.toUpperCase()],
    ['a token never sent', (t: string) => (t[0] === 'a' ? 'b' : 'a') + t.slice(1)],
  ])('refuses %s as a bad link', async (_case, alter) => {
    await svc.post('cadastrar', signUpFields());
    const token = linkTokenIn(svc.mails[0]!);
    const reply = await svc.post('definir_senha', {
      token: alter(token),
      senha: 'senha-forte-123',
    });
    expect(reply.status).toBe(400);
    expect(reply.body['campo']).toBe('token');
    expect(reply.body['erro']).toMatch(/link/i);
  });
});

describe('cadastrar checks', () => {
  // `makeCpf` completes nine digits with the two check digits: 529982247 becomes 52998224725.
  // `wrongCheck` raises the last digit by one, giving 52998224726; the `% 10` keeps it a single
  // digit if it were 9.
  const valid = makeCpf(529_982_247);
  const wrongCheck = valid.slice(0, 10) + String((Number(valid[10]) + 1) % 10);

  // Some rows sit on an edge. "Ab c" has a first and last name but four characters, while "Ana B",
  // with five, is accepted further down. 111.111.111-11 satisfies the check-digit arithmetic, so
  // repeated digits need a rule of their own.
  it.each([
    ['nome', { nome: 'Maria' }, 'Digite seu nome completo (nome e sobrenome).'],
    ['nome', { nome: 'Ab c' }, 'Digite seu nome completo (nome e sobrenome).'],
    ['nome', { nome: '      ' }, 'Digite seu nome completo (nome e sobrenome).'],
    ['cpf', { cpf: maskCpf(wrongCheck) }, 'CPF inválido. Confira os números.'],
    ['cpf', { cpf: '111.111.111-11' }, 'CPF inválido. Confira os números.'],
    ['cpf', { cpf: valid.slice(0, 10) }, 'CPF inválido. Confira os números.'],
    ['email', { email: 'maria@exemplo' }, 'Digite um e-mail válido.'],
    ['email', { email: 'maria exemplo@x.test' }, 'Digite um e-mail válido.'],
    ['email', { email: '' }, 'Digite um e-mail válido.'],
    ['termos', { termos: '0' }, 'É preciso aceitar os Termos de Uso.'],
    ['termos', { termos: '' }, 'É preciso aceitar os Termos de Uso.'],
  ])('refuses a bad %s: %j', async (campo, over, erro) => {
    const reply = await svc.post('cadastrar', signUpFields(over));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ erro, campo });
    // A refused sign-up must leave nothing behind: no account row that would block a corrected
    // second try, and no mail.
    expect(svc.count('contas')).toBe(0);
    expect(svc.mails).toEqual([]);
  });

  it('refuses a missing terms field', async () => {
    const fields: Record<string, string> = signUpFields();
    // Removes the key itself, a different input from the empty string in the table above: the
    // handler must cope with a field that was not sent.
    delete fields['termos'];
    const reply = await svc.post('cadastrar', fields);
    expect(reply.body['campo']).toBe('termos');
  });

  // The second name shows how user names are formed: accents are dropped and the middle "da" is
  // left out, giving jose.conceicao. The CPF goes in without its mask, unlike the default fields.
  it.each([
    ['Ana B', 'ana.b'],
    ['José da Conceição', 'jose.conceicao'],
  ])('takes the shortest full name and plain CPF digits: %s', async (nome, usuario) => {
    const { cpf, email } = freshIdentity();
    const reply = await svc.post('cadastrar', { nome, cpf, email, termos: '1' });
    expect(reply.status).toBe(200);
    expect(svc.mails[0]!.text).toContain(`Seu usuário é: ${usuario}`);
  });

  it.each([
    ['the same CPF, written without points', 'cpf', (a: Account) => ({ cpf: a.cpf })],
    ['the same CPF, masked', 'cpf', (a: Account) => ({ cpf: maskCpf(a.cpf) })],
    ['the same e-mail', 'email', (a: Account) => ({ email: a.email })],
    ['the same e-mail in other case', 'email', (a: Account) => ({ email: a.email.toUpperCase() })],
    ['the same e-mail with blanks', 'email', (a: Account) => ({ email: ` ${a.email} ` })],
  ])('refuses %s', async (_case, campo, pick) => {
    const first = await svc.signUp();
    // `signUp` already caused mail of its own, so the check below is that the number stays the
    // same, not that it is zero.
    const mailsBefore = svc.mails.length;
    // `pick` overrides one identity field and leaves the other fresh, so the `campo` in the reply
    // can only come from the field that clashes.
    const reply = await svc.post(
      'cadastrar',
      signUpFields({ nome: 'Outra Pessoa', ...pick(first) }),
    );
    expect(reply.status).toBe(400);
    expect(reply.body['campo']).toBe(campo);
    expect(reply.body['erro']).toContain('Esqueci meu acesso');
    expect(svc.count('contas')).toBe(1);
    expect(svc.mails).toHaveLength(mailsBefore);
  });

  it('gives every account its own user name, each signing in with its own', async () => {
    // All three names reduce to the same base once blanks and case are evened out, so the second
    // and third must be given something other than maria.silva. The passwords differ, so a mix-up
    // between the accounts would make a sign-in fail.
    const first = await svc.signUp({ nome: 'Maria Silva' });
    const second = await svc.signUp({ nome: 'Maria  Silva', senha: 'outra-senha-456' });
    const third = await svc.signUp({ nome: 'MARIA SILVA', senha: 'mais-uma-senha-789' });
    expect(first.usuario).toBe('maria.silva');
    expect(new Set([first.usuario, second.usuario, third.usuario]).size).toBe(3);
    for (const account of [first, second, third]) {
      const reply = await svc.browser().post('entrar', {
        login: account.usuario,
        senha: account.senha,
      });
      expect(reply.body['conta']).toMatchObject({ usuario: account.usuario, email: account.email });
    }
  });
});

describe('entrar', () => {
  let account: Account;
  beforeEach(async () => {
    // The CPF is fixed so that the literal 52998224725 in the table below belongs to this account.
    // The e-mail is given in mixed case, so the lower-case login shows that case is ignored on the
    // stored side as well.
    account = await svc.signUp({
      nome: 'Carlos Mendes',
      cpf: makeCpf(529_982_247),
      email: 'Carlos.Mendes@Exemplo.test',
    });
  });

  it.each([
    ['the user name', 'carlos.mendes'],
    ['the user name in capitals', '  CARLOS.MENDES '],
    ['the e-mail', 'carlos.mendes@exemplo.test'],
    ['the e-mail in mixed case', 'CARLOS.mendes@EXEMPLO.TEST'],
    ['the CPF digits', '52998224725'],
    ['the masked CPF', '529.982.247-25'],
    ['the CPF with blanks', ' 529 982 247 25 '],
    ['the CPF with a hyphen only', '529982247-25'],
  ])('signs in by %s', async (_case, login) => {
    const reply = await svc.browser().post('entrar', { login, senha: account.senha });
    expect(reply.status).toBe(200);
    expect(reply.body['conta']).toMatchObject({ usuario: 'carlos.mendes' });
    expect(sessionCookie(reply)?.value).toMatch(/\S/);
  });

  it('gives one generic reply for a wrong password, an unknown login and an account without password', async () => {
    // This account has signed up but set no password, so its `senha_hash` is still null. That
    // state must not show in the reply.
    const pending = freshIdentity();
    await svc.post('cadastrar', signUpFields({ nome: 'Sem Senha', ...pending }));
    const replies = [
      await svc.post('entrar', { login: account.usuario, senha: 'senha-errada' }),
      await svc.post('entrar', { login: 'ninguem.aqui', senha: 'senha-errada' }),
      await svc.post('entrar', { login: 'ninguem@exemplo.test', senha: 'senha-errada' }),
      await svc.post('entrar', { login: pending.email, senha: 'senha-errada' }),
    ];
    // Status, text and field are compared as a whole: any difference between the four cases would
    // tell a caller which logins exist.
    for (const reply of replies) {
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 400,
        body: { erro: WRONG_LOGIN, campo: 'senha' },
      });
      expect(sessionCookie(reply)).toBeUndefined();
    }
  });

  it.each([
    ['', 'senha-forte-123'],
    ['   ', 'senha-forte-123'],
    ['carlos.mendes', ''],
  ])('asks to fill in both for login %j and password %j', async (login, senha) => {
    const reply = await svc.post('entrar', { login, senha });
    expect(reply.status).toBe(400);
    expect(reply.body['erro']).toBe('Preencha usuário e senha.');
  });

  it('after 5 wrong passwords refuses even the right one, from any address, for 15 minutes', async () => {
    for (let i = 0; i < 5; i++) {
      const wrong = await svc.post('entrar', { login: account.usuario, senha: `errada-${i}` });
      expect(wrong.status).toBe(400);
    }
    // The failures used the user name and this try uses the e-mail, so the count must belong to
    // the account and not to the text typed. Otherwise each account would offer several separate
    // allowances.
    const right = { login: account.email, senha: account.senha };
    for (const remoteAddress of ['203.0.113.10', '198.51.100.99']) {
      const locked = await svc.post('entrar', right, { remoteAddress });
      expect(locked.status).toBe(429);
      expect(locked.body['erro']).toBe(TOO_MANY_ATTEMPTS);
      expect(sessionCookie(locked)).toBeUndefined();
    }
    // The lock is over at the 15-minute mark itself.
    svc.advance(15 * MINUTE);
    expect((await svc.post('entrar', right)).status).toBe(200);
  });

  // The requests overlap, so a limit that reads the count first and adds to it later would let
  // many see a count below 5. The try has to be counted before the password is checked.
  it('checks at most 5 of 20 wrong passwords sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        svc.post('entrar', { login: account.usuario, senha: `errada-${i}` }),
      ),
    );
    // A 400 means the password was really checked, a 429 that it was not. The two counts must add
    // up to 20, so no request may end in another status.
    const tried = replies.filter((r) => r.status === 400).length;
    expect(tried).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(20 - tried);
  });

  // Four failures, a success and four more make eight wrong tries. Without the reset, the count
  // would reach 5 at the first failure of the second batch and the final sign-in would get 429.
  it('counts a right password as a fresh start for the account', async () => {
    for (let i = 0; i < 4; i++)
      await svc.post('entrar', { login: account.usuario, senha: 'errada' });
    await svc.post('entrar', { login: account.usuario, senha: account.senha });
    for (let i = 0; i < 4; i++)
      await svc.post('entrar', { login: account.usuario, senha: 'errada' });
    const reply = await svc.post('entrar', { login: account.usuario, senha: account.senha });
    expect(reply.status).toBe(200);
  });
});

describe('the per-address limit', () => {
  let limited: TestService;
  let accounts: Account[];
  // The outer hooks run for this group too, so `svc` exists beside `limited`. This one has a low
  // address limit and needs its own close.
  beforeEach(async () => {
    limited = await startService({ ATTEMPTS_PER_ADDRESS: '6' });
    accounts = [];
    for (const nome of ['Ana Lima', 'Bruno Costa', 'Clara Souza']) {
      accounts.push(await limited.signUp({ nome }));
    }
  });
  afterEach(async () => {
    await limited.close();
  });

  const attacker = '192.0.2.66';
  // Two accounts with three failures each use up the address limit of 6, while each account stays
  // under its own limit of 5. A 429 afterwards can therefore only come from the address. All six
  // still get 400; the seventh try is the first refused.
  async function spreadFailures() {
    for (const account of accounts.slice(0, 2)) {
      for (let i = 0; i < 3; i++) {
        const reply = await limited.post(
          'entrar',
          { login: account.usuario, senha: 'errada' },
          { remoteAddress: attacker },
        );
        expect(reply.status).toBe(400);
      }
    }
  }

  it('holds across accounts: an untouched account is refused from that address only', async () => {
    await spreadFailures();
    const third = accounts[2]!;
    const right = { login: third.usuario, senha: third.senha };
    const blocked = await limited.post('entrar', right, { remoteAddress: attacker });
    expect(blocked.status).toBe(429);
    expect(blocked.body['erro']).toBe(TOO_MANY_ATTEMPTS);
    // The same credentials work from another address, which rules out a lock on the third account
    // as the cause of the 429 above.
    const elsewhere = await limited.post('entrar', right, { remoteAddress: '198.51.100.5' });
    expect(elsewhere.status).toBe(200);
  });

  // The limit must go by the address of the connection. If the header were believed here, the
  // request would seem to come from an unused address and would get 200.
  it('cannot be dodged with a forged X-Forwarded-For', async () => {
    await spreadFailures();
    const third = accounts[2]!;
    const reply = await limited.post(
      'entrar',
      { login: third.usuario, senha: third.senha },
      { remoteAddress: attacker, headers: { 'x-forwarded-for': '198.51.100.77' } },
    );
    expect(reply.status).toBe(429);
  });
});

describe('recovery by code', () => {
  let account: Account;
  beforeEach(async () => {
    account = await svc.signUp({ nome: 'Paula Reis' });
    // Empties the array in place and so drops the sign-up mail. The mail counts below then cover
    // recovery mail alone.
    svc.mails.length = 0;
  });

  // The default is evaluated at each call, so it reads the `account` of the running test. The code
  // is taken from the newest mail, so a test that needs an earlier code must keep the value
  // returned.
  async function askCode(identificador = account.email): Promise<string> {
    const reply = await svc.post('recuperar', { identificador });
    expect(reply.status).toBe(200);
    return codeIn(svc.mails.at(-1)!);
  }

  it('answers the same whether the account exists or not, and mails only a real one', async () => {
    const known = [account.email, account.email.toUpperCase(), maskCpf(account.cpf), account.cpf];
    // The CPF here has right check digits but no account, so it cannot be told apart by a format
    // error.
    const unknown = ['ninguem@exemplo.test', maskCpf(makeCpf(111_222_333)), 'ninguem.aqui'];
    const replies = [];
    for (const identificador of [...known, ...unknown]) {
      const reply = await svc.post('recuperar', { identificador });
      replies.push({ status: reply.status, body: reply.body, cookies: reply.cookies });
    }
    expect(replies[0]).toMatchObject({ status: 200, body: { mensagem: expect.any(String) } });
    // Cookies are part of the comparison, so a cookie set just for real accounts would also fail.
    // Of the seven requests, the four known identifiers must each produce one mail.
    for (const reply of replies) expect(reply).toEqual(replies[0]);

    expect(svc.mails).toHaveLength(known.length);
    for (const mail of svc.mails) {
      expect(mail.to).toBe(account.email);
      expect(mail.text).toMatch(/\b\d{6}\b/);
      expect(mail.text).toContain(account.usuario);
    }
  });

  it('asks for an identifier when none is given', async () => {
    const reply = await svc.post('recuperar', { identificador: '   ' });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      erro: 'Digite o CPF ou o e-mail da conta.',
      campo: 'identificador',
    });
  });

  it('signs in with the right code, ends every other session and swaps the password', async () => {
    const other = svc.browser();
    await other.post('entrar', { login: account.usuario, senha: account.senha });
    const code = await askCode(maskCpf(account.cpf));

    const phone = svc.browser();
    const reply = await phone.post('redefinir', {
      identificador: maskCpf(account.cpf),
      codigo: code,
      senha: 'nova-senha-789',
    });
    expect(reply.status).toBe(200);
    expect(reply.body['conta']).toMatchObject({ usuario: account.usuario, email: account.email });
    expect(sessionCookie(reply)?.httpOnly).toBe(true);
    expect((await phone.eu()).status).toBe(200);

    // Neither device gets a `motivo`, unlike a session pushed out by the screen limit, which
    // reports "telas". The old sessions must therefore be ended by the reset itself, before the
    // new one could push either out.
    for (const device of [account.device, other]) {
      const eu = await device.eu();
      expect(eu.status).toBe(401);
      expect(eu.body['motivo']).toBeUndefined();
    }
    const old = await svc.post('entrar', { login: account.usuario, senha: account.senha });
    expect(old.body['erro']).toBe(WRONG_LOGIN);
    const fresh = await svc.post('entrar', { login: account.usuario, senha: 'nova-senha-789' });
    expect(fresh.status).toBe(200);

    // The code was spent by the successful reset. Asking with the e-mail instead of the CPF must
    // make no difference, as both lead to the same account.
    const reused = await svc.post('redefinir', {
      identificador: account.email,
      codigo: code,
      senha: 'mais-uma-senha-000',
    });
    expect(reused.status).toBe(400);
  });

  it('lets only the latest code work', async () => {
    const first = await askCode();
    const second = await askCode();
    // The rest proves nothing if both codes happen to be equal. `putCode` overwrites the account's
    // single row, so the first hash is gone once the second code is asked for.
    expect(second).not.toBe(first);
    const fields = { identificador: account.email, senha: 'nova-senha-789' };
    const old = await svc.post('redefinir', { ...fields, codigo: first });
    expect(old.status).toBe(400);
    expect(old.body['campo']).toBe('codigo');
    expect((await svc.post('redefinir', { ...fields, codigo: second })).status).toBe(200);
  });

  it('voids the code at the fifth wrong try, so the right one fails after', async () => {
    const code = await askCode();
    const fields = { identificador: account.email, senha: 'nova-senha-789' };
    const erros = [];
    for (let i = 0; i < 5; i++) {
      // The same wrong code is sent five times: repeats count as new tries. The fifth reply has
      // its own text, because from then on checking the mail again no longer helps.
      const reply = await svc.post('redefinir', { ...fields, codigo: otherCode(code) });
      expect(reply.status).toBe(400);
      expect(reply.body['campo']).toBe('codigo');
      erros.push(reply.body['erro']);
    }
    expect(erros.slice(0, 4)).toEqual(
      Array(4).fill('Código incorreto. Confira o e-mail e tente de novo.'),
    );
    expect(erros[4]).toBe('Código incorreto. Foram tentativas demais: peça um novo código.');
    const right = await svc.post('redefinir', { ...fields, codigo: code });
    expect(right.status).toBe(400);
    // A voided code gets the same text as an expired one.
    expect(right.body['erro']).toBe(BAD_CODE);
    // Wrong codes must not touch open sessions, or anyone who knows the e-mail could sign the
    // owner out.
    expect((await account.device.eu()).status).toBe(200);
  });

  it('keeps the code after four wrong tries', async () => {
    const code = await askCode();
    const fields = { identificador: account.email, senha: 'nova-senha-789' };
    for (let i = 0; i < 4; i++) await svc.post('redefinir', { ...fields, codigo: otherCode(code) });
    expect((await svc.post('redefinir', { ...fields, codigo: code })).status).toBe(200);
  });

  // The end is exclusive: one second before 15 minutes the code works, at exactly 15 minutes it
  // does not.
  it.each([
    [15 * MINUTE - SECOND, 200],
    [15 * MINUTE, 400],
  ])('after %i ms the code answers %i', async (elapsed, status) => {
    const code = await askCode();
    svc.advance(elapsed);
    const reply = await svc.post('redefinir', {
      identificador: account.email,
      codigo: code,
      senha: 'nova-senha-789',
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body['erro']).toBe(BAD_CODE);
  });

  it('does not take the code of one account for another', async () => {
    const someoneElse = await svc.signUp({ nome: 'Rui Teles' });
    const code = await askCode();
    const reply = await svc.post('redefinir', {
      identificador: someoneElse.email,
      codigo: code,
      senha: 'nova-senha-789',
    });
    expect(reply.status).toBe(400);
  });

  it.each([
    ['a code of 5 digits', { codigo: '12345' }, 'codigo', 'O código tem 6 números.'],
    ['a code with letters', { codigo: '12a456' }, 'codigo', 'O código tem 6 números.'],
    [
      'a short password',
      { senha: '1234567' },
      'senha',
      'A nova senha precisa ter pelo menos 8 caracteres.',
    ],
  ])('refuses %s without spending the code', async (_case, over, campo, erro) => {
    const code = await askCode();
    const fields = { identificador: account.email, codigo: code, senha: 'nova-senha-789' };
    const refused = await svc.post('redefinir', { ...fields, ...over });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ erro, campo });
    // The untouched fields go through afterwards, so malformed input must be refused before the
    // code is used up.
    expect((await svc.post('redefinir', fields)).status).toBe(200);
  });
});

describe('screens and sign-out', () => {
  let account: Account;
  beforeEach(async () => {
    account = await svc.signUp({ nome: 'Tiago Rocha' });
  });

  // Checks the sign-in on the spot, so that a failed one does not show up later as a puzzling 401,
  // and hands the device back so it can be created and signed in in one expression.
  const signIn = async (device: Device) => {
    const reply = await device.post('entrar', { login: account.usuario, senha: account.senha });
    expect(reply.status).toBe(200);
    return device;
  };

  // The `eu` call is the heartbeat. The first screen signs in at 0 s and the second at 1 s. A
  // heartbeat at 30 s is stored, so the second is now the longest silent and is dropped. One at 29
  // s is not stored, so the first still counts as last heard at 0 s and goes.
  it.each([
    // The first screen heartbeats after `delay`; only 30 s or more is written down.
    [30 * SECOND, 'second'],
    [29 * SECOND, 'first'],
  ])('a third sign-in after a heartbeat at +%i ms ends the %s screen', async (delay, dropped) => {
    const first = account.device;
    svc.advance(SECOND);
    const second = await signIn(svc.browser());
    // Sets the time outright instead of advancing, so `delay` counts from the first screen's
    // sign-in and not from the second's.
    svc.clock.now = START + delay;
    expect((await first.eu()).status).toBe(200);
    svc.advance(SECOND);
    const third = await signIn(svc.browser());

    const [gone, kept] = dropped === 'second' ? [second, first] : [first, second];
    const eu = await gone.eu();
    expect(eu.status).toBe(401);
    expect(eu.body['motivo']).toBe('telas');
    expect(eu.body['erro']).toEqual(expect.any(String));
    expect((await kept.eu()).status).toBe(200);
    expect((await third.eu()).status).toBe(200);
  });

  it('keeps a screen used within every 30 days for 180 days, then asks for a new sign-in', async () => {
    const tv = await signIn(svc.appDevice());
    // Six steps of 29 days make 174, each short enough to avoid the 30-day idle limit. Six more
    // days less 1 ms is still inside 180 days, and the last millisecond reaches the end. Use does
    // not extend that limit.
    for (let step = 0; step < 6; step++) {
      svc.advance(29 * 24 * HOUR);
      expect((await tv.eu()).status).toBe(200);
    }
    svc.advance(6 * 24 * HOUR - 1);
    expect((await tv.eu()).status).toBe(200);
    svc.advance(1);
    expect((await tv.eu()).status).toBe(401);
  });

  it('ends a screen left unused for 30 days, and not one used in between', async () => {
    const used = await signIn(svc.appDevice());
    const unused = await signIn(svc.browser());
    svc.advance(29 * 24 * HOUR);
    expect((await used.eu()).status).toBe(200);
    // At day 30 the unused screen has been silent for exactly 30 days and is over, while the other
    // was heard from one day ago.
    svc.advance(24 * HOUR);
    expect((await unused.eu()).status).toBe(401);
    expect((await used.eu()).status).toBe(200);
  });

  it('does not spend a screen when the same browser signs in again', async () => {
    const other = await signIn(svc.browser());
    // If each sign-in on this device took a new screen, these two would push `other` out under the
    // limit of two. The new session has to take the place of the one the browser already holds.
    await signIn(account.device);
    await signIn(account.device);
    expect((await other.eu()).status).toBe(200);
    expect((await account.device.eu()).status).toBe(200);
  });

  it.each([
    ['gratis=1', 1],
    ['gratis=3', 3],
  ])('follows SCREEN_LIMITS=%s', async (setting, limit) => {
    const custom = await startService({ SCREEN_LIMITS: setting });
    // `afterEach` closes `svc` alone, so this service is closed in `finally`, even when an
    // expectation fails.
    try {
      const acc = await custom.signUp();
      const devices = [acc.device];
      // Together with the sign-up device this makes one more than the limit: with 1 the statuses
      // are 401, 200, and with 3 they are 401, 200, 200, 200. The second between sign-ins makes
      // the first device clearly the oldest.
      for (let i = 0; i < limit; i++) {
        custom.advance(SECOND);
        const device = custom.browser();
        await device.post('entrar', { login: acc.usuario, senha: acc.senha });
        devices.push(device);
      }
      const statuses = [];
      for (const device of devices) statuses.push((await device.eu()).status);
      expect(statuses).toEqual([401, ...Array(limit).fill(200)]);
    } finally {
      await custom.close();
    }
  });

  it('sair ends the session: the next eu is 401 without motivo', async () => {
    const device = account.device;
    // Kept before signing out, then sent by hand. Asking through the device would merely show that
    // the browser forgot its cookie, not that the server ended the session.
    const cookie = device.cookie!;
    const out = await device.post('sair');
    expect(out.status).toBe(200);
    expect(sessionCookie(out)?.value).toBe('');

    const eu = await svc.get('eu', {}, { headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
    expect(eu.status).toBe(401);
    expect(eu.body['motivo']).toBeUndefined();
    expect(eu.body['erro']).toEqual(expect.any(String));
  });

  // Signing out without a live session is not an error, so a client can call `sair` whatever state
  // it is in.
  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', 'f'.repeat(64)],
  ])('eu with %s is 401 without motivo, and sair still answers 200', async (_case, value) => {
    const headers: Record<string, string> = value ? { cookie: `${SESSION_COOKIE}=${value}` } : {};
    const eu = await svc.get('eu', {}, { headers });
    expect(eu.status).toBe(401);
    expect(eu.body['motivo']).toBeUndefined();
    expect((await svc.post('sair', {}, { headers })).status).toBe(200);
  });
});

describe('secrets at rest', () => {
  it('keeps no password, link token, code or session credential in the database', async () => {
    const secrets: string[] = [];
    const { cpf, email } = freshIdentity();
    const browser = svc.browser();
    await browser.post('cadastrar', { nome: 'Lia Campos', cpf, email, termos: '1' });
    const linkToken = linkTokenIn(svc.mails.at(-1)!);
    const firstPassword = 'primeira-Senha-Secreta';
    await browser.post('definir_senha', { token: linkToken, senha: firstPassword });
    secrets.push(linkToken, firstPassword, browser.cookie!);

    const second = svc.browser();
    await second.post('entrar', { login: email, senha: firstPassword });
    const phone = svc.appDevice();
    await phone.post('entrar', { login: cpf, senha: firstPassword });
    secrets.push(second.cookie!, phone.token!);

    // Two codes are needed: one already used, and one still pending, whose row must be in the
    // table when it is read.
    await svc.post('recuperar', { identificador: email });
    const usedCode = codeIn(svc.mails.at(-1)!);
    const newPassword = 'segunda-Senha-Secreta';
    const reset = svc.browser();
    await reset.post('redefinir', { identificador: email, codigo: usedCode, senha: newPassword });
    secrets.push(newPassword, reset.cookie!);
    await svc.post('recuperar', { identificador: email });
    const pendingCode = codeIn(svc.mails.at(-1)!);
    // Guards the search below: the `!` marks check nothing at run time, and a missing credential
    // would make its search meaningless.
    expect(secrets.every(Boolean)).toBe(true);

    const tables = readTables(svc.dbFile);
    // Shows that the tables were really read. With an empty result, the searches below would all
    // pass without having looked at anything.
    expect(Object.keys(tables)).toEqual(
      expect.arrayContaining(['contas', 'links', 'codigos', 'sessoes', 'tentativas']),
    );
    const cells = Object.values(tables).flatMap((rows) =>
      rows.flatMap((row) => Object.values(row).map(String)),
    );
    for (const secret of secrets) {
      expect(cells.filter((cell) => cell.includes(secret))).toEqual([]);
    }
    // Six digits can turn up inside a hex digest by chance; a stored code would stand alone.
    for (const code of [usedCode, pendingCode]) {
      // A code counts as found when no digit or lower-case hex letter touches it. For 123456, a
      // cell "123456" matches, while "ab123456cd" does not.
      const alone = new RegExp(`(?<![0-9a-f])${code}(?![0-9a-f])`);
      expect(cells.filter((cell) => alone.test(cell))).toEqual([]);
    }

    // Nor in the raw pages, old ones in the write-ahead log included.
    const files = readdirSync(svc.dataDir).filter((f) => f.startsWith('zenturo.sqlite'));
    // Read while the service is still open, since SQLite normally removes the write-ahead log when
    // the last connection closes. The codes are not in `secrets`, so this search covers the long
    // values alone.
    for (const file of files) {
      const bytes = readFileSync(path.join(svc.dataDir, file));
      for (const secret of secrets) expect(bytes.includes(secret)).toBe(false);
    }
  });
});
