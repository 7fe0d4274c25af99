/*
 * Pins down what the service does around an action: how it finds one by the "a" field, which
 * bodies it reads, which origins may post, and whether the session travels in a cookie or a token.
 * Requests go to a service started for the test, and the assertions look at the reply as well as
 * at stored rows and sent mails. Plain requests use svc.post and svc.get, malformed or foreign
 * bodies go through svc.inject, and the browser and app devices carry a session from one call to
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HOST,
  type Account,
  type TestService,
  freshIdentity,
  maskCpf,
  multipart,
  startService,
} from '../test-support';
import { MAX_FIELD_BYTES, SESSION_COOKIE } from './dispatcher';

/**
 * Replaced before each test, so a test that expects zero accounts or no mails does not see those
 * of an earlier one.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Asks only for a string with some visible character, so the wording of a message can change
 * without breaking these tests.
 */
const expectErro = (reply: { body: Record<string, unknown> }) =>
  expect(reply.body['erro']).toEqual(expect.stringMatching(/\S/));

describe('finding the action', () => {
  // The last three names exist on ordinary JavaScript objects through their prototype, so a bare
  // table[a] lookup would find something for them. "ENTRAR" shows that the match is
  // case-sensitive.
  it.each(['nada', '', 'ENTRAR', 'toString', 'constructor', '__proto__'])(
    'refuses action %j with campo "a" on POST and GET',
    async (a) => {
      for (const reply of [await svc.post(a), await svc.get(a)]) {
        expect(reply.status).toBe(400);
        expect(reply.body).toMatchObject({ campo: 'a' });
        expectErro(reply);
      }
    },
  );

  // svc.post takes an action name, so a form without one has to be built by hand.
  it('refuses a POST without any "a" field', async () => {
    const { payload, contentType } = await multipart({ login: 'x', senha: 'y' });
    const reply = await svc.inject({
      method: 'POST',
      headers: { host: HOST, 'content-type': contentType },
      payload,
    });
    expect(reply.status).toBe(400);
    expect(reply.body['campo']).toBe('a');
  });

  // The action exists, so the answer is 405 and not the 400 of an unknown name. The fields sent do
  // not matter, as the method alone decides.
  it.each(['entrar', 'cadastrar', 'recuperar', 'redefinir', 'definir_senha', 'sair'])(
    'answers 405 to a GET of the POST action %s',
    async (a) => {
      const reply = await svc.get(a, { login: 'x', senha: 'y' });
      expect(reply.status).toBe(405);
      expectErro(reply);
    },
  );

  it('answers 405 to a POST of the GET action eu', async () => {
    const reply = await svc.post('eu');
    expect(reply.status).toBe(405);
    expectErro(reply);
  });

  it('answers with JSON that is never cached', async () => {
    // One reply comes from a known action and the other from the refusal of an unknown name, so
    // both paths must set the headers.
    for (const reply of [await svc.get('eu'), await svc.post('nada')]) {
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('reading the form', () => {
  // The JSON and url-encoded bodies name a real action with its fields, so the encoding is what
  // gets them refused. The exact status is left open within 4xx.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ a: 'entrar', login: 'x', senha: 'y' })],
    ['url-encoded', 'application/x-www-form-urlencoded', 'a=entrar&login=x&senha=y'],
    ['plain text', 'text/plain', 'a=entrar'],
  ])('refuses a %s body with a JSON erro', async (_kind, contentType, payload) => {
    const reply = await svc.inject({
      method: 'POST',
      headers: { host: HOST, 'content-type': contentType },
      payload,
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expectErro(reply);
  });

  // A complete, valid sign-up. Each case below spoils only the multipart framing, so a 400 cannot
  // come from a bad field.
  async function signUpForm(): Promise<{ payload: Buffer; contentType: string }> {
    const { cpf, email } = freshIdentity();
    return multipart({
      a: 'cadastrar',
      nome: 'Joana Prado',
      cpf: maskCpf(cpf),
      email,
      termos: '1',
    });
  }

  it.each([
    [
      'a boundary that differs from the one in the body',
      async () => {
        // The header announces a delimiter that never occurs in the body, so no part can be found.
        const { payload } = await signUpForm();
        return { payload, contentType: 'multipart/form-data; boundary=----outra-fronteira' };
      },
    ],
    [
      'no boundary at all',
      async () => ({ payload: (await signUpForm()).payload, contentType: 'multipart/form-data' }),
    ],
    [
      'a body cut off before its closing boundary',
      async () => {
        const { payload, contentType } = await signUpForm();
        // Finds the two dashes that end the closing delimiter. Going 20 bytes further back leaves
        // that delimiter incomplete, whatever the length of the boundary.
        const end = payload.lastIndexOf('--\r\n');
        return { payload: payload.subarray(0, end - 20), contentType };
      },
    ],
    [
      'a body cut off right after the last field',
      async () => {
        const { payload, contentType } = await signUpForm();
        const boundary = contentType.split('boundary=')[1]!;
        // Keeps everything before the closing delimiter, so all five fields arrive whole and only
        // the end mark is missing. Taking the end of input as the end of the form would create the
        // account here.
        return {
          payload: payload.subarray(0, payload.lastIndexOf(`--${boundary}--`)),
          contentType,
        };
      },
    ],
  ])('refuses %s with 400 and changes nothing', async (_case, make) => {
    const { payload, contentType } = await make();
    const reply = await svc.inject({
      method: 'POST',
      headers: { host: HOST, 'content-type': contentType },
      payload,
    });
    expect(reply.status).toBe(400);
    expectErro(reply);
    expect(svc.count('contas')).toBe(0);
    expect(svc.mails).toEqual([]);
  });

  // For nome, 120 characters must pass the length check and 121 must not; for email the pair is
  // 254 and 255.
  it.each([
    ['nome', 120],
    ['email', 254],
  ])('takes cadastrar field %s of exactly %i characters but not one more', async (field, max) => {
    const { cpf, email } = freshIdentity();
    const fields = { nome: 'Joana Prado', cpf: maskCpf(cpf), email, termos: '1' };
    const atMax = await svc.post('cadastrar', { ...fields, [field]: 'x'.repeat(max) });
    // Only 413 is ruled out, because 254 letters "x" are no e-mail address and may be refused for
    // that.
    expect(atMax.status).not.toBe(413);
    // Reuses the CPF and e-mail of the first post, which may have created an account, so the
    // length has to be judged before any check for duplicates.
    const over = await svc.post('cadastrar', { ...fields, [field]: 'x'.repeat(max + 1) });
    expect(over.status).toBe(413);
    expect(over.body['campo']).toBe(field);
    expectErro(over);
  });

  // Here the size itself is refused, well beyond any length a single field declares, and the
  // answer must still be a JSON erro and not a dropped request.
  it.each([
    ['just above 1 MB', MAX_FIELD_BYTES + 1],
    ['far above the body limit', 3 * MAX_FIELD_BYTES],
  ])('answers 413 to a field %s', async (_case, size) => {
    const reply = await svc.post('entrar', { login: 'x'.repeat(size), senha: 'senha-qualquer' });
    expect(reply.status).toBe(413);
    expectErro(reply);
  });

  // U+0085 lies above ASCII, so a check for codes below 0x20 alone would let it through.
  it.each([
    ['NUL', 'Joana\u0000Prado'],
    ['escape', 'Joana \u001b[2JPrado'],
    ['a C1 control', 'Joana \u0085Prado'],
  ])('refuses a text field with %s and stores nothing', async (_case, nome) => {
    const { cpf, email } = freshIdentity();
    const reply = await svc.post('cadastrar', { nome, cpf: maskCpf(cpf), email, termos: '1' });
    expect(reply.status).toBe(400);
    expect(reply.body['campo']).toBe('nome');
    expectErro(reply);
    expect(svc.count('contas')).toBe(0);
  });

  // Tab, carriage return and line feed are control characters too, and the refusal above must
  // spare them.
  it('takes tabs and line breaks in a text field', async () => {
    const { cpf, email } = freshIdentity();
    const nome = 'Joana\tPrado\r\n';
    const reply = await svc.post('cadastrar', { nome, cpf: maskCpf(cpf), email, termos: '1' });
    expect(reply.status).toBe(200);
  });

  it('refuses a form that carries a file with 400', async () => {
    const { payload, contentType } = await multipart(
      { a: 'entrar', login: 'maria.silva', senha: 'senha-qualquer' },
      { foto: { name: 'foto.png', type: 'image/png', content: 'não é uma imagem' } },
    );
    const reply = await svc.inject({
      method: 'POST',
      headers: { host: HOST, 'content-type': contentType },
      payload,
    });
    expect(reply.status).toBe(400);
    // The exact text tells this refusal apart from the other 400s, such as the one for a broken
    // form.
    expect(reply.body['erro']).toBe('Este pedido não aceita arquivos.');
  });
});

describe('cookies', () => {
  it.each([
    ['https://play.test', true],
    ['http://play.test', false],
  ])('with PUBLIC_URL %s are Secure: %s', async (publicUrl, secure) => {
    // PUBLIC_URL is a setting given at start, so each case needs its own service. afterEach closes
    // only svc, hence the finally.
    const other = await startService({ PUBLIC_URL: publicUrl });
    try {
      const ana = await other.signUp();
      const reply = await other.browser().post('entrar', { login: ana.usuario, senha: ana.senha });
      const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE) as { secure?: boolean };
      // An absent flag reads as undefined, and the double negation turns it into false for the
      // http case.
      expect(!!cookie.secure).toBe(secure);
    } finally {
      await other.close();
    }
  });
});

describe('cross-site POSTs', () => {
  let account: Account;
  beforeEach(async () => {
    account = await svc.signUp();
  });

  // Uses a new device with the right credentials, so the headers under test are the only reason
  // for a refusal.
  const signIn = (headers: Record<string, string>, app = false) => {
    const device = app ? svc.appDevice({ headers }) : svc.browser({ headers });
    return device.post('entrar', { login: account.usuario, senha: account.senha });
  };

  // Same-site is refused as well because it covers sibling subdomains, and a different port is a
  // different origin. The last case shows that a matching Origin does not outweigh a cross-site
  // Sec-Fetch-Site.
  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['an Origin of another host', { origin: 'https://outro-site.test' }],
    ['an Origin of the same name on another port', { origin: `http://${HOST}:8081` }],
    ['an opaque Origin', { origin: 'null' }],
    [
      'a same-origin Origin but Sec-Fetch-Site cross-site',
      { origin: `https://${HOST}`, 'sec-fetch-site': 'cross-site' },
    ],
  ])('refuses a sign-in with %s: 403 and no session', async (_case, headers) => {
    // Signing up already leaves a signed-in device, so the count is compared with its earlier
    // value and not with zero.
    const before = svc.count('sessoes');
    const reply = await signIn(headers);
    expect(reply.status).toBe(403);
    expectErro(reply);
    expect(reply.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    expect(reply.body['token']).toBeUndefined();
    expect(svc.count('sessoes')).toBe(before);
  });

  // Browsers send "none" when the user starts the request, as from the address bar. Clients that
  // send neither header must still be able to sign in.
  it.each([
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site none', { 'sec-fetch-site': 'none' }],
    ['an Origin of this site', { origin: `https://${HOST}` }],
    ['neither header', {}],
  ])('lets a sign-in with %s through', async (_case, headers) => {
    const reply = await signIn(headers);
    expect(reply.status).toBe(200);
    expect(reply.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toMatch(/\S/);
  });

  // App requests do not use the session cookie, which is what a browser would attach by itself to
  // a cross-site request, so the origin check does not apply to them.
  it('lets an app-mode sign-in through whatever its origin', async () => {
    const reply = await signIn(
      { 'sec-fetch-site': 'cross-site', origin: 'https://localhost' },
      true,
    );
    expect(reply.status).toBe(200);
    expect(reply.body['token']).toEqual(expect.any(String));
  });

  it('refuses a cross-site sign-out, which keeps the session', async () => {
    const device = account.device;
    const reply = await device.post('sair', {}, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(reply.status).toBe(403);
    // The 403 alone would not prove that the session survived, so the same device asks for its
    // account again.
    expect((await device.eu()).status).toBe(200);
  });
});

describe('app mode', () => {
  let account: Account;
  beforeEach(async () => {
    account = await svc.signUp();
  });

  it('signs in with a token in the reply and no cookie, and eu takes the token', async () => {
    const phone = svc.appDevice();
    // Signs in by e-mail, while the other tests use the user name: login takes either.
    const reply = await phone.post('entrar', { login: account.email, senha: account.senha });
    expect(reply.status).toBe(200);
    expect(reply.body['token']).toMatch(/^\S{32,}$/);
    expect(reply.cookies).toEqual([]);
    expect(reply.headers['set-cookie']).toBeUndefined();

    const eu = await phone.eu();
    expect(eu.status).toBe(200);
    expect(eu.body['conta']).toMatchObject({ usuario: account.usuario, email: account.email });
  });

  it('ignores cookies: a site session cookie does not sign an app request in', async () => {
    const cookie = `${SESSION_COOKIE}=${account.device.cookie!}`;
    const reply = await svc.get('eu', {}, { headers: { 'x-kelvra-app': '1', cookie } });
    expect(reply.status).toBe(401);
    // The same cookie still works from the browser, so the 401 above comes from the app header and
    // not from a dead session.
    expect((await account.device.eu()).status).toBe(200);
  });

  it('ignores the token header on the website', async () => {
    const phone = svc.appDevice();
    await phone.post('entrar', { login: account.usuario, senha: account.senha });
    // The token is fresh and valid; it is refused because x-kelvra-app is missing.
    const reply = await svc.get('eu', {}, { headers: { 'x-kelvra-token': phone.token! } });
    expect(reply.status).toBe(401);
  });

  it('ends the token session on sair and answers an empty token', async () => {
    const phone = svc.appDevice();
    await phone.post('entrar', { login: account.usuario, senha: account.senha });
    // Kept aside before the sign-out, so the ended token can be sent by hand afterwards.
    const token = phone.token!;
    const out = await phone.post('sair');
    expect(out.status).toBe(200);
    expect(out.body['token']).toBe('');
    const after = await svc.get(
      'eu',
      {},
      { headers: { 'x-kelvra-app': '1', 'x-kelvra-token': token } },
    );
    expect(after.status).toBe(401);
    // A session ended by its own user gives a plain 401, with no motivo to explain it.
    expect(after.body['motivo']).toBeUndefined();
  });

  // The two custom headers make a browser send this preflight before a cross-origin app request,
  // and it goes on only if both are allowed.
  it('answers a CORS preflight with the two headers and without credentials', async () => {
    const reply = await svc.inject({
      method: 'OPTIONS',
      headers: {
        host: HOST,
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-kelvra-app,x-kelvra-token',
      },
    });
    expect(reply.status).toBeLessThan(300);
    // Header names ignore case and the list may have spaces around its commas, so it is normalised
    // before comparing.
    const allowed = String(reply.headers['access-control-allow-headers'] ?? '')
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['x-kelvra-app', 'x-kelvra-token']));
    expect(reply.headers['access-control-allow-origin']).toBeDefined();
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // A browser reads the CORS headers of the actual reply as well as those of the preflight, so the
  // POST is checked separately.
  it('never allows credentials on an ordinary cross-origin reply either', async () => {
    const phone = svc.appDevice({ headers: { origin: 'https://localhost' } });
    const reply = await phone.post('entrar', { login: account.usuario, senha: account.senha });
    expect(reply.headers['access-control-allow-origin']).toBeDefined();
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
