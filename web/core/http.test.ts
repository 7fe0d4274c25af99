// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abrirTela } from './nav';
import { aoEncerrarSessao, buscarAcao, formulario, pedir, postarAcao, resultado } from './http';

vi.mock('./nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./nav')>()),
  abrirTela: vi.fn(),
}));

const NO_CONNECTION = 'Sem conexão com o servidor. Confira a internet e tente de novo.';

const reply = (status: number, body: string) => new Response(body, { status });

afterEach(() => vi.unstubAllGlobals());

describe('resultado', () => {
  it.each([
    [200, '{"conta":{"id":1},"mensagem":"Oi"}', { ok: true, conta: { id: 1 }, mensagem: 'Oi' }],
    [201, '{"ok":false,"x":1}', { ok: true, x: 1 }],
    [200, '', { ok: true }],
    [200, '[1,2]', { ok: true }],
    [
      400,
      '{"erro":"E-mail inválido.","campo":"email"}',
      { ok: false, status: 400, error: 'E-mail inválido.', campo: 'email' },
    ],
    [409, '{"erro":"Já existe.","outro":1}', { ok: false, status: 409, error: 'Já existe.' }],
    [500, '{"erro":5,"campo":7}', { ok: false, status: 500, error: 'Erro do servidor (500).' }],
    [502, '<html>Bad Gateway</html>', { ok: false, status: 502, error: 'Erro do servidor (502).' }],
  ])('%i %j → %j', (status, body, expected) => {
    expect(resultado(status, body)).toStrictEqual(expected);
  });
});

describe('formulario', () => {
  it('puts "a" first, keeps the given order, sends empty strings and skips absent fields', () => {
    const form = formulario('cadastrar', {
      nome: 'Ana',
      cpf: null,
      email: '',
      x: undefined,
      termos: '1',
    });
    expect([...form.entries()]).toEqual([
      ['a', 'cadastrar'],
      ['nome', 'Ana'],
      ['email', ''],
      ['termos', '1'],
    ]);
  });
});

describe('requests', () => {
  it('postarAcao sends a same-origin multipart POST and reads the reply', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(reply(200, '{"x":1}'));
    vi.stubGlobal('fetch', fetchMock);
    expect(await postarAcao('conta-api.php', 'entrar', { login: 'ana' })).toEqual({
      ok: true,
      x: 1,
    });
    const [input, init] = fetchMock.mock.calls[0]!;
    expect(input).toBe('conta-api.php');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect([...(init?.body as FormData).entries()]).toEqual([
      ['a', 'entrar'],
      ['login', 'ana'],
    ]);
  });

  it('buscarAcao asks without the cache', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockResolvedValue(reply(200, '{}'));
    vi.stubGlobal('fetch', fetchMock);
    await buscarAcao('conta-api.php', 'eu', { p: 'a b', q: null });
    expect(fetchMock).toHaveBeenCalledWith('conta-api.php?a=eu&p=a+b', {
      cache: 'no-store',
      credentials: 'same-origin',
    });
  });

  it.each([
    ['postarAcao', () => postarAcao('conta-api.php', 'entrar')],
    ['buscarAcao', () => buscarAcao('conta-api.php', 'eu')],
  ])('%s without a network gives the no-connection text', async (_name, call) => {
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch')),
    );
    expect(await call()).toStrictEqual({ ok: false, error: NO_CONNECTION });
  });

  it('a keep-alive POST swallows its failure', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetchMock);
    expect(await postarAcao('conta-api.php', 'sair', {}, { keepalive: true })).toStrictEqual({
      ok: false,
      error: NO_CONNECTION,
    });
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'POST', keepalive: true });
  });

  it('a time limit ends a request that does not answer as no connection', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>(
        (_input, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      ),
    );
    expect(await pedir('https://relay.test/api/check', {}, { limiteMs: 10 })).toBeUndefined();
  });
});

describe('calls for the account content', () => {
  const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
  const signOut = vi.fn();
  aoEncerrarSessao(signOut);

  afterEach(() => {
    replace.mockClear();
    signOut.mockClear();
    vi.mocked(abrirTela).mockClear();
  });

  it.each([
    [
      '402 replaces the screen by the plans',
      402,
      '{"erro":"Acabou."}',
      { error: 'Acabou.', plans: true, signedOut: false, opened: undefined },
    ],
    [
      '402 without erro',
      402,
      '{}',
      { error: 'Plano vencido.', plans: true, signedOut: false, opened: undefined },
    ],
    [
      '401 signs out and opens the sign-in',
      401,
      '{"erro":"Sessão expirada."}',
      { error: 'Entre na sua conta.', plans: false, signedOut: true, opened: 'index' },
    ],
    [
      '401 of the screen limit',
      401,
      '{"motivo":"telas"}',
      { error: 'Entre na sua conta.', plans: false, signedOut: true, opened: 'index#telas' },
    ],
    [
      'another failure only fails',
      500,
      '{"erro":"Falhou.","campo":"id"}',
      { error: 'Falhou.', plans: false, signedOut: false, opened: undefined },
    ],
  ])('%s', async (_case, status, body, expected) => {
    vi.stubGlobal('fetch', vi.fn<typeof fetch>().mockResolvedValue(reply(status, body)));
    const res = await buscarAcao('conta-listas.php', 'minhas_listas', {}, { daConta: true });
    expect(res).toMatchObject({ ok: false, status, error: expected.error });
    expect(replace).toHaveBeenCalledTimes(expected.plans ? 1 : 0);
    if (expected.plans) expect(replace).toHaveBeenCalledWith('assinatura.html#expirou');
    expect(signOut).toHaveBeenCalledTimes(expected.signedOut ? 1 : 0);
    expect(vi.mocked(abrirTela).mock.calls[0]?.[0]).toBe(expected.opened);
  });

  it('the same statuses of other calls only fail', async () => {
    vi.stubGlobal('fetch', vi.fn<typeof fetch>().mockResolvedValue(reply(401, '{}')));
    expect(await buscarAcao('conta-catalogo.php', 'meu_plano')).toMatchObject({
      ok: false,
      status: 401,
      error: 'Erro do servidor (401).',
    });
    vi.stubGlobal('fetch', vi.fn<typeof fetch>().mockResolvedValue(reply(402, '{}')));
    await buscarAcao('conta-catalogo.php', 'meu_plano');
    expect(signOut).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(abrirTela).not.toHaveBeenCalled();
  });
});
